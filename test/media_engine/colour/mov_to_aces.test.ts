/*
 * Runs the video-to-EXR conversion on small videos made by ffmpeg and checks names, numbering,
 * pixel values, log lines and errors. A run has two stages: ffmpeg extracts PNG frames into a
 * `.tmp_extract_` folder beside the video, then a pool of colour workers turns each into an EXR in
 * the output folder. Most tests end by checking that the working folder is gone, after success,
 * failure and kill alike. The kill test changes the process-wide PATH and tool lookup and must
 * restore both. The argument and stem tables call their functions directly, with no tool run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertMovToAcesExr, extractionArgs, videoStem } from '../../../app/media_engine/colour';
import { FILE_PROTOCOL_ONLY, isKilledError, killAllActiveProcesses } from '../../../app/tool_runtime';
import { tempDir } from '../../kit/fixtures';
import { makePatchBin } from '../../kit/stand_in';
import { channelAverages, near, waitUntil } from './helpers';

/**
 * A fixed worker count makes the `Workers: 4` log line and the number of killed processes
 * independent of the machine.
 */
const four = { parallelism: () => 4 };

/** A mid-grey (128) video, stored losslessly so that the grey reaches the colour step unchanged. */
function makeGreyMov(dir: string, name: string, seconds = 1): string {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x808080:s=32x32:r=24:d=${seconds}`, '-c:v', 'png', out], { stdio: 'pipe' });
  return out;
}

/**
 * Lists stage 1's working folders, which are created beside the video, so `dir` is the video's
 * folder and not the output folder.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.tmp_extract_'));

test('a Rec.709 grey video becomes an ACEScg EXR sequence numbered from 1001', async () => {
  const dir = tempDir();
  const video = makeGreyMov(dir, 'shot_.mov');
  const logs: string[] = [];
  // The second path does not exist, yet the run succeeds: only the first video of the list is
  // converted.
  const result = await convertMovToAcesExr([video, path.join(dir, 'ignored.mov')], {}, (t) => logs.push(t), four);
  const out = path.join(dir, 'shot_ACEScg_EXR');
  assert.deepEqual(result, { success: true, outputPath: out });
  const names = fs.readdirSync(out).sort();
  // One second at 24 fps gives shot.1001 to shot.1024. The stem has lost the trailing underscore
  // of `shot_`, so the names have no `_.` in them and the folder name has a single underscore.
  assert.deepEqual(names, Array.from({ length: 24 }, (_, i) => `shot.${1001 + i}.exr`));
  // Grey 128 is 128/255, about 0.502 as a Rec.709 display value, and the inverse output transform
  // brings it to about 0.278 in linear ACEScg. Only the first three averages are compared, since
  // the frames are extracted as RGBA and a fourth would be alpha.
  for (const value of channelAverages(path.join(out, 'shot.1012.exr')).slice(0, 3)) near(value, 0.278, 0.005, 'ACEScg grey');
  assert.deepEqual(leftovers(dir), []);
  // ffmpeg's own output goes to the same callback in chunks of no fixed number, so only the tagged
  // lines can be compared exactly.
  const own = logs.filter((l) => l.startsWith('[MOV-to-ACES]'));
  assert.deepEqual(own, [
    '[MOV-to-ACES] Stage 1/2: Extracting frames from MOV...\n',
    '[MOV-to-ACES] Extracted 24 frames.\n',
    '[MOV-to-ACES] Stage 2/2: Color converting to ACEScg EXR...\n',
    '[MOV-to-ACES] Output - Rec.709 -> ACES - ACEScg | Workers: 4\n',
    '[MOV-to-ACES] Progress: 10/24 (42%)\n',
    '[MOV-to-ACES] Progress: 20/24 (83%)\n',
    '[MOV-to-ACES] Progress: 24/24 (100%)\n',
    '[MOV-to-ACES] Temp files cleaned up.\n',
  ]);
  assert.ok(logs.some((l) => !l.startsWith('[') && l.includes('frame=')), 'ffmpeg\'s progress chunks reach the log');
});

test('start frame and output folder', async () => {
  const dir = tempDir();
  const video = makeGreyMov(dir, 'plate.mov', 0.25);
  // The start frame arrives as text. A fraction is dropped (`12.9` gives 12), leading blanks are
  // accepted, and zero, empty or non-numeric text falls back to 1001.
  const cases: Array<[string | undefined, string]> = [
    ['12.9', 'plate.0012.exr'],
    ['0', 'plate.1001.exr'],
    ['abc', 'plate.1001.exr'],
    ['', 'plate.1001.exr'],
    [' 7', 'plate.0007.exr'],
  ];
  for (const [startFrame, first] of cases) {
    const out = path.join(dir, `out-${startFrame}`);
    const result = await convertMovToAcesExr([video], { startFrame, outputDir: out }, () => {}, four);
    assert.equal(result.outputPath, out);
    assert.equal(fs.readdirSync(out).sort()[0], first, String(startFrame));
    // A quarter of a second at 24 fps is six frames.
    assert.equal(fs.readdirSync(out).length, 6);
  }
  // The working folder stays beside the video, whatever the output folder, and is removed.
  assert.deepEqual(leftovers(dir), []);
  assert.ok(!fs.existsSync(path.join(dir, 'plate_ACEScg_EXR')));
  // After the extension is taken off, at most one trailing dot or underscore goes too: `x__`
  // becomes `x_`, and `a._` becomes `a.`. In `a.b_` the part from the dot counts as the extension,
  // which leaves `a`.
  const table: Array<[string, string]> = [['shot_.mov', 'shot'], ['shot..mov', 'shot'], ['a._.mov', 'a.'], ['a.b_', 'a'], ['plain.mov', 'plain'], ['x__.mov', 'x_']];
  for (const [name, stem] of table) assert.equal(videoStem(path.join('/v', name)), stem, name);
});

test('a video ffmpeg cannot read fails stage 1 and leaves no working folder', async () => {
  const dir = tempDir();
  const broken = path.join(dir, 'broken.mov');
  fs.writeFileSync(broken, 'not a video');
  const logs: string[] = [];
  const err = await convertMovToAcesExr([broken], {}, (t) => logs.push(t), four).catch((e) => e);
  // The cause leads; no banner.
  assert.match(err.message, /^FFmpeg extraction failed \(\d+\): [^\n]*broken\.mov: Invalid data found when processing input/);
  assert.doesNotMatch(err.message, /ffmpeg version|configuration:|libavutil/);
  assert.deepEqual(leftovers(dir), []);
  assert.ok(logs.includes('[MOV-to-ACES] Temp files cleaned up.\n'));
  // An empty list is refused with its own message before any tool is needed.
  await assert.rejects(convertMovToAcesExr([], {}, () => {}), { message: 'No input files detected for MOV conversion.' });
});

test('a kill during the colour stage fails the run at once, starts no other colour tool and removes the working folder', async () => {
  const dir = tempDir();
  const video = makeGreyMov(dir, 'long.mov', 2);
  const started = path.join(dir, 'started');
  // A slow ocioconvert, so that the kill lands while the workers wait on it; the system path's colour
  // tools are stand-ins too, to see whether anything starts after the kill.
  const bin = makePatchBin();
  // Each start appends one line to `started`, which is how the test counts tools. `exec` replaces
  // the shell with `sleep`, so the kill hits the sleeping process itself and leaves no child
  // behind.
  bin.add('ocioconvert', `echo "$0" >> "${started}"\nexec sleep 30`);
  const sys = tempDir();
  for (const tool of ['ocioconvert', 'oiiotool']) fs.writeFileSync(path.join(sys, tool), `#!/bin/sh\necho "$0" >> "${started}"\n`, { mode: 0o755 });
  const restore = bin.activate();
  const savedPath = process.env.PATH;
  process.env.PATH = `${sys}:${savedPath}`;
  try {
    const run = convertMovToAcesExr([video], {}, () => {}, four).catch((e) => e);
    const count = () => (fs.existsSync(started) ? fs.readFileSync(started, 'utf8').trim().split('\n').length : 0);
    await waitUntil(() => count() === 4, 'four workers to start');
    // The return value is the number of processes killed, here one for each worker.
    assert.equal(killAllActiveProcesses(), 4);
    const err = await run;
    // Two seconds at 24 fps make 48 frames. Four were in progress and 44 had not been started, and
    // all 48 count as failed.
    assert.match(err.message, /^MOV to ACEScg conversion failed for 48\/48 frames\. First failure: long\.\d{4}\.png: ocioconvert failed with code 1$/);
    assert.ok(isKilledError(err));
    assert.equal(count(), 4, 'no colour tool started after the kill');
    assert.deepEqual(leftovers(dir), []);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'long_ACEScg_EXR')), []);
  } finally {
    process.env.PATH = savedPath;
    restore();
  }
});

test('the size control: a 4K video gives plates of the chosen size, by ffmpeg\'s scale in the extraction', { timeout: 300_000 }, async () => {
  const dir = tempDir();
  const video = path.join(dir, 'uhd.mov');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x808080:s=3840x2160:r=24:d=0.125', '-c:v', 'png', video], { stdio: 'pipe' });
  // oiiotool pads the numbers, so the pattern allows several blanks before the height and the two
  // parts are joined again as `1920x1080`.
  const size = (file: string) => /(\d+) x\s+(\d+)/.exec(execFileSync('oiiotool', ['--info', file], { encoding: 'utf8' }))!.slice(1).join('x');
  const cases: Array<[string, string]> = [
    ['1920:1080', '1920x1080'],
    ['1280:-2', '1280x720'],
    ['original', '3840x2160'],
  ];
  // In ffmpeg's scale filter, -2 means keeping the aspect ratio with an even result: 1280 x 2160 /
  // 3840 = 720. The 0.125 s video gives three frames for each choice.
  for (const [resolution, want] of cases) {
    const out = path.join(dir, resolution.replace(/[^0-9a-z]/gi, '_'));
    await convertMovToAcesExr([video], { outputDir: out, resolution }, () => {}, four);
    const names = fs.readdirSync(out);
    assert.equal(names.length, 3, resolution);
    for (const n of names) assert.equal(size(path.join(out, n)), want, `${resolution}: ${n}`);
  }
  assert.deepEqual(leftovers(dir), []);
});

// With both sides given, the picture is fitted inside the box and padded to its centre, so any
// aspect ratio yields exactly that size. With -2 on one side the ratio is kept by the scale itself
// and no padding is added.
test('stage 1\'s arguments: the scale goes before the frame pattern, only when a size is chosen', () => {
  const cases: Array<[Parameters<typeof extractionArgs>[3], string[]]> = [
    [null, ['-i', 'file:/v/a.mov', '-start_number', '1001', '-pix_fmt', 'rgba', '/w/a.%04d.png']],
    [{ width: '1920', height: '1080' }, ['-i', 'file:/v/a.mov', '-vf', 'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2', '-start_number', '1001', '-pix_fmt', 'rgba', '/w/a.%04d.png']],
    [{ width: '-2', height: '720' }, ['-i', 'file:/v/a.mov', '-vf', 'scale=-2:720', '-start_number', '1001', '-pix_fmt', 'rgba', '/w/a.%04d.png']],
  ];
  for (const [box, want] of cases) assert.deepEqual(extractionArgs('/v/a.mov', '/w/a.%04d.png', 1001, box), [...FILE_PROTOCOL_ONLY, ...want], JSON.stringify(box));
});
