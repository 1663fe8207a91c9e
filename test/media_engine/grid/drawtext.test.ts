// A stand-in ffmpeg stands first in the lookup and lists no drawtext filter (the real one has it and
// cannot be made to lose it); every other call runs the real ffmpeg.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createGrid } from '../../../app/media_engine';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { record } from '../convert/helpers';

const bin = makePatchBin();
const standIn = addFfmpegHiding(bin, { filters: ['drawtext'] });
// activate runs at once, while the module loads, so the bin is in the lookup before the tests
// start. Only the function it returns is left for after, to undo this at the end.
after(bin.activate());

const commands = (logs: string[]) => logs.filter((l) => l.startsWith('[GRID] Command: '));

test('labels run on the system ffmpeg when the resolved one lacks drawtext; without labels the resolved one runs', async () => {
  const dir = tempDir();
  const clips = [1, 2].map((i) => makeClip(dir, { seconds: 1 / 24, name: `c${i}.mp4` }));
  const system = realTool('ffmpeg');
  const rec = record();
  await createGrid(clips, { cols: 2, rows: 1, resolution: '640:240', burnInFilename: true }, rec.onLog);
  assert.ok(rec.logs.includes(`[FFMPEG] Using system FFmpeg for required filters (drawtext): ${system}\n`), rec.text());
  assert.ok(commands(rec.logs)[0].startsWith(`[GRID] Command: ${system} `));
  assert.match(commands(rec.logs)[0], /text='c1\.mp4'/);

  const plain = record();
  // The text "on" does not count as true, so no label is requested, drawtext is not needed and the
  // resolved ffmpeg is kept.
  await createGrid(clips, { cols: 2, rows: 1, resolution: '640:240', burnInFilename: 'on' }, plain.onLog);
  assert.ok(commands(plain.logs)[0].startsWith(`[GRID] Command: ${standIn} `));
});

test('with no ffmpeg that has drawtext the grid is made without labels, after a warning', async () => {
  const dir = tempDir();
  const clips = [1, 2].map((i) => makeClip(dir, { seconds: 1 / 24, name: `c${i}.mp4` }));
  // The path search now finds the stand-in itself, so there is no other copy to fall back to.
  const savedPath = process.env.PATH;
  // The environment belongs to the whole process, so the finally block has to put the old value
  // back for other tests.
  process.env.PATH = `${path.dirname(standIn)}:${savedPath}`;
  try {
    const rec = record();
    // All three burn-ins are requested, and the command below must hold none of them: a filter
    // that ffmpeg lacks would make the whole graph fail.
    const result = await createGrid(clips, { cols: 2, rows: 1, resolution: '640:240', burnInFilename: true, showTimecode: true, showFrameNumber: 'true' }, rec.onLog);
    assert.ok(
      rec.logs.includes(
        `[GRID] Warning: FFmpeg at ${standIn} does not include the drawtext filter. Filename/timecode/frame overlays will be skipped, but grid export will continue.\n`,
      ),
      rec.text(),
    );
    const cmd = commands(rec.logs)[0];
    assert.ok(cmd.startsWith(`[GRID] Command: ${standIn} `));
    assert.doesNotMatch(cmd, /drawtext/);
    // Two inputs in a 2 x 1 grid make one part, so exactly one file is expected.
    assert.equal(fs.readdirSync(result.outputPath).length, 1);
  } finally {
    process.env.PATH = savedPath;
  }
});
