/*
 * Checks the exact argument lists for the edit proxy video and its sprite, and the function that
 * picks a sampling interval and frame count for a given duration. No ffmpeg is started.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildEditProxySpriteArgs, buildEditProxyTranscodeArgs, spriteTiming } from '../../../app/media_engine/proxies';

describe('edit proxy command lines', () => {
  test('the transcode: 360 lines with even sizes, fixed keyframes, two threads each side', () => {
    // -g and -keyint_min both at 30, with scene cut detection off, put a keyframe on every 30th
    // frame whatever the picture shows.
    assert.deepEqual(buildEditProxyTranscodeArgs('/in/a b.mov', '/c/k/proxy.partial.mp4'), [
      '-y', '-filter_threads', '2', '-i', '/in/a b.mov',
      '-vf', 'scale=-2:360:force_original_aspect_ratio=decrease:force_divisible_by=2',
      '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '27',
      '-g', '30', '-keyint_min', '30', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '/c/k/proxy.partial.mp4',
    ]);
  });

  test('the sprite: the interval written shortest', () => {
    // 10 x 12 tiles hold 120 pictures in a single output frame; fps=1/2.5 takes one picture per
    // 2.5 seconds.
    assert.deepEqual(buildEditProxySpriteArgs('/c/k/proxy.mp4', 2.5, '/c/k/sprite.partial.jpg'), [
      '-y', '-i', '/c/k/proxy.mp4', '-vf', 'fps=1/2.5,scale=160:-1,tile=10x12', '-frames:v', '1', '-q:v', '4', '/c/k/sprite.partial.jpg',
    ]);
    assert.equal(buildEditProxySpriteArgs('p', 1, 's')[4], 'fps=1/1,scale=160:-1,tile=10x12');
  });

  // The interval is a 120th of the duration but at least 1 second, and the count is rounded up:
  // 300 s gives 2.5 and 120, 10.2 s gives 1 and 11. Even a duration of 0 yields one frame.
  const timings = [
    { duration: 0, interval: 1, frameCount: 1 },
    { duration: 0.4, interval: 1, frameCount: 1 },
    { duration: 10, interval: 1, frameCount: 10 },
    { duration: 10.2, interval: 1, frameCount: 11 },
    { duration: 50, interval: 1, frameCount: 50 },
    { duration: 300, interval: 2.5, frameCount: 120 },
    { duration: 600, interval: 5, frameCount: 120 },
    { duration: 121, interval: 121 / 120, frameCount: 120 },
  ];
  for (const c of timings) {
    test(`sprite timing of ${c.duration} s`, () => assert.deepEqual(spriteTiming(c.duration), { interval: c.interval, frameCount: c.frameCount }));
  }
});
