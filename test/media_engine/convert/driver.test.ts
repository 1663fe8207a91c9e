/*
 * Runs real conversions on small generated clips and checks what surrounds the encode: the names
 * results get, what a failure leaves on disk, how frame sets are numbered and how often an input
 * is probed. Each test works in a temp directory of its own, and several pass convertFiles
 * callbacks that list the output directory or kill the process while the run is still going. The
 * probe tests put a counting ffprobe into the tool lookup, so they must call its restore function
 * in a finally block, or later tests would run against it too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { killAllActiveProcesses } from '../../../app/tool_runtime';
import { countFrames, makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { record, shellWords } from './helpers';

/**
 * The 10:20:30 of this clock is the 102030 in the expected file names.
 */
const env = { now: () => new Date('2026-05-06T10:20:30Z') };
/**
 * Sorted, since deepEqual compares order and a directory listing promises none. Names with a
 * leading dot are included, so working files show up here.
 */
const list = (dir: string) => fs.readdirSync(dir).sort();

describe('result names', () => {
  test('a result has no file under its name until ffmpeg succeeded', async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1 });
    const out = path.join(dir, 'Quorvex_Converted');
    // The second name carries the clip range: a start of 0 reads 00m00s and an end of 0.5 reads
    // 00m00_500s, with the milliseconds after the underscore.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ conversionType: 'video-to-mp4' }, 'clip_conv_102030.mp4'],
      [{ conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.5', clipGifWidth: '64' }, 'clip_clip_00m00s-00m00_500s_102030.gif'],
    ];
    for (const [options, name] of cases) {
      const seen: string[][] = [];
      const onLog = (text: string) => {
        // Text starting with a bracket covers the engine's own lines. Other text is taken as
        // ffmpeg output, so the directory is listed while ffmpeg is at work.
        if (!text.startsWith('[')) seen.push(list(out));
      };
      const result = await convertFiles([clip], options, onLog, undefined, env);
      assert.equal(result.outputPath, path.join(out, name));
      // Without this the loop below would pass on an empty list and prove nothing.
      assert.ok(seen.length > 0);
      for (const names of seen) assert.ok(!names.includes(name), `${name} absent while ffmpeg writes: ${names.join(', ')}`);
      assert.ok(seen.some((names) => names.some((n) => n.startsWith('.') && n.includes('.qrvx-part'))), 'written under a working name');
      assert.ok(list(out).includes(name));
      assert.ok(!list(out).some((n) => n.includes('.qrvx-part')), 'no working file left');
      fs.rmSync(result.outputPath);
    }
  });

  test('a corrupt input fails with ffmpeg\'s reason, without its banner or progress lines', async () => {
    const dir = tempDir();
    const bad = path.join(dir, 'broken.mp4');
    fs.writeFileSync(bad, Buffer.alloc(4096, 0x5a));
    const rec = record();
    // The catch turns a rejection into a value. A run that wrongly succeeds yields a result object
    // instead and fails the instanceof check.
    const err = await convertFiles([bad], { conversionType: 'video-to-mp4' }, rec.onLog, rec.onProgress, env).catch((e: Error) => e);
    assert.ok(err instanceof Error);
    assert.match(err.message, /^FFmpeg failed \(\d+\): /);
    assert.match(err.message, /Invalid data found when processing input/);
    assert.doesNotMatch(err.message, /ffmpeg version|out_time_us=|progress=/);
    assert.doesNotMatch(rec.text(), /ffmpeg version|out_time_us=/);
    assert.deepEqual(list(path.join(dir, 'Quorvex_Converted')), []);

    // A run stopped after ffmpeg reported progress: the message still holds none of its progress lines.
    // The clip is long enough that the encode still runs when its first progress arrives, also on a busy machine.
    const clip = makeClip(dir, { seconds: 10, width: 1280, height: 720 });
    // Holds the number of processes killed and doubles as the guard: once it is non-zero, later
    // progress events kill nothing more.
    let stopped = 0;
    const onProgress = (e: { percent: number | null }) => {
      if (!stopped && (e.percent ?? 0) > 0) stopped = killAllActiveProcesses();
    };
    const killed = await convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, onProgress as never, env).catch((e: Error) => e);
    assert.equal(stopped, 1);
    // Node reports a null exit code for a process ended by a signal, which is why the parentheses
    // hold null and not a number as above.
    assert.match((killed as Error).message, /^FFmpeg failed \(null\): /);
    assert.doesNotMatch((killed as Error).message, /out_time_us=|progress=continue|total_size=/);
    assert.deepEqual(list(path.join(dir, 'Quorvex_Converted')), []);
  });

  test('the logged command line pastes into a shell as the arguments that ran', async () => {
    // The apostrophe, spaces and parentheses in the two names all mean something to a shell, so a
    // path logged without proper quoting would split or break here.
    const dir = path.join(tempDir(), "it's a take");
    fs.mkdirSync(dir);
    const clip = makeClip(dir, { seconds: 1, name: 'a (1).mp4' });
    const rec = record();
    const result = await convertFiles([clip], { conversionType: 'video-to-mp4', resolution: '160:120' }, rec.onLog, undefined, env);
    const words = shellWords(rec.executedRaw()[0].slice('[ENGINE] Executing: '.length));
    assert.equal(words[0], realTool('ffmpeg'));
    assert.equal(words[1], '-hide_banner');
    // The file: prefix makes ffmpeg take the rest as a plain path, even if it contains a colon.
    assert.equal(words[words.indexOf('-i') + 1], `file:${clip}`);
    // The extension stays last in the working name, because ffmpeg picks the container from it:
    // x.mp4 is written as .x.qrvx-part.mp4.
    assert.equal(words[words.length - 1], path.join(path.dirname(result.outputPath), `.${path.basename(result.outputPath, '.mp4')}.qrvx-part.mp4`));
    assert.ok(words.includes('scale=160:120:force_original_aspect_ratio=decrease,pad=160:120:(ow-iw)/2:(oh-ih)/2'));
  });
});

describe('frame sets', () => {
  test('each video-to-seq run writes a set of its own, also when two run together', async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1, fps: 10 });
    const out = path.join(dir, 'Quorvex_Converted');
    const first = await convertFiles([clip], { conversionType: 'video-to-seq', startFrame: '1' }, () => {}, undefined, env);
    assert.equal(first.outputPath, path.join(out, 'clip_conv_%04d.png'));
    // Both runs start before either has finished, so each must claim its stem early. Which one
    // gets clip_2 is open, hence the sort below.
    const [a, b] = await Promise.all([
      convertFiles([clip], { conversionType: 'video-to-seq', startFrame: '1' }, () => {}, undefined, env),
      convertFiles([clip], { conversionType: 'video-to-seq', startFrame: '1' }, () => {}, undefined, env),
    ]);
    assert.deepEqual([a.outputPath, b.outputPath].map((p) => path.basename(p)).sort(), ['clip_2_conv_%04d.png', 'clip_3_conv_%04d.png']);
    for (const stem of ['clip', 'clip_2', 'clip_3']) {
      const frames = list(out).filter((n) => n.startsWith(`${stem}_conv_`));
      // One second at 10 fps from start frame 1 gives exactly 0001 to 0010. A set mixed with
      // another run's frames would show extra or missing numbers.
      assert.deepEqual(frames, Array.from({ length: 10 }, (_, i) => `${stem}_conv_${String(i + 1).padStart(4, '0')}.png`), stem);
      for (const f of frames) assert.ok(fs.statSync(path.join(out, f)).size > 0, f);
    }
    // Another extension is another set; a start frame past 9999 still reserves its first frame.
    const jpg = await convertFiles([clip], { conversionType: 'video-to-seq', outputFormat: 'jpg', startFrame: '10001' }, () => {}, undefined, env);
    assert.equal(path.basename(jpg.outputPath), 'clip_conv_%04d.jpg');
    // %04d is a minimum width, so 10001 keeps its five digits. Counting one frame shows that the
    // reserved name now holds a readable image.
    assert.equal(countFrames(path.join(out, 'clip_conv_10001.jpg')), 1);
    assert.equal(list(out).filter((n) => n.endsWith('.jpg')).length, 10);
  });

  test('a failed run leaves no placeholder frame behind', async () => {
    const dir = tempDir();
    const bad = path.join(dir, 'broken.mov');
    fs.writeFileSync(bad, Buffer.alloc(2048, 1));
    await assert.rejects(convertFiles([bad], { conversionType: 'video-to-seq' }, () => {}, undefined, env), /Invalid data found/);
    assert.deepEqual(list(path.join(dir, 'Quorvex_Converted')), []);
  });
});

describe('duration probes', () => {
  // Stand-in ffprobe: the real one, after a note of the call and a pause, so that calls can be counted
  // and a probe that held the event loop would show as a long gap between timer ticks.
  function probeRecorder() {
    const bin = makePatchBin();
    const calls = path.join(tempDir(), 'calls.txt');
    // Each call appends one line, which is what count() counts. The exec then hands over to the
    // real tool with the same arguments, so its output and exit code reach the caller unchanged.
    bin.add('ffprobe', `echo call >> '${calls}'\nsleep 2\nexec '${realTool('ffprobe')}' "$@"`);
    return { bin, count: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean).length : 0) };
  }

  test('one probe per input serves the video check and the progress basis', async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1 });
    const { bin, count } = probeRecorder();
    const restore = bin.activate();
    try {
      await convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, undefined, env);
      await convertFiles([clip], { conversionType: 'video-to-seq' }, () => {}, undefined, env);
      // Two runs of different types on the same clip still make one call.
      assert.equal(count(), 1, 'the facts of an unchanged file are probed once');
      const copy = path.join(dir, 'copy.mp4');
      // The copy has a path of its own, so it is probed afresh and the count goes from 1 to 2. A
      // separate probe for progress would make it 3.
      fs.copyFileSync(clip, copy);
      const rec = record();
      await convertFiles([copy], { conversionType: 'video-to-mp4' }, rec.onLog, rec.onProgress, env);
      assert.equal(count(), 2, 'progress reads the same probe');
      assert.ok(rec.events.some((e) => e.determinate && e.percent! > 0), 'the probed duration gives percents');
    } finally {
      restore();
    }
  });

  test('the clip check\'s probe does not hold the event loop', async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1 });
    // Capability answers are cached per process; a first run fills the cache.
    await convertFiles([clip], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.2', clipGifWidth: '32' }, () => {});
    const { bin, count } = probeRecorder();
    const restore = bin.activate();
    let last = Date.now();
    let longest = 0;
    // A 10 ms timer can only fire late if something blocks the loop. A synchronous probe would
    // stretch one gap to at least the 2000 ms of the sleep; the limit of 1200 leaves room for a
    // busy machine.
    const timer = setInterval(() => {
      const now = Date.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 10);
    // A file of its own: the facts of the first one are remembered.
    const fresh = path.join(dir, 'fresh.mp4');
    fs.copyFileSync(clip, fresh);
    try {
      await convertFiles([fresh], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.2', clipGifWidth: '32' }, () => {});
    } finally {
      clearInterval(timer);
      restore();
    }
    // Shows that the slow probe really ran during the measurement; without it a short longest gap
    // would mean nothing.
    assert.equal(count(), 1);
    assert.ok(longest < 1200, `the loop kept turning during the two-second probe (longest pause ${longest} ms)`);
  });
});
