import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { burnInFont } from '../../../app/media_engine/convert';
import { convertFiles } from '../../../app/media_engine';
import { makeClip, tempDir } from '../../kit/fixtures';
import { record } from './helpers';

const env = { now: () => new Date('2026-05-06T10:20:30Z') };
/**
 * Second of the two Linux candidates; the other one lies in a folder without "truetype". The exact
 * filter strings below are built with this path.
 */
const DEBIAN_FONT = '/usr/share/fonts/truetype/open-sans/OpenSans-Semibold.ttf';

/** Standard deviation of the luma in a region of the first frame: about 0 on flat grey, high under text. */
function lumaSpread(file: string, crop: string, dir: string): number {
  // The crop goes into the file name so that regions do not overwrite each other; its colons
  // become underscores, as in "luma_600_300_420_300.gray".
  const raw = path.join(dir, `luma_${crop.replace(/:/g, '_')}.gray`);
  // The crop reads width:height:x:y. Raw grey output is one byte per pixel without a header, so
  // 600:300 gives 180000 bytes that can be used as numbers directly.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', file, '-frames:v', '1', '-vf', `crop=${crop},format=gray`, '-f', 'rawvideo', raw]);
  const bytes = [...fs.readFileSync(raw)];
  const mean = bytes.reduce((a, b) => a + b, 0) / bytes.length;
  // Worked example: half the pixels at 0 and half at 200 give a mean of 100 and a spread of 100,
  // while a uniform region gives 0 whatever its brightness.
  return Math.sqrt(bytes.reduce((a, b) => a + (b - mean) ** 2, 0) / bytes.length);
}

test('burn-ins draw the timecode and the frame number with sizes from the target height', async () => {
  // setup.sh installs the font; without it the burn-ins cannot be tested, which is a failure, not a skip.
  assert.ok(fs.existsSync(DEBIAN_FONT) || fs.existsSync('/usr/share/fonts/open-sans/OpenSans-Semibold.ttf'), 'Open Sans Semibold is missing: run setup.sh');
  const dir = tempDir();
  // A flat grey clip, so that drawn text shows as a change in the corners.
  const clip = path.join(dir, 'grey.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:size=320x240:rate=24:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
  const rec = record();
  const result = await convertFiles(
    [clip],
    { conversionType: 'video-to-mp4', showTimecode: true, showFrameNumber: true, resolution: '-2:1080', startFrame: '1001', framerate: '24' },
    rec.onLog,
    undefined,
    env,
  );
  const cmd = rec.executed()[0];
  assert.ok(cmd.includes(`drawtext=fontfile='${DEBIAN_FONT}':timecode='00\\:00\\:00\\:00':rate=24:x=(w-tw)-42:y=(h-th)-42:fontcolor=white:fontsize=49:box=1:boxcolor=black@0.6`), cmd);
  assert.ok(cmd.includes(`drawtext=fontfile='${DEBIAN_FONT}':text='%{eif\\:n+1001\\:d}':x=42:y=(h-th)-42:fontcolor=white:fontsize=49:box=1:boxcolor=black@0.6`), cmd);
  // Text in boxes at both bottom corners of the 1440x1080 output; the rest stays flat grey.
  assert.ok(lumaSpread(result.outputPath, '600:300:420:300', dir) < 5, 'flat centre');
  assert.ok(lumaSpread(result.outputPath, '160:50:40:995', dir) > 30, 'frame number at the bottom left');
  assert.ok(lumaSpread(result.outputPath, '320:50:1080:995', dir) > 30, 'timecode at the bottom right');
});

test('the font: the first existing candidate, and a log line naming the missing files', async () => {
  assert.equal(burnInFont('win32', () => true).path, 'C:/Windows/Fonts/arial.ttf');
  assert.equal(burnInFont('darwin', () => true).path, '/System/Library/Fonts/Helvetica.ttc');
  // The first candidate is absent here, yet the missing list is empty: it is filled when no
  // candidate exists, not for each one passed over.
  assert.deepEqual(burnInFont('linux', (f) => f === DEBIAN_FONT), { path: DEBIAN_FONT, missing: [] });
  assert.deepEqual(burnInFont('linux', () => true), { path: '/usr/share/fonts/open-sans/OpenSans-Semibold.ttf', missing: [] });

  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const rec = record();
  // Whether ffmpeg then fails or falls back to a font of its own depends on its build; the log says why.
  const outcome = await convertFiles([clip], { conversionType: 'video-to-mp4', showFrameNumber: true }, rec.onLog, undefined, { ...env, fileExists: () => false }).catch(
    (e: Error) => e,
  );
  // Success is accepted too. If the run does fail, it must be with the normal ffmpeg error and not
  // with one raised by the font lookup.
  if (outcome instanceof Error) assert.match(outcome.message, /^FFmpeg failed \(\d+\): /);
  assert.ok(
    rec.logs.includes(
      '[ENGINE] Warning: burn-in font file not found: /usr/share/fonts/open-sans/OpenSans-Semibold.ttf, /usr/share/fonts/truetype/open-sans/OpenSans-Semibold.ttf. Burn-in overlays may fail.\n',
    ),
    rec.text(),
  );
  // With no font found, the command still names the first candidate, so the burn-in is attempted
  // and not silently dropped.
  assert.match(rec.executed()[0], /fontfile='\/usr\/share\/fonts\/open-sans\/OpenSans-Semibold\.ttf'/);
});

test('a GIF clip with a burn-in field set draws nothing', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const rec = record();
  // No font file exists in this run, so if the burn-in were considered at all, the warning would
  // appear in the log.
  const result = await convertFiles([clip], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.5', showTimecode: true }, rec.onLog, undefined, { ...env, fileExists: () => false });
  assert.match(result.outputPath, /\.gif$/);
  assert.doesNotMatch(rec.text(), /drawtext|font file not found/);
});

/** Frame `index` of a file, cropped to the timecode's last two digits, as 8-bit luma. */
function cornerLuma(file: string, index: number, dir: string): number[] {
  // File name and frame index both go into the name, so the references and the converted clip keep
  // separate dumps.
  const raw = path.join(dir, `corner_${path.basename(file)}_${index}.gray`);
  // The comma in select is escaped because a bare one would start the next filter. In the 960x720
  // picture the text ends at x 960-27=933 and y 720-27=693, inside the crop of x 878 to 938 and y
  // 650 to 700.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', file, '-vf', `select=eq(n\\,${index}),crop=60:50:878:650,format=gray`, '-frames:v', '1', '-f', 'rawvideo', raw]);
  return [...fs.readFileSync(raw)];
}

/**
 * Mean absolute difference per pixel: [10, 20] against [13, 20] gives 1.5. Both arrays must be
 * equally long; here each comes from the same 60x50 crop, 3000 values.
 */
const meanDiff = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

test('the timecode of a video counts at the video\'s own frame rate, whatever the framerate field says', async () => {
  assert.ok(fs.existsSync(DEBIAN_FONT), 'Open Sans Semibold is missing: run setup.sh');
  const dir = tempDir();
  const grey = (rate: string, name: string) => {
    const file = path.join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:size=960x720:rate=${rate}:duration=3.2`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
    return file;
  };
  const clip25 = grey('25', 'grey25.mp4');
  const rec = record();
  const result = await convertFiles([clip25], { conversionType: 'video-to-mp4', showTimecode: true, resolution: '-2:720', framerate: '24' }, rec.onLog, undefined, env);
  assert.match(rec.executed()[0], /:timecode='00\\:00\\:00\\:00':rate=25:/);

  // References: the same grey frame with a fixed timecode drawn in the same place and look.
  const reference = (timecode: string) => {
    const file = path.join(dir, `ref_${timecode.replace(/:/g, '')}.mp4`);
    const text = timecode.replace(/:/g, '\\:');
    execFileSync('ffmpeg', ['-v', 'error', '-i', clip25, '-frames:v', '1', '-vf',
      `drawtext=fontfile='${DEBIAN_FONT}':timecode='${text}':rate=25:x=(w-tw)-27:y=(h-th)-27:fontcolor=white:fontsize=32:box=1:boxcolor=black@0.6`,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
    return cornerLuma(file, 0, dir);
  };
  const frame75 = cornerLuma(result.outputPath, 75, dir);
  const right = meanDiff(frame75, reference('00:00:03:00'));
  const wrong = meanDiff(frame75, reference('00:00:03:03'));
  assert.ok(right < 6 && wrong > right * 2, `frame 75 reads 00:00:03:00 (differences ${right} against ${wrong} for 00:00:03:03)`);

  // An NTSC rate is written as the exact fraction; the framerate field still drives a sequence.
  const ntsc = grey('30000/1001', 'grey2997.mov');
  const rec2 = record();
  await convertFiles([ntsc], { conversionType: 'video-to-seq', outputFormat: 'jpg', showTimecode: true, framerate: '24', outputDir: path.join(dir, 'frames') }, rec2.onLog, undefined, env);
  assert.match(rec2.executed()[0], /:timecode='00\\:00\\:00\\:00':rate=30000\/1001:/);
  const clipRec = record();
  await convertFiles([ntsc], { conversionType: 'clip-to-gif', clipOutputFormat: 'mp4', clipStart: '0', clipEnd: '1', showTimecode: true }, clipRec.onLog, undefined, env);
  assert.match(clipRec.executed()[0], /rate=30000\/1001:/);
});

test('a video whose frame rate cannot be read counts at the framerate field, and the log says so', async () => {
  const dir = tempDir();
  // Text with a video extension: the probe reads no stream, ffmpeg then fails on it.
  const broken = path.join(dir, 'broken.mp4');
  fs.writeFileSync(broken, 'not a video');
  const rec = record();
  // The run is expected to fail in ffmpeg. The warning and the command are logged before that, so
  // both can still be read afterwards.
  await assert.rejects(convertFiles([broken], { conversionType: 'video-to-mp4', showTimecode: true, framerate: '23.976' }, rec.onLog, undefined, env));
  assert.ok(rec.logs.includes(`[ENGINE] Warning: the frame rate of ${broken} could not be read; the timecode counts at 23.976 fps.\n`), rec.text());
  assert.match(rec.executed()[0], /rate=23\.976:/);
});
