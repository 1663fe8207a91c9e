import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { buildSceneCacheKey, buildSceneDetectArgs, buildScenesFromCuts, normalizeSettings, parseSceneMetadata } from '../../app/scene_detector';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('settings', () => {
  const cases: Array<{ name: string; given: Record<string, unknown>; threshold: number; min: number }> = [
    { name: 'missing', given: {}, threshold: 0.32, min: 0.5 },
    { name: 'zero and one clamp', given: { threshold: 0, minSceneLength: 0 }, threshold: 0.01, min: 0 },
    { name: 'above the top', given: { threshold: 1 }, threshold: 0.99, min: 0.5 },
    { name: 'numeric texts', given: { threshold: '0.4', minSceneLength: '2' }, threshold: 0.4, min: 2 },
    { name: 'no numbers', given: { threshold: 'abc', minSceneLength: null }, threshold: 0.32, min: 0.5 },
    { name: 'blank text and infinity', given: { threshold: ' ', minSceneLength: Infinity }, threshold: 0.32, min: 0.5 },
    { name: 'negative minimum', given: { minSceneLength: -3 }, threshold: 0.32, min: 0 },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(normalizeSettings(c.given), { threshold: c.threshold, minSceneLength: c.min }));
  }
});

describe('buildSceneDetectArgs', () => {
  test('the source unchanged, the threshold clamped and written shortest', () => {
    const src = 'C:\\clips\\a b.mp4';
    assert.deepEqual(buildSceneDetectArgs(src, 0.32), [
      '-hide_banner', '-nostdin', '-loglevel', 'info', '-i', src, '-an', '-sn',
      '-vf', "select='gt(scene,0.32)',metadata=print", '-f', 'null', '-',
    ]);
    assert.equal(buildSceneDetectArgs('x', 5)[9], "select='gt(scene,0.99)',metadata=print");
    assert.equal(buildSceneDetectArgs('x', 'nope')[9], "select='gt(scene,0.32)',metadata=print");
    assert.equal(buildSceneDetectArgs('x', 0.1 + 0.2)[9], "select='gt(scene,0.30000000000000004)',metadata=print");
  });
});

describe('parseSceneMetadata', () => {
  test("ffmpeg's stats before an entry on the same line, CRLF lines, and both parts on one line", () => {
    const output = [
      '[Parsed_metadata_1 @ 0x1] frame:0    pts:38400   pts_time:3',
      '[Parsed_metadata_1 @ 0x1] lavfi.scene_score=0.729158',
      'frame=    1 fps=0.0 q=-0.0 size=N/A time=00:00:03.04 bitrate=N/A speed= 154x    \r[Parsed_metadata_1 @ 0x1] frame:1    pts:76800   pts_time:6\r',
      '[Parsed_metadata_1 @ 0x1] lavfi.scene_score=6.88573e-01\r',
      'frame:2 pts_time:7.5 lavfi.scene_score=0.5',
    ].join('\n');
    assert.deepEqual(parseSceneMetadata(output), [
      { time: 3, score: 0.729158 },
      { time: 6, score: 0.688573 },
      { time: 7.5, score: 0.5 },
    ]);
  });

  test('a score without a usable pending time adds nothing, and a cut clears the pending time', () => {
    const output = [
      'lavfi.scene_score=0.9', // no time yet
      'pts_time:1.2.3', // not a number
      'lavfi.scene_score=0.8',
      'pts_time:2',
      'lavfi.scene_score=0.7',
      'lavfi.scene_score=0.6', // the time was used
      'pts_time:-1',
      'lavfi.scene_score=0.4',
    ].join('\n');
    assert.deepEqual(parseSceneMetadata(output), [
      { time: 2, score: 0.7 },
      { time: -1, score: 0.4 },
    ]);
    assert.deepEqual(parseSceneMetadata(''), []);
  });
});

describe('buildScenesFromCuts', () => {
  const times = (r: ReturnType<typeof buildScenesFromCuts>) => r.cuts.map((c) => c.time);
  const cases: Array<{ name: string; raw: unknown; duration: unknown; min: unknown; cuts: number[]; scores?: number[] }> = [
    { name: 'too near the start or end dropped; exactly the minimum kept', raw: [{ time: 0.3, score: 1 }, { time: 0.5, score: 1 }, { time: 9.7, score: 1 }], duration: 10, min: 0.5, cuts: [0.5] },
    { name: 'a later, higher cut within the minimum replaces the kept one', raw: [{ time: 4, score: 0.4 }, { time: 4.2, score: 0.9 }], duration: 10, min: 0.5, cuts: [4.2] },
    { name: 'a lower later cut leaves the kept one', raw: [{ time: 4, score: 0.9 }, { time: 4.2, score: 0.4 }], duration: 10, min: 0.5, cuts: [4] },
    { name: 'equal scores leave the earlier cut', raw: [{ time: 4.2, score: 0.5 }, { time: 4, score: 0.5 }], duration: 10, min: 0.5, cuts: [4] },
    { name: 'the replacing cut is the one the next comparison uses', raw: [{ time: 1, score: 0.2 }, { time: 1.4, score: 0.3 }, { time: 1.8, score: 0.4 }, { time: 2.3, score: 0.1 }], duration: 10, min: 0.5, cuts: [1.8] },
    { name: 'a replacing cut too near the end leaves the kept cut', raw: [{ time: 9.2, score: 0.3 }, { time: 9.6, score: 0.9 }], duration: 10, min: 0.5, cuts: [9.2] },
    { name: 'same time: the higher score first, the other dropped', raw: [{ time: 5, score: 0.3 }, { time: 5, score: 0.8 }], duration: 10, min: 0.5, cuts: [5], scores: [0.8] },
    { name: 'minimum 0 keeps every inner cut, same times too', raw: [{ time: 5, score: 0.3 }, { time: 5, score: 0.8 }, { time: 0, score: 1 }, { time: 10, score: 1 }], duration: 10, min: 0, cuts: [5, 5], scores: [0.8, 0.3] },
    { name: 'cuts only at the ends, clamped ones, and no list', raw: [{ time: 0 }, { time: -2 }, { time: 10 }, { time: 12 }], duration: 10, min: 0.5, cuts: [] },
    { name: 'not a list', raw: 'nope', duration: 10, min: 0.5, cuts: [] },
    { name: 'odd scores count as 0; added and replacing cuts rounded to six decimals', raw: [{ time: 2.123456789, score: 'x' }, { time: 2.2222224, score: 0.12345678 }, { time: 6.0000004, score: -1 }], duration: 10, min: 0.5, cuts: [2.222222, 6], scores: [0.123457, 0] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = buildScenesFromCuts(c.raw, c.duration, c.min);
      assert.deepEqual(times(r), c.cuts);
      if (c.scores) assert.deepEqual(r.cuts.map((x) => x.score), c.scores);
      // Scenes are consecutive from 0 to the duration, one more than the cuts.
      assert.equal(r.scenes.length, r.cuts.length + 1);
      assert.equal(r.scenes[0].start, 0);
      assert.equal(r.scenes[r.scenes.length - 1].end, Number(c.duration));
      r.scenes.forEach((s, i) => {
        assert.equal(s.index, i);
        if (i > 0) assert.equal(s.start, r.scenes[i - 1].end);
      });
    });
  }

  test('scenes: boundaries, rounded lengths and field order; a zero-length scene between equal cuts', () => {
    const r = buildScenesFromCuts([{ time: 1.1, score: 0.5 }, { time: 3.3, score: 0.5 }], 5.7, 0.5);
    assert.equal(JSON.stringify(r.scenes), JSON.stringify([
      { index: 0, start: 0, end: 1.1, duration: 1.1 },
      { index: 1, start: 1.1, end: 3.3, duration: 2.2 },
      { index: 2, start: 3.3, end: 5.7, duration: 2.4 },
    ]));
    assert.equal(JSON.stringify(r.cuts[0]), '{"time":1.1,"score":0.5}');
    const twin = buildScenesFromCuts([{ time: 2, score: 1 }, { time: 2, score: 1 }], 4, 0);
    assert.deepEqual(twin.scenes.map((s) => s.duration), [2, 0, 2]);
    assert.deepEqual(buildScenesFromCuts([], -3, 0.5).scenes, [{ index: 0, start: 0, end: 0, duration: 0 }]);
  });

  test('every kept cut keeps the minimum from its neighbours and both ends', () => {
    // A dense, seeded field of candidate cuts: whatever is kept must respect the minimum everywhere.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const raw = Array.from({ length: 400 }, () => ({ time: rnd() * 20, score: rnd() }));
    for (const min of [0.5, 1.3, 3]) {
      const { cuts } = buildScenesFromCuts(raw, 20, min);
      assert.ok(cuts.length > 2);
      const bounds = [0, ...cuts.map((c) => c.time), 20];
      for (let i = 1; i < bounds.length; i++) assert.ok(bounds[i] - bounds[i - 1] >= min - 1e-6, `gap ${bounds[i - 1]}..${bounds[i]} at minimum ${min}`);
      for (const c of cuts) assert.equal(c.time, Math.round(c.time * 1e6) / 1e6);
    }
  });
});

describe('buildSceneCacheKey', () => {
  test('the digest of the compact JSON in key order, whatever order or extras come in', () => {
    const text = '{"sourceIdentity":"/clips/한 컷.mp4","size":1024,"mtimeMs":1700000000123.25,"duration":9,"threshold":0.32,"minSceneLength":0.5,"detectorVersion":"ffmpeg-scene-v1"}';
    const key = buildSceneCacheKey({
      detectorVersion: 'ffmpeg-scene-v1',
      minSceneLength: 0.5,
      threshold: 0.32,
      duration: 9,
      mtimeMs: 1700000000123.25,
      size: 1024,
      sourceIdentity: '/clips/한 컷.mp4',
      extra: 'ignored',
    } as Record<string, unknown>);
    assert.equal(key, sha(text));
    assert.match(key, /^[0-9a-f]{64}$/);
  });

  test('missing or odd members take their defaults', () => {
    const text = '{"sourceIdentity":"","size":0,"mtimeMs":0,"duration":0,"threshold":0.32,"minSceneLength":0.5,"detectorVersion":"ffmpeg-scene-v1"}';
    assert.equal(buildSceneCacheKey({}), sha(text));
    assert.equal(buildSceneCacheKey({ sourceIdentity: 5, size: NaN, mtimeMs: '12', threshold: Infinity }), sha(text));
    assert.notEqual(buildSceneCacheKey({ threshold: 0.5 }), sha(text));
  });
});
