/*
 * Runs the fixture makers with the real ffmpeg, ffprobe and oiiotool, and checks the streams,
 * frame names and files they leave in one temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ffprobeJson, makeClip, makeLayeredExr, makeMultipartExr, makeSequence, tempDir } from './fixtures';

test('fixture makers produce what they name', () => {
  const dir = tempDir();
  const clip = makeClip(dir, { audio: true, seconds: 1 });
  const info = ffprobeJson(clip);
  assert.deepEqual(info.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
  const frames = makeSequence(path.join(dir, 'seq'), { start: 1001, count: 3, pad: 4 });
  assert.deepEqual(frames.map((f) => path.basename(f)), ['shot.1001.png', 'shot.1002.png', 'shot.1003.png']);
  // The listing includes dotfiles, so a count of 3 also shows that no `.__seq_` file was left
  // unrenamed.
  assert.equal(fs.readdirSync(path.join(dir, 'seq')).length, 3);
  // Frames 8 to 10 go from one digit to two: the paths come back in frame order, where a sort by
  // name would put shot_10 first.
  const unpadded = makeSequence(path.join(dir, 'u'), { start: 8, count: 3, pad: 0, separator: '_', ext: 'jpg' });
  assert.deepEqual(unpadded.map((f) => path.basename(f)), ['shot_8.jpg', 'shot_9.jpg', 'shot_10.jpg']);
  assert.ok(fs.statSync(makeLayeredExr(dir)).size > 0);
  assert.ok(fs.statSync(makeMultipartExr(dir)).size > 0);
});
