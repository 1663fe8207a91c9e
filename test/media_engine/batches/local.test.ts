/*
 * Runs exportSceneBatch on generated clips with the real ffmpeg tools and checks the result
 * object, the files on disk and the progress events against one another. Two outcomes are kept
 * apart: bad input rejects the promise, while a failing item resolves with success false, the
 * finished clips and a failure record. The clip and scene list at the top are shared and only
 * read; output goes to a new folder in each test, so leftovers can be checked by listing it. Tests
 * that change the environment or the tool path put them back before the next one runs.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { JobProgressEvent } from '../../../app/contracts/progress';
import { exportSceneBatch, type BatchExportResult } from '../../../app/media_engine';
import { killAllActiveProcesses } from '../../../app/tool_runtime';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { ffprobeJson, makeAudioOnly, makeClip, makeCutsClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';

/**
 * Built once when the module loads, because the tests share the clip and none of them writes into
 * this folder.
 */
const fixtures = tempDir('qrvx-batch-');
const CUTS = makeCutsClip(fixtures);
/**
 * The scenes meet exactly: 3 s ends the first and starts the second. Indices count from 0, while
 * the shot numbers in file names count from 1, so index 1 becomes shot_002.
 */
const SCENES = [
  { index: 0, start: 0, end: 3, duration: 3 },
  { index: 1, start: 3, end: 6, duration: 3 },
  { index: 2, start: 6, end: 9, duration: 3 },
];
const ALL = { mode: 'all_scenes', scenes: SCENES };

function recorder() {
  // Both arrays are filled by the callbacks while an export runs, so read them after the await.
  // text() joins without a separator, which lets a search match output that arrived in several
  // chunks.
  const logs: string[] = [];
  const events: JobProgressEvent[] = [];
  return { logs, events, onLog: (t: string) => logs.push(t), onProgress: (e: JobProgressEvent) => events.push(e), text: () => logs.join('') };
}

/**
 * Matches the marker anywhere in the name, so a working file is found whatever its extension.
 */
const workingFiles = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.qrvx-part'));
/**
 * ffprobe reports the duration as a string, hence the conversion. This is the container's length,
 * which may exceed that of the picture.
 */
const durationOf = (file: string) => Number(ffprobeJson(file).format.duration);

/** PSNR in dB of a file's first frame against frame `n` of the cuts clip. */
function firstFramePsnr(file: string, n: number): number {
  // A new folder for each call keeps the two PNGs of one comparison from mixing with those of
  // another.
  const dir = tempDir();
  const ref = path.join(dir, 'ref.png');
  const first = path.join(dir, 'first.png');
  // Standard input is closed to ffmpeg so that it cannot wait for a key, and standard error is
  // piped so that a failing run carries its message in the thrown error.
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The backslash reaches ffmpeg and escapes the comma, which would otherwise end the select
  // filter. Frames count from 0, so n = 75 is the 76th picture.
  ff(['-i', CUTS, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', '-update', '1', ref]);
  ff(['-i', file, '-frames:v', '1', '-update', '1', first]);
  // ffmpeg prints the PSNR summary on standard error at its normal log level, so this call leaves
  // the level alone and folds the stream into the output. The paths go in as $1 and $2, so the
  // shell never parses spaces or signs in them.
  const out = execFileSync('sh', ['-c', 'ffmpeg -hide_banner -i "$1" -i "$2" -lavfi psnr -f null - 2>&1', 'sh', first, ref], { encoding: 'utf8' });
  const m = /average:(inf|[\d.]+)/.exec(out);
  assert.ok(m, out);
  // Identical pictures print "inf", which Number would turn into NaN, and NaN fails every
  // comparison. Infinity passes a "greater than" check as it should.
  return m[1] === 'inf' ? Infinity : Number(m[1]);
}

/** Percents of the batch events before the completion event. */
const runningPercents = (events: JobProgressEvent[]) => events.filter((e) => !e.complete).map((e) => e.percent!);

describe('exportSceneBatch', () => {
  test('all scenes as MP4: verified clips under their final names, shot 2 on the source frame at 3 s; again: _2 names', async () => {
    // Neither folder level exists yet, so the export has to create both.
    const out = path.join(tempDir(), 'new', 'shots');
    const r = recorder();
    // Without the verifier variable the forced failure has no effect.
    const result = await exportSceneBatch({ sourcePath: CUTS, selection: ALL, outputFormat: 'MP4', failItemIndex: 1 }, out, r.onLog, r.onProgress);
    // The names carry the shot number and then start and end with milliseconds: 3 s reads
    // 000003000 and 9 s reads 000009000.
    const names = ['cuts_shot_001_000000000-000003000.mp4', 'cuts_shot_002_000003000-000006000.mp4', 'cuts_shot_003_000006000-000009000.mp4'];
    const files = names.map((n) => path.join(out, n));
    // On success cancelled is undefined, not false. The strict comparison tells the two apart, and
    // a failed batch does report false.
    assert.deepEqual([result.success, result.partial, result.cancelled, result.failure], [true, false, undefined, undefined]);
    assert.deepEqual([result.path, result.paths, result.outputDir], [files[0], files, out]);
    assert.deepEqual(fs.readdirSync(out).sort(), names, 'no working file stays');
    for (const [i, file] of files.entries()) {
      const seconds = durationOf(file);
      // The allowance of 0.08 s is two frames at 25 frames per second.
      assert.ok(Math.abs(seconds - 3) <= 0.08, `${file}: ${seconds}`);
      const item = result.results[i]!;
      // The probe is blanked here and checked by field below, since its duration is a measured
      // fraction. The key has to stay in the expected object, because strict equality treats a
      // missing key and an undefined one as different.
      assert.deepEqual({ ...item, probe: undefined }, { itemIndex: i, sceneIndex: i, start: i * 3, end: i * 3 + 3, duration: 3, outputPath: file, success: true, probe: undefined });
      assert.deepEqual([item.probe!.videoCodec, item.probe!.width, item.probe!.hasAudio], ['h264', 320, true]);
      assert.ok(Math.abs(item.probe!.duration - seconds) < 1e-6);
    }
    // At 25 frames per second 3 s is frame 75, the first after the cut, and 74 is the last before
    // it. A trim that began one frame early would match 74 well and 75 badly, so both sides are
    // measured.
    const at3 = firstFramePsnr(files[1]!, 75);
    const before = firstFramePsnr(files[1]!, 74);
    assert.ok(at3 > 40 && before < 20, `PSNR against the frame at 3 s: ${at3} dB, the one before: ${before} dB`);
    assert.deepEqual({ ...result.manifest, items: undefined }, {
      version: 1, sourcePath: CUTS, sourceKind: 'local', outputDir: out, outputFormat: 'mp4', mode: 'all_scenes', duration: result.manifest.duration, itemCount: 3, items: undefined,
    });
    // Compared with a tolerance because the probed length of a file with sound need not be exactly
    // 9.
    assert.ok(Math.abs(result.manifest.duration - 9) < 0.05);

    const last = r.events.at(-1)!;
    // The closing event counts in seconds of the whole batch: 3 + 3 + 3 gives 9 of 9.
    assert.deepEqual([last.phase, last.stage, last.percent, last.complete, last.itemIndex, last.current, last.total], ['complete', 'complete', 100, true, 2, 9, 9]);
    const running = r.events.slice(0, -1);
    assert.ok(running.every((e) => e.phase === 'batch-export' && e.stage === 'export' && e.itemCount === 3 && e.determinate && !e.complete));
    // A Set keeps the order of first appearance, so this also proves that the items started in the
    // order 0, 1, 2.
    assert.deepEqual([...new Set(running.map((e) => e.itemIndex))], [0, 1, 2]);
    assert.deepEqual(running.find((e) => e.itemIndex === 1)!.currentItem, { sceneIndex: 1, start: 3, end: 6, outputPath: files[1] });
    const percents = runningPercents(r.events);
    // Percents never fall for MP4, where an item has a single pass, and stay at 99.9 or below so
    // that 100 belongs to the completion event alone.
    assert.ok(percents.every((p, i) => p >= 0 && p <= 99.9 && (i === 0 || p >= percents[i - 1]!)), percents.join(','));
    // Three equal items take 33.3 percent each, so some event has to land near that value.
    assert.ok(percents.some((p) => p > 30 && p < 34), 'the first item ends at a third');
    assert.equal(r.text().includes('[GIF]'), false);
    // The log holds the resolved path, which differs from CUTS where the temporary folder is
    // reached through a symbolic link.
    assert.ok(r.text().includes(`from 'file:${fs.realpathSync(CUTS)}'`), 'the trim reads the source through the file protocol');

    // The same folder again, now without a format: MP4 is the default, and taken names get a
    // suffix instead of being replaced, leaving 3 + 3 files.
    const again = await exportSceneBatch({ sourcePath: CUTS, selection: ALL }, out, () => {});
    assert.deepEqual(again.paths, names.map((n) => path.join(out, n.replace('.mp4', '_2.mp4'))));
    assert.equal(fs.readdirSync(out).length, 6);
  });

  test('checked scenes as GIF in a folder with "%": shot_001 then shot_003, no palette or trimmed clip left', async () => {
    // ffmpeg's image writer reads "%d" as a frame number, so a palette path taken as a pattern
    // would point to another folder.
    const out = path.join(tempDir(), 'gif 100%d');
    const r = recorder();
    // Here the folder comes from the options, as the argument is null. The indices are given as 2,
    // 0 to show that the export follows scene order, not the order of ticking.
    const result = await exportSceneBatch({ sourcePath: CUTS, outputDir: out, selection: { mode: 'checked_scenes', scenes: SCENES, selectedIndices: [2, 0] }, outputFormat: 'gif', gifFps: '15', gifWidth: '160' }, null, r.onLog, r.onProgress);
    const names = ['cuts_shot_001_000000000-000003000.gif', 'cuts_shot_003_000006000-000009000.gif'];
    assert.equal(result.success, true, JSON.stringify(result.failure));
    assert.deepEqual(fs.readdirSync(out).sort(), names);
    for (const name of names) {
      const probe = ffprobeJson(path.join(out, name));
      assert.equal(probe.streams[0]!.codec_name, 'gif');
      assert.equal(probe.streams[0]!.width, 160);
      assert.ok(Math.abs(Number(probe.format.duration) - 3) <= 0.08, `${name}: ${probe.format.duration}`);
    }
    // The shot number follows the scene, not the position in the batch: the second item is scene 2
    // and is named shot_003.
    assert.deepEqual(result.results.map((x) => x.sceneIndex), [0, 2]);
    assert.match(r.text(), /\[GIF\] Palette pass: /);
    // Each pass of an item starts again from the item's start: the trim, the palette and the encode.
    const percents = runningPercents(r.events);
    const item = (i: number) => r.events.filter((e) => !e.complete && e.itemIndex === i).map((e) => e.percent!);
    for (const [i, start] of [[0, 0], [1, 50]] as const) {
      // Two items share the bar, so item 0 covers 0 to 50 and item 1 covers 50 to 100. Three
      // passes give at least two drops inside an item, and each drop has to land exactly on the
      // item's start.
      const seen = item(i);
      const falls = seen.filter((p, k) => k > 0 && p < seen[k - 1]!);
      assert.ok(falls.length >= 2 && falls.every((p) => p === start), `item ${i}: ${seen.join(',')}`);
      assert.ok(seen.every((p) => p >= start && p <= start + 50));
    }
    assert.ok(percents.length > 0);
  });

  test('with the verifier variable the chosen item fails before any tool runs; later items never start', async (t) => {
    const previous = process.env.QRVX_VERIFY_FUTURE_MILESTONES;
    process.env.QRVX_VERIFY_FUTURE_MILESTONES = '1';
    // Registered before the first assertion so that it runs even when one fails. An unset variable
    // has to be deleted, because assigning undefined to process.env stores the text "undefined".
    t.after(() => {
      if (previous === undefined) delete process.env.QRVX_VERIFY_FUTURE_MILESTONES;
      else process.env.QRVX_VERIFY_FUTURE_MILESTONES = previous;
    });
    const out = tempDir();
    const r = recorder();
    const second: BatchExportResult = await exportSceneBatch({ sourcePath: CUTS, selection: ALL, failItemIndex: 1 }, out, r.onLog, r.onProgress);
    // The manifest is blanked and the results are cut to base names, so one strict comparison
    // covers every remaining key. partial is true because item 0 had finished.
    assert.deepEqual(
      { ...second, manifest: undefined, results: second.results.map((x) => path.basename(x.outputPath)) },
      {
        success: false,
        partial: true,
        cancelled: false,
        outputDir: out,
        manifest: undefined,
        results: ['cuts_shot_001_000000000-000003000.mp4'],
        failure: { itemIndex: 1, sceneIndex: 1, outputPath: path.join(out, 'cuts_shot_002_000003000-000006000.mp4'), error: 'Forced verifier batch item failure' },
      },
    );
    assert.equal(second.manifest.itemCount, 3, 'the plan lists every item');
    assert.deepEqual(fs.readdirSync(out), ['cuts_shot_001_000000000-000003000.mp4']);
    assert.equal(r.events.some((e) => e.complete), false, 'a failed batch sends no completion');
    assert.equal(r.events.some((e) => e.itemIndex === 2), false);

    // The index is also accepted as text. With item 0 failing nothing was finished, so partial is
    // false although the batch failed in the same way.
    const first = await exportSceneBatch({ sourcePath: CUTS, selection: ALL, failItemIndex: '0' }, tempDir(), () => {});
    assert.deepEqual([first.success, first.partial, first.results.length, first.failure?.itemIndex], [false, false, 0, 0]);
    // A missing index is no index 0.
    const none = await exportSceneBatch({ sourcePath: CUTS, selection: { range: { start: 0, end: 1 } }, failItemIndex: null }, tempDir(), () => {});
    // Number(null) is 0, so a plain conversion would have failed this single item while the
    // variable is still set.
    assert.equal(none.success, true);
  });

  test('a file another program puts at the final name while the item runs fails it with the collision message', async () => {
    const out = tempDir();
    let intruder = '';
    const onProgress = (e: JobProgressEvent) => {
      // The first event of item 1 already names its final path, so the file appears after the
      // names were chosen and before the clip is moved there. The second condition makes the write
      // happen once.
      if (e.itemIndex === 1 && !intruder) {
        intruder = String(e.currentItem!.outputPath);
        fs.writeFileSync(intruder, 'theirs');
      }
    };
    const result = await exportSceneBatch({ sourcePath: CUTS, selection: ALL }, out, () => {}, onProgress);
    assert.equal(intruder, path.join(out, 'cuts_shot_002_000003000-000006000.mp4'));
    // The single result is item 0, which had been finalized before the collision.
    assert.deepEqual([result.success, result.partial, result.results.length], [false, true, 1]);
    assert.deepEqual(result.failure, { itemIndex: 1, sceneIndex: 1, outputPath: intruder, error: `Output collision detected before finalize: ${intruder}` });
    assert.equal(fs.readFileSync(intruder, 'utf8'), 'theirs', 'the other file is never replaced');
    assert.deepEqual(workingFiles(out), []);
  });

  test('a GIF that comes out shorter than its range fails the check and leaves nothing of its own', async () => {
    // 2 s of picture over 4 s of sound: the source probes at 4 s, the GIF holds 2 s.
    const dir = tempDir();
    const short = path.join(dir, 'short picture.mp4');
    // Nothing tells ffmpeg to stop at the shorter stream, so the container keeps the 4 s of sound
    // and a range of 0 to 4 passes the input check.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', short]);
    const out = tempDir();
    const result = await exportSceneBatch({ sourcePath: short, selection: { range: { start: 0, end: 4 } }, outputFormat: 'gif' }, out, () => {});
    // The message counts items from 1, unlike itemIndex. A plain range belongs to no scene, so
    // sceneIndex is null.
    assert.deepEqual([result.success, result.partial, result.failure?.error, result.failure?.sceneIndex], [false, false, 'Output validation failed for item 1', null]);
    assert.equal(result.failure?.outputPath, path.join(out, 'short_picture_shot_001_000000000-000004000.gif'));
    assert.deepEqual(fs.readdirSync(out), []);
  });

  test('a kill during a long batch stops it: finished clips stay, no working file, cancelled', async () => {
    const dir = tempDir();
    // Long and large enough that the trim of an 8 s item is still running when its first progress
    // event arrives.
    const long = makeClip(dir, { seconds: 24, width: 640, height: 480, fps: 25, audio: true, name: 'long.mp4' });
    const out = tempDir();
    let killed = 0;
    const onProgress = (e: JobProgressEvent) => {
      // The call returns how many processes it ended. While that is 0 the condition stays true, so
      // the next event of item 1 tries again.
      if (e.itemIndex === 1 && !killed) killed = killAllActiveProcesses();
    };
    const scenes = [0, 8, 16].map((start, index) => ({ index, start, end: start + 8, duration: 8 }));
    const result = await exportSceneBatch({ sourcePath: long, selection: { mode: 'all_scenes', scenes } }, out, () => {}, onProgress);
    assert.ok(killed > 0, 'the trim of item 1 was running');
    assert.deepEqual([result.success, result.partial, result.cancelled, result.failure?.itemIndex], [false, true, true, 1]);
    // A process ended by a signal has no exit code, hence null here where an ordinary failure
    // shows a number.
    assert.match(result.failure!.error, /^ffmpeg failed \(null\)/);
    assert.deepEqual(fs.readdirSync(out), ['long_shot_001_000000000-000008000.mp4']);
  });

  test('the trim asks for libx264: without it the first item fails with ffmpeg\'s message', async () => {
    // Stand-in: an ffmpeg built without libx264 (the real one has it).
    const bin = makePatchBin();
    // With the encoders hidden the trim ends with exit code 1 and ffmpeg's own "Unknown encoder"
    // text, which is matched below.
    addFfmpegHiding(bin, { encoders: ['libx264', 'libx264rgb'], refuse: true });
    // ffprobe passes straight through to the real tool, so the source still probes and the failure
    // can only come from the trim.
    bin.add('ffprobe', `exec "${realTool('ffprobe')}" "$@"`);
    const restore = bin.activate();
    try {
      const out = tempDir();
      const result = await exportSceneBatch({ sourcePath: CUTS, selection: ALL }, out, () => {});
      assert.deepEqual([result.success, result.partial, result.cancelled, result.results.length], [false, false, false, 0]);
      // The dot does not match a line break, and ffmpeg's message spans several lines, so the gap
      // is matched with an explicit alternative.
      assert.match(result.failure!.error, /^ffmpeg failed \(1\): (.|\n)*Unknown encoder 'libx264'/);
      assert.deepEqual(fs.readdirSync(out), []);
    } finally {
      restore();
    }
  });

  test('bad input fails the operation before any clip is written', async () => {
    const dir = tempDir();
    const audio = makeAudioOnly(dir);
    const text = path.join(dir, 'notes.mp4');
    fs.writeFileSync(text, 'not a video');
    // Text messages are compared whole, patterns only where a part varies, such as the probed
    // length. The "webm" case breaks both format and mode, so the message shows which is checked
    // first. The last range ends at 10 s in a clip of about 9 s.
    const cases: Array<{ name: string; options: Record<string, unknown>; message: string | RegExp }> = [
      { name: 'no source', options: { selection: ALL }, message: 'Batch source file does not exist' },
      { name: 'a missing source', options: { sourcePath: path.join(dir, 'gone.mp4'), selection: ALL }, message: 'Batch source file does not exist' },
      { name: 'a folder', options: { sourcePath: dir, selection: ALL }, message: 'Batch source file does not exist' },
      { name: 'no video stream', options: { sourcePath: audio, selection: ALL }, message: 'Batch source could not be probed as video' },
      { name: 'no media at all', options: { sourcePath: text, selection: ALL }, message: /^ffprobe failed: / },
      { name: 'the format before the ranges', options: { sourcePath: CUTS, outputFormat: 'webm', selection: { mode: 'nope' } }, message: 'Batch output format must be MP4 or GIF' },
      { name: 'a range past the probed length', options: { sourcePath: CUTS, selection: { range: { start: 8, end: 10 } } }, message: /^Invalid selected range: 0 <= start < end <= 9\.\d{3}$/ },
      { name: 'over the limit it was given', options: { sourcePath: CUTS, selection: ALL, maxBatchCount: 2 }, message: 'Batch export maximum is 2 items' },
    ];
    for (const c of cases) {
      const out = tempDir();
      // These reject, whereas a failing item resolves with a failure record, so a caller has to
      // handle both.
      await assert.rejects(exportSceneBatch(c.options, out, () => {}), { message: c.message }, c.name);
      assert.deepEqual(fs.readdirSync(out), [], c.name);
    }
  });
});
