/*
 * Runs the thumbnail maker on short generated clips and checks the JPEG bytes it returns, then the
 * inputs for which it returns null.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ffprobeJson, makeClip, tempDir } from '../kit/fixtures';
import { createVideoThumbnail } from '../../app/shell/thumbnails';

const dir = tempDir('qrvx-thumb-test-');

test('a video gives a JPEG that fits the asked size, keeping its aspect', async () => {
  const clip = makeClip(dir, { seconds: 2, width: 320, height: 240 });
  const bytes = await createVideoThumbnail(clip, 480, 270);
  assert.ok(bytes && bytes.length > 100);
  // A JPEG file starts with these three bytes.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  const file = path.join(dir, 't.jpg');
  fs.writeFileSync(file, bytes);
  const stream = ffprobeJson(file).streams[0];
  // 320x240 fits into 480x270 at the smaller of 1.5 and 1.125, so height decides and the result is
  // 360x270.
  assert.deepEqual([stream.width, stream.height], [360, 270]);
});

test('a clip shorter than a second gives its first frame; a non-video gives nothing', async () => {
  const short = makeClip(dir, { seconds: 0.5, width: 64, height: 48, name: 'short.mp4' });
  assert.ok(await createVideoThumbnail(short, 480, 270));
  const text = path.join(dir, 'notes.mp4');
  fs.writeFileSync(text, 'not a video');
  assert.equal(await createVideoThumbnail(text, 480, 270), null);
  // The clip is good here, so null comes from the ffmpeg path that does not exist.
  assert.equal(await createVideoThumbnail(short, 480, 270, { ffmpeg: path.join(dir, 'no-ffmpeg') }), null);
});
