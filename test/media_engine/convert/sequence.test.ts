/*
 * Follows image sequences both ways: finding the frames that belong to one picked file, encoding
 * them to a video, and splitting a video into numbered frames. Detection goes by file name, so its
 * test uses empty files, while the conversion tests need real images. ffmpeg reads a sequence
 * through one number pattern and a start number, so gaps and mixed padding have to be caught
 * before it runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertFiles, detectSequence } from '../../../app/media_engine';
import { countFrames, ffprobeJson, makeClip, makeSequence, tempDir } from '../../kit/fixtures';
import { assertProgressShape, record } from './helpers';

const env = { now: () => new Date('2026-05-06T10:20:30Z') };
const touch = (dir: string, names: string[]) => {
  for (const n of names) fs.writeFileSync(path.join(dir, n), '');
  return names.map((n) => path.join(dir, n));
};

test('detectSequence: same prefix, separator and extension spelling; ordered by frame number', async () => {
  const dir = tempDir();
  touch(dir, [
    'clip.mov',
    'A.0001.PNG', 'A.0002.PNG', 'A.0003.png',
    'shot_0001.exr', 'shot_0002.exr', 'shot.0002.exr', 'shot_v2_0003.exr',
    'a.1000.exr', 'a.999.exr', 'a.1001.exr',
    'f.8.jpg', 'f.10.jpg', 'f.9.jpg', 'f.09.jpg',
    'notes.0001.txt',
  ]);
  const names = async (file: string) => (await detectSequence(path.join(dir, file))).map((p) => path.basename(p));
  assert.deepEqual(await names('clip.mov'), ['clip.mov']);
  // A.0003.png stays out because its extension is spelled in another case than the picked file's.
  assert.deepEqual(await names('A.0002.PNG'), ['A.0001.PNG', 'A.0002.PNG']);
  assert.deepEqual(await names('shot_0001.exr'), ['shot_0001.exr', 'shot_0002.exr']);
  // Unpadded numbers sort by value; equal values by text.
  assert.deepEqual(await names('a.1000.exr'), ['a.999.exr', 'a.1000.exr', 'a.1001.exr']);
  // 09 and 9 have the same value, and as text "0" sorts before "9", so f.09.jpg comes first.
  // Sorting by text alone would put f.10.jpg ahead of f.8.jpg.
  assert.deepEqual(await names('f.10.jpg'), ['f.8.jpg', 'f.09.jpg', 'f.9.jpg', 'f.10.jpg']);
  // Not an image-sequence extension, no trailing digits, an unreadable folder: the path alone.
  assert.deepEqual(await names('notes.0001.txt'), ['notes.0001.txt']);
  assert.deepEqual(await detectSequence(path.join(dir, 'plate.exr')), [path.join(dir, 'plate.exr')]);
  assert.deepEqual(await detectSequence('/no/such/folder/x.0001.png'), ['/no/such/folder/x.0001.png']);
  // A missing pick in an existing folder gives only what is there.
  assert.deepEqual(await names('A.0009.PNG'), ['A.0001.PNG', 'A.0002.PNG']);
});

test('seq-to-mp4 from one picked frame of a 24-frame sequence encodes all 24 frames', async () => {
  const dir = tempDir();
  const frames = makeSequence(dir, { prefix: 'plate', separator: '.', start: 1001, count: 24, ext: 'png', width: 64, height: 48 });
  // Distractors: another extension case, another separator.
  makeSequence(dir, { prefix: 'plate', separator: '_', start: 1001, count: 3, ext: 'png', width: 64, height: 48 });
  // The real frames run from 1001 to 1024. This copy would be the 25th if the extension's case
  // were ignored.
  fs.copyFileSync(frames[0], path.join(dir, 'plate.1025.PNG'));
  // Picks frame 1008 from the middle, so detection has to look backwards as well as forwards.
  const picked = await detectSequence(frames[7]);
  assert.equal(picked.length, 24);
  assert.equal(picked[0], frames[0]);
  const rec = record();
  const result = await convertFiles(picked, { conversionType: 'seq-to-mp4', framerate: '24' }, rec.onLog, rec.onProgress, env);
  assert.equal(result.outputPath, path.join(dir, 'Quorvex_Converted', 'plate_conv_102030.mp4'));
  assert.equal(countFrames(result.outputPath), 24);
  // The command holds one pattern for the 24 files: four digits, counted up from 1001.
  assert.match(rec.executed()[0], / -framerate 24 -start_number 1001 -protocol_whitelist file -i file:\/\S+\/plate\.%04d\.png /);
  assertProgressShape(rec.events, ['encode']);
  // Measured against the frame count.
  assert.ok(rec.events.some((e) => e.determinate && e.total === 24));
});

test('seq-to-mp4 refuses a sequence that ffmpeg would cut short', async () => {
  const dir = tempDir();
  const frames = makeSequence(dir, { prefix: 'plate', start: 1001, count: 24, ext: 'png' });
  // Index 10 is frame 1001 + 10 = 1011. ffmpeg's image reader ends the stream at such a gap
  // without an error, so the video would hold just the first ten frames. The message must name the
  // missing file.
  fs.rmSync(frames[10]);
  const rec = record();
  await assert.rejects(convertFiles(frames.filter((_, i) => i !== 10), { conversionType: 'seq-to-mp4' }, rec.onLog, rec.onProgress, env), (e: Error) => {
    assert.ok(e.message.includes('plate.1011.png'), e.message);
    return true;
  });
  assert.deepEqual(rec.executed(), []);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'Quorvex_Converted')), [], 'no output left behind');

  const mixed = tempDir();
  const m = makeSequence(mixed, { prefix: 'm', start: 8, count: 3, ext: 'png', pad: 2 });
  // The frames are 08, 09 and 10, and the last is renamed to 0010. A two-digit pattern would look
  // for m.10.png and stop after two frames. Only m.08.png is passed, so the refusal depends on the
  // rest of the folder being looked at.
  fs.renameSync(m[2], path.join(mixed, 'm.0010.png'));
  await assert.rejects(convertFiles([m[0]], { conversionType: 'seq-to-mp4' }, () => {}, undefined, env), /m\.0010\.png/);
});

test('seq-to-mp4 reads unpadded frames and folders holding "%"', async () => {
  const root = tempDir();
  // Numbers 8 to 12 without padding cross from one digit to two, where text order and number order
  // part.
  makeSequence(path.join(root, 'take'), { prefix: 'f', separator: '.', start: 8, count: 5, pad: 0, ext: 'png' });
  const dir = path.join(root, '100% take');
  // The paths makeSequence returned are stale after this rename, so the frames are found again
  // through detectSequence. A "%" in the folder name could be taken for part of ffmpeg's number
  // pattern.
  fs.renameSync(path.join(root, 'take'), dir);
  const picked = await detectSequence(path.join(dir, 'f.11.png'));
  assert.deepEqual(picked.map((p) => path.basename(p)), ['f.8.png', 'f.9.png', 'f.10.png', 'f.11.png', 'f.12.png']);
  const result = await convertFiles(picked, { conversionType: 'seq-to-mp4', outputVideoContainer: 'mov' }, () => {}, undefined, env);
  assert.equal(result.outputPath, path.join(dir, 'Quorvex_Converted', 'f_conv_102030.mov'));
  assert.equal(countFrames(result.outputPath), 5);
});

test('video-to-seq jpg from 1001: numbered frames, the result is the frame pattern', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1, fps: 12, name: 'plate.mp4' });
  const rec = record();
  const result = await convertFiles([clip], { conversionType: 'video-to-seq', outputFormat: 'jpg', startFrame: '1001', jpgQuality: '100' }, rec.onLog, rec.onProgress, env);
  const out = path.join(dir, 'Quorvex_Converted');
  // The result names no single file: the path still holds %04d, and a caller has to fill in frame
  // numbers to reach the images.
  assert.deepEqual(result, { success: true, outputPath: path.join(out, 'plate_conv_%04d.jpg') });
  const written = fs.readdirSync(out).sort();
  // One second at 12 frames per second gives 12 files, numbered 1001 to 1012.
  assert.deepEqual(written, Array.from({ length: 12 }, (_, i) => `plate_conv_${1001 + i}.jpg`));
  assert.equal(ffprobeJson(path.join(out, 'plate_conv_1001.jpg')).streams[0].codec_name, 'mjpeg');
  assert.match(rec.executed()[0], / -start_number 1001 -qscale:v 2 /);
  assertProgressShape(rec.events, ['encode']);
});
