/*
 * Runs scene detection on generated clips and checks the cuts, the scenes between them, the cache
 * file and the ways a run can fail. The ffmpeg found during these tests is a small script that
 * logs a line for each detector start and then becomes the real tool. A test reads that count
 * before and after a call, which tells a cached answer from a fresh one that happens to be equal.
 * The log is shared by the whole file, so the tests compare differences and not totals.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { analyzeSceneCuts } from '../../../app/media_engine';
import { hasActiveMediaJobs, killAllActiveProcesses } from '../../../app/tool_runtime';
import { hasActiveSceneDetections } from '../../../app/scene_detector';
import { makeClip, makeColourCutClip, makeCutsClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { failureOf } from '../../kit/failure_of';

const dir = tempDir('qrvx-analyze-');
const CUTS = makeCutsClip(dir);
const RED_BLUE = makeColourCutClip(dir);
// The patched-tool folder's ffmpeg counts detector starts and is otherwise the real one: the real ffmpeg
// cannot report how often it was started.
const starts = path.join(dir, 'starts.log');
const bin = makePatchBin();
// Only a command line containing `metadata=print` is counted, so other uses of ffmpeg do not raise
// the number. `exec` hands over the same process, so signals and the exit code are those of the
// real tool.
bin.add('ffmpeg', `case "$*" in *metadata=print*) echo start >> '${starts}';; esac\nexec '${realTool('ffmpeg')}' "$@"`);
after(bin.activate());
/**
 * The log does not exist until the first detector starts, which counts as 0; the filter drops the
 * empty piece after the last line break.
 */
const detectorStarts = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);

describe('analyzeSceneCuts', () => {
  test('cuts at 3 and 6, one cache file, and a second call from the cache with no detector', async () => {
    const C = tempDir();
    const before = detectorStarts();
    const r = await analyzeSceneCuts(CUTS, { cacheDir: C });
    assert.deepEqual(r.cuts.map((c) => c.time), [3, 6]);
    // Two cuts give three scenes that touch: each ends where the next starts, and the last ends at
    // the clip's length of 9.
    assert.deepEqual(r.scenes.map((s) => [s.start, s.end]), [[0, 3], [3, 6], [6, 9]]);
    assert.equal(detectorStarts(), before + 1, 'the engine ran the patched ffmpeg');
    const files = fs.readdirSync(C);
    assert.equal(files.length, 1);
    assert.match(files[0], /^[0-9a-f]{64}\.json$/);
    // The prefix fixes the order of the fields as well as the default threshold and shortest
    // scene.
    assert.ok(fs.readFileSync(path.join(C, files[0]), 'utf8').startsWith('{"detectorVersion":"ffmpeg-scene-v1","duration":9,"threshold":0.32,"minSceneLength":0.5,"cuts":[{"time":3,'));
    assert.deepEqual(await analyzeSceneCuts(CUTS, { cacheDir: C }), r);
    assert.equal(detectorStarts(), before + 1, 'answered from the cache');
  });

  test('tool paths in the record are never used', async () => {
    const before = detectorStarts();
    // Nothing exists at this path, so using it for either tool would fail the call.
    const bogus = path.join(dir, 'not-a-tool');
    const r = await analyzeSceneCuts(RED_BLUE, { ffmpegPath: bogus, ffprobePath: bogus } as Record<string, unknown>);
    assert.deepEqual(r.cuts.map((c) => c.time), [2]);
    assert.equal(detectorStarts(), before + 1);
  });

  test('threshold 0.5 on the red-blue clip gives one scene', async () => {
    // The same clip gives a cut at 2 with the default 0.32 in the test above, so its score lies
    // below 0.5.
    const r = await analyzeSceneCuts(RED_BLUE, { threshold: 0.5 });
    assert.deepEqual(r.cuts, []);
    assert.deepEqual(r.scenes, [{ index: 0, start: 0, end: 4, duration: 4 }]);
  });

  test('a kill fails a running detection with a null code and counts it', async () => {
    const long = makeClip(tempDir(), { seconds: 10, width: 1280, height: 720 });
    const run = analyzeSceneCuts(long, {});
    // The run is not awaited yet. `setImmediate` gives the event loop a turn on each pass; a plain
    // loop would block the start it is waiting for.
    while (!hasActiveSceneDetections()) await new Promise((r) => setImmediate(r));
    assert.equal(hasActiveMediaJobs(), true);
    // The detector, and the duration probe beside it while that still runs.
    assert.ok(killAllActiveProcesses() >= 1);
    // The count must be down as soon as the kill returns, before the run's own rejection has been
    // awaited.
    assert.equal(hasActiveMediaJobs(), false);
    const err = await failureOf(run);
    assert.match(err.message, /^FFmpeg scene analysis failed \(null\): /);
  });

  test('timeoutMs 1', async () => {
    // One millisecond is too short for the detector to finish, so the timeout is what ends the
    // run.
    const err = await failureOf(analyzeSceneCuts(CUTS, { timeoutMs: 1 }));
    assert.equal(err.message, 'Scene analysis timed out after 1ms');
    assert.equal(err.code, 'SCENE_DETECT_TIMEOUT');
  });
});
