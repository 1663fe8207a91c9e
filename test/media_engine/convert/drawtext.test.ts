// A stand-in ffmpeg stands first in the lookup and lists no drawtext filter (the real one has it and
// cannot be made to lose it); every other call runs the real ffmpeg.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { record } from './helpers';

const bin = makePatchBin();
const standIn = addFfmpegHiding(bin, { filters: ['drawtext'] });
after(bin.activate());

test('burn-ins run on the system ffmpeg when the resolved one lacks drawtext', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const system = realTool('ffmpeg');
  const rec = record();
  await convertFiles([clip], { conversionType: 'video-to-mp4', showTimecode: true }, rec.onLog);
  assert.ok(rec.logs.includes(`[FFMPEG] Using system FFmpeg for required filters (drawtext): ${system}\n`), rec.text());
  assert.ok(rec.executed()[0].startsWith(`[ENGINE] Executing: ${system} `));

  // Without burn-ins the resolved one is used.
  const plain = record();
  await convertFiles([clip], { conversionType: 'video-to-mp4' }, plain.onLog);
  assert.ok(plain.executed()[0].startsWith(`[ENGINE] Executing: ${standIn} `));
});

test('with no ffmpeg that has drawtext the run keeps its burn-ins and warns', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  // The path search now finds the stand-in itself, so there is no other copy to fall back to.
  const savedPath = process.env.PATH;
  process.env.PATH = `${path.dirname(standIn)}:${savedPath}`;
  try {
    const rec = record();
    await convertFiles([clip], { conversionType: 'video-to-mp4', showFrameNumber: true }, rec.onLog);
    assert.ok(rec.logs.includes(`[ENGINE] Warning: FFmpeg at ${standIn} does not include drawtext. Burn-in overlays may fail.\n`), rec.text());
    assert.match(rec.executed()[0], /-vf drawtext=fontfile=/);
  } finally {
    process.env.PATH = savedPath;
  }
});
