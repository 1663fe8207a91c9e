import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { JobProgressEvent } from '../../app/contracts/progress';
import { buildSceneCacheKey, detectScenes, hasActiveSceneDetections, probeDuration } from '../../app/scene_detector';
import { makeClip, makeColourCutClip, makeCutsClip, tempDir } from '../kit/fixtures';
import { makePatchBin, realTool } from '../kit/stand_in';
import { failureOf } from '../kit/failure_of';

const FFMPEG = realTool('ffmpeg');
const FFPROBE = realTool('ffprobe');
const tools = { ffmpegPath: FFMPEG, ffprobePath: FFPROBE };

const dir = tempDir('qrvx-scene-');
const cuts = makeCutsClip(dir);
const redBlue = makeColourCutClip(dir);
// Counts detector starts: the real ffmpeg cannot report how often it was started.
const starts = path.join(dir, 'starts.log');
const counted = makePatchBin().add('ffmpeg', `case "$*" in *metadata=print*) echo start >> '${starts}';; esac\nexec '${FFMPEG}' "$@"`);
const detectorStarts = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);

describe('detectScenes on real clips', () => {
  test('three shots: cuts at 3 and 6 with their scores, three consecutive scenes', async () => {
    const events: JobProgressEvent[] = [];
    const r = await detectScenes(cuts, { ...tools, onProgress: (e) => events.push(e) });
    assert.deepEqual(Object.keys(r), ['detectorVersion', 'duration', 'threshold', 'minSceneLength', 'cuts', 'scenes']);
    assert.equal(r.detectorVersion, 'ffmpeg-scene-v1');
    assert.equal(r.duration, 9);
    assert.deepEqual([r.threshold, r.minSceneLength], [0.32, 0.5]);
    assert.deepEqual(r.cuts.map((c) => c.time), [3, 6]);
    assert.ok(Math.abs(r.cuts[0].score - 0.73) < 0.02 && Math.abs(r.cuts[1].score - 0.69) < 0.02, JSON.stringify(r.cuts));
    assert.deepEqual(r.scenes, [
      { index: 0, start: 0, end: 3, duration: 3 },
      { index: 1, start: 3, end: 6, duration: 3 },
      { index: 2, start: 6, end: 9, duration: 3 },
    ]);
    assert.ok(events.length > 0);
    for (const e of events) assert.deepEqual([e.type, e.phase, e.determinate, e.complete, e.percent], ['job-progress', 'scene-analysis', false, false, null]);
    assert.equal(hasActiveSceneDetections(), false);
  });

  const colour = [
    { name: 'a red-to-blue cut scoring 0.40 stays at the default threshold', threshold: undefined, cuts: [2] },
    { name: 'and is gone at 0.5', threshold: 0.5, cuts: [] },
    { name: 'a low threshold finds no more than the one cut', threshold: 0.05, cuts: [2] },
  ];
  for (const c of colour) {
    test(c.name, async () => {
      const r = await detectScenes(redBlue, { ...tools, threshold: c.threshold });
      assert.deepEqual(r.cuts.map((x) => x.time), c.cuts);
      assert.equal(r.scenes.length, c.cuts.length + 1);
      if (c.cuts.length) assert.ok(Math.abs(r.cuts[0].score - 0.4) < 0.01);
    });
  }

  test('a signal or callback field of a JSON record is ignored, not called', async () => {
    const fromJson = JSON.parse('{"signal":{"aborted":true},"onProgress":1,"threshold":0.5}');
    const r = await detectScenes(redBlue, { ...tools, ...fromJson });
    assert.deepEqual(r.cuts, []);
  });

  test('a given duration skips the probe and is used as it is', async () => {
    const r = await detectScenes(cuts, { ffmpegPath: FFMPEG, ffprobePath: path.join(dir, 'no-ffprobe'), duration: '7.5' });
    assert.equal(r.duration, 7.5);
    assert.deepEqual(r.cuts.map((c) => c.time), [3, 6]);
    assert.equal(r.scenes[2].end, 7.5);
  });
});

describe('the cache', () => {
  test('written once as compact JSON under its key; a second detection answers from it without a detector run', async () => {
    const cacheDir = path.join(tempDir(), 'nested', 'cache');
    const first = await detectScenes(cuts, { ffmpegPath: counted, ffprobePath: FFPROBE, cacheDir, sourceIdentity: 'clip-id' });
    const files = fs.readdirSync(cacheDir);
    const stat = fs.statSync(cuts);
    const key = buildSceneCacheKey({ sourceIdentity: 'clip-id', size: stat.size, mtimeMs: stat.mtimeMs, duration: 9, threshold: 0.32, minSceneLength: 0.5, detectorVersion: 'ffmpeg-scene-v1' });
    assert.deepEqual(files, [`${key}.json`]);
    const text = fs.readFileSync(path.join(cacheDir, files[0]), 'utf8');
    assert.equal(text, JSON.stringify(first));
    assert.ok(text.startsWith('{"detectorVersion":"ffmpeg-scene-v1","duration":9,"threshold":0.32,"minSceneLength":0.5,"cuts":[{"time":3,'));
    const before = detectorStarts();
    assert.deepEqual(await detectScenes(cuts, { ffmpegPath: counted, ffprobePath: FFPROBE, cacheDir, sourceIdentity: 'clip-id' }), first);
    assert.equal(detectorStarts(), before, 'no detector started');
    // Another setting is another key: a run and a second file, the first one kept.
    await detectScenes(cuts, { ffmpegPath: counted, ffprobePath: FFPROBE, cacheDir, sourceIdentity: 'clip-id', minSceneLength: 1 });
    assert.equal(detectorStarts(), before + 1);
    assert.equal(fs.readdirSync(cacheDir).length, 2);
  });

  test('the detector starts beside a slow duration probe; a repeated analysis in this process starts no tool', async () => {
    // A probe that takes a second: the real ffprobe cannot be made slow on demand.
    const slowProbe = makePatchBin().add('ffprobe', `sleep 1\nexec '${FFPROBE}' "$@"`);
    const cacheDir = tempDir();
    const before = detectorStarts();
    const started = Date.now();
    const running = detectScenes(cuts, { ffmpegPath: counted, ffprobePath: slowProbe, cacheDir });
    while (!hasActiveSceneDetections() && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 10));
    assert.ok(Date.now() - started < 900, 'the detector runs while the probe still waits');
    const first = await running;
    assert.deepEqual(first.cuts.map((c) => c.time), [3, 6]);
    assert.equal(detectorStarts(), before + 1);
    const missing = path.join(dir, 'no-such-tool');
    assert.deepEqual(await detectScenes(cuts, { ffmpegPath: missing, ffprobePath: missing, cacheDir }), first);
  });

  test('a cached result found after the probe stops the detector that started beside it', async () => {
    const cacheDir = tempDir();
    const first = await detectScenes(cuts, { ...tools, cacheDir, sourceIdentity: 'other-process' });
    // Another process: its memo of durations is empty, the cached file is not.
    const { execFileSync } = await import('node:child_process');
    const script = `const { detectScenes, hasActiveSceneDetections } = require(${JSON.stringify(path.resolve(__dirname, '../../app/scene_detector'))});
      detectScenes(${JSON.stringify(cuts)}, { ffmpegPath: ${JSON.stringify(counted)}, ffprobePath: ${JSON.stringify(FFPROBE)}, cacheDir: ${JSON.stringify(cacheDir)}, sourceIdentity: 'other-process' })
        .then((r) => process.stdout.write(JSON.stringify({ r, active: hasActiveSceneDetections() })));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
    const { r, active } = JSON.parse(out) as { r: unknown; active: boolean };
    assert.deepEqual(r, first);
    assert.equal(active, false);
  });

  const stale = [
    { name: 'another detector version', content: '{"detectorVersion":"ffmpeg-scene-v0","duration":9,"cuts":[],"scenes":[]}' },
    { name: 'a truncated file', content: '{"detectorVersion":"ffmpeg-scene-v1","dura' },
  ];
  for (const c of stale) {
    test(`${c.name} is replaced by a fresh run`, async () => {
      const cacheDir = tempDir();
      const first = await detectScenes(redBlue, { ...tools, cacheDir });
      const [file] = fs.readdirSync(cacheDir);
      fs.writeFileSync(path.join(cacheDir, file), c.content);
      const before = detectorStarts();
      assert.deepEqual(await detectScenes(redBlue, { ffmpegPath: counted, ffprobePath: FFPROBE, cacheDir }), first);
      assert.equal(detectorStarts(), before + 1);
      assert.equal(fs.readFileSync(path.join(cacheDir, file), 'utf8'), JSON.stringify(first));
    });
  }

  test('two detections of one key at once write through temporary files of their own and leave one file', async () => {
    const cacheDir = tempDir();
    const seen = new Set<string>();
    const watcher = fs.watch(cacheDir, (_event, name) => {
      if (name && name.endsWith('.tmp')) seen.add(String(name));
    });
    try {
      // Both told the duration: neither probes, so neither can find the other's result before it detects.
      const [a, b] = await Promise.all([detectScenes(redBlue, { ...tools, cacheDir, duration: 4 }), detectScenes(redBlue, { ...tools, cacheDir, duration: 4 })]);
      assert.deepEqual(a, b);
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      watcher.close();
    }
    const files = fs.readdirSync(cacheDir);
    assert.equal(files.length, 1);
    assert.match(files[0], /^[0-9a-f]{64}\.json$/);
    assert.equal(seen.size, 2, [...seen].join(', '));
    for (const name of seen) assert.ok(name.startsWith(`${files[0]}.${process.pid}.`), name);
  });

  test('a cache folder that cannot be made fails the detection with the file system error', async () => {
    const blocker = path.join(tempDir(), 'file');
    fs.writeFileSync(blocker, 'x');
    const err = await failureOf(detectScenes(redBlue, { ...tools, cacheDir: path.join(blocker, 'cache') }));
    assert.match(String(err.code), /ENOTDIR|EEXIST/);
  });
});

describe('failures', () => {
  test('the source: missing, a folder, not media', async () => {
    const missing = await failureOf(detectScenes(path.join(dir, 'nope.mp4'), tools));
    assert.equal(missing.code, 'ENOENT');
    assert.equal((await failureOf(detectScenes(dir, tools))).message, 'Scene analysis source must be a local media file');
    const text = path.join(tempDir(), 'notes.mp4');
    fs.writeFileSync(text, 'not a video');
    const err = await failureOf(detectScenes(text, tools));
    assert.match(err.message, /^Unable to probe media duration: .*Invalid data/s);
  });

  test('an empty path is the working folder, which is no file', async () => {
    assert.equal((await failureOf(detectScenes('', tools))).message, 'Scene analysis source must be a local media file');
  });

  test('the probe of a missing ffprobe says so', async () => {
    await assert.rejects(probeDuration(cuts, path.join(dir, 'no-ffprobe')), /^Error: Unable to probe media duration: .*ENOENT/);
    assert.equal(await probeDuration(cuts, FFPROBE), 9);
  });

  test('ffmpeg failing: its exit code and the last 1000 characters of its output', async () => {
    const text = path.join(tempDir(), 'notes.mp4');
    fs.writeFileSync(text, 'not a video');
    const err = await failureOf(detectScenes(text, { ...tools, duration: 3 }));
    const m = /^FFmpeg scene analysis failed \((\d+)\): ([\s\S]*)$/.exec(err.message);
    assert.ok(m, err.message);
    assert.notEqual(m[1], '0');
    assert.ok(m[2].length > 0 && m[2].length <= 1000);
    assert.match(m[2], /Invalid data/);
    assert.equal(hasActiveSceneDetections(), false);
  });

  test('an ffmpeg that cannot start fails with its start error', async () => {
    const err = await failureOf(detectScenes(cuts, { ffmpegPath: path.join(dir, 'no-ffmpeg'), ffprobePath: FFPROBE }));
    assert.equal(err.code, 'ENOENT');
    assert.equal(hasActiveSceneDetections(), false);
  });

  const timeouts = [
    { given: 1, shown: '1' },
    { given: 0, shown: '0' },
    { given: '2', shown: '2' },
  ];
  for (const c of timeouts) {
    test(`time-out ${JSON.stringify(c.given)} ends the run and names the given value`, async () => {
      const err = await failureOf(detectScenes(cuts, { ...tools, timeoutMs: c.given }));
      assert.equal(err.message, `Scene analysis timed out after ${c.shown}ms`);
      assert.equal(err.code, 'SCENE_DETECT_TIMEOUT');
      assert.equal(hasActiveSceneDetections(), false);
    });
  }

  test('a cancellation signal, raised before or during the run', async () => {
    const early = new AbortController();
    early.abort();
    const e1 = await failureOf(detectScenes(cuts, { ffmpegPath: counted, ffprobePath: FFPROBE, signal: early.signal }));
    assert.deepEqual([e1.name, e1.message], ['AbortError', 'Scene analysis cancelled']);

    const long = makeClip(tempDir(), { seconds: 10, width: 1280, height: 720 });
    const late = new AbortController();
    const run = detectScenes(long, { ...tools, signal: late.signal });
    while (!hasActiveSceneDetections()) await new Promise((r) => setImmediate(r));
    late.abort();
    const e2 = await failureOf(run);
    assert.deepEqual([e2.name, e2.message], ['AbortError', 'Scene analysis cancelled']);
    assert.equal(hasActiveSceneDetections(), false);
  });
});
