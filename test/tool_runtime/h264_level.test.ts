import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildH264EncodeArgs, framesPerSecond, h264LevelFor } from '../../app/tool_runtime';

test('the H.264 level: 4.1 where the frame fits it, else the smallest level that holds it', () => {
  const cases: Array<[width: number, height: number, fps: number, level: string]> = [
    [320, 240, 24, '4.1'], // small frames keep the widely played default
    [1920, 1080, 30, '4.1'],
    [2048, 1024, 30, '4.1'], // 8192 macroblocks: just within
    [1920, 1080, 60, '4.2'], // 8160 macroblocks x 60 passes 4.1's rate
    [2560, 1440, 30, '5'],
    [3840, 2160, 24, '5.1'],
    [3840, 2160, 30, '5.1'],
    [4096, 2160, 24, '5.1'],
    [3840, 2160, 60, '5.2'],
    [5120, 3600, 24, '6'], // a 4 x 5 grid of 1280 x 720 cells
    [7680, 4320, 60, '6.1'],
    [8192, 4320, 120, '6.2'],
    [16384, 16384, 240, '6.2'], // past every limit: the highest
    [4240, 64, 24, '5'], // 265 macroblocks wide: wider than 4.1 or 4.2 allow
  ];
  for (const [width, height, fps, level] of cases) assert.equal(h264LevelFor({ width, height, fps }), level, `${width}x${height}@${fps}`);
  for (const unknown of [null, undefined, { width: 0, height: 1080, fps: 24 }, { width: 1920, height: 1080, fps: NaN }]) {
    assert.equal(h264LevelFor(unknown), '4.1', JSON.stringify(unknown));
  }
});

test('a rate text as frames a second', () => {
  const cases: Array<[string | undefined, number]> = [
    ['24', 24],
    ['30000/1001', 30000 / 1001],
    ['23.976', 23.976],
    ['25/0', NaN],
    ['', NaN],
    [undefined, NaN],
    ['fast', NaN],
  ];
  for (const [text, want] of cases) {
    const got = framesPerSecond(text);
    assert.ok(Number.isNaN(want) ? Number.isNaN(got) : got === want, `${text}: ${got}`);
  }
});

test('the runtime H.264 arguments carry the fitted level', () => {
  const level = (args: string[]) => args[args.indexOf('-level:v') + 1];
  // The real ffmpeg here has libx264; the fallbacks name no level.
  assert.equal(level(buildH264EncodeArgs('ffmpeg', { width: 3840, height: 2160, fps: 24 })), '5.1');
  assert.equal(level(buildH264EncodeArgs('ffmpeg')), '4.1');
});
