// What a conversion leaves: its result named in the log once in place, never an empty result called a
// success, and frame sequences written frame by frame, whole frames only.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ConversionOptions } from '../../../app/contracts/conversion';
import { convertFiles } from '../../../app/media_engine';
import { stopAllJobs } from '../../../app/tool_runtime';
import { makeClip, makeSequence, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { record } from './helpers';

/**
 * The clock handed to every convertFiles call in these tests stands still, so nothing that reads
 * it can differ from one run to the next.
 */
const env = { now: () => new Date('2026-05-06T10:20:30Z') };
const FFMPEG = realTool('ffmpeg');
const FFPROBE = realTool('ffprobe');

/** Every entry under a folder, hidden ones included, by relative path. */
function entries(dir: string): string[] {
  // A folder that was never made lists as empty, so a test that expects nothing left passes
  // whether the run made no folder or cleared the one it made.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

type Case = { name: string; inputs: (dir: string) => string[]; options: ConversionOptions };
/**
 * Shared by the success tests and the empty-result tests. The inputs are functions, so each test
 * makes its own files in its own temp folder. The image sequence hands over only its first frame,
 * though three are on disk.
 */
const CASES: Case[] = [
  { name: 'MP4', inputs: (dir) => [makeClip(dir, { seconds: 1, width: 64, height: 48 })], options: { conversionType: 'video-to-mp4' } },
  { name: 'sequence to MP4', inputs: (dir) => [makeSequence(path.join(dir, 'seq'), { count: 3 })[0]!], options: { conversionType: 'seq-to-mp4' } },
  { name: 'frames', inputs: (dir) => [makeClip(dir, { seconds: 1, width: 64, height: 48, fps: 5 })], options: { conversionType: 'video-to-seq', startFrame: '1' } },
  { name: 'GIF', inputs: (dir) => [makeClip(dir, { seconds: 1, width: 64, height: 48 })], options: { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' } },
];

describe('the saved result', () => {
  for (const c of CASES) {
    test(`${c.name}: one "[ENGINE] Saved:" line names the final result, after it is in place`, async () => {
      const dir = tempDir();
      const rec = record();
      // Stays undefined when no "Saved" line comes, so the check for true below fails in that case
      // too.
      let seenInPlace: boolean | undefined;
      const onLog = (text: string) => {
        rec.onLog(text);
        if (text.startsWith('[ENGINE] Saved: ')) {
          // The -1 drops the newline that ends the log line: "[ENGINE] Saved: /x/a.mp4\n" leaves
          // "/x/a.mp4".
          const saved = text.slice('[ENGINE] Saved: '.length, -1);
          // Checked inside the callback, since a check after the run could not tell whether the
          // line came before the file. A frame set is named by its %04d pattern, so its first
          // frame stands for it: startFrame "1" makes that 0001.
          seenInPlace = fs.existsSync(saved.includes('%04d') ? saved.replace('%04d', '0001') : saved);
        }
      };
      const result = await convertFiles(c.inputs(dir), c.options, onLog, undefined, env);
      const saved = rec.logs.filter((l) => l.startsWith('[ENGINE] Saved: '));
      // Comparing the whole filtered list also proves that the line comes exactly once and carries
      // the same path as the returned result.
      assert.deepEqual(saved, [`[ENGINE] Saved: ${result.outputPath}\n`]);
      assert.equal(seenInPlace, true, 'the result was in place when the line came');
      assert.ok(!path.basename(result.outputPath!).startsWith('.'), 'the final name, not the working one');
    });
  }
});

// The real ffmpeg cannot be made to exit 0 having written nothing: a stand-in does, after letting the
// capability queries (and a GIF's palette pass, so that its encode pass is the one that writes nothing)
// through to the real tool.
describe('an empty result is a failure', () => {
  for (const c of CASES) {
    test(`${c.name}: ffmpeg exits 0 but writes nothing`, async () => {
      const dir = tempDir();
      const inputs = c.inputs(dir);
      const bin = makePatchBin();
      // "$*" joins all arguments into one text, so the case patterns find a flag or filter name
      // wherever it stands. A matching call is handed to the real tool by exec and never reaches
      // the exit 0 below it.
      bin.add('ffmpeg', `case "$*" in *-encoders*|*-filters*|*palettegen*) exec ${FFMPEG} "$@";; esac\nexit 0`);
      const restore = bin.activate();
      try {
        const rec = record();
        await assert.rejects(convertFiles(inputs, c.options, rec.onLog, rec.onProgress, env), /without writing any (output|frame)/);
        assert.ok(!rec.logs.some((l) => l.startsWith('[ENGINE] Saved: ')));
        assert.ok(!rec.events.some((e) => e.complete), 'no completion event');
      } finally {
        restore();
      }
      // Taken from the input's own folder, because the sequence case keeps its frames in a "seq"
      // subfolder and its output folder is looked for beside them.
      assert.deepEqual(entries(path.join(path.dirname(inputs[0]!), 'Quorvex_Converted')), [], 'nothing left, hidden or not');
    });
  }

  test('frames: a frame left empty fails the run; the whole frames before it stay', async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1, width: 64, height: 48, fps: 5 });
    const frames = makeSequence(path.join(dir, 'src'), { count: 4 });
    const bin = makePatchBin();
    // Real frames with the third left empty: no real encoder leaves a frame empty and exits 0.
    bin.add(
      'ffmpeg',
      `case "$*" in *-encoders*|*-filters*) exec ${FFMPEG} "$@";; esac
for last; do :; done
work=$(dirname "$last")
cp '${frames[0]}' "$work/clip_conv_0001.png"
cp '${frames[1]}' "$work/clip_conv_0002.png"
: > "$work/clip_conv_0003.png"
cp '${frames[3]}' "$work/clip_conv_0004.png"`,
    );
    const restore = bin.activate();
    try {
      await assert.rejects(convertFiles([clip], { conversionType: 'video-to-seq', startFrame: '1' }, () => {}, undefined, env), /empty frame: clip_conv_0003\.png/);
    } finally {
      restore();
    }
    // Frame 4 is a whole image, yet it is not kept: the set ends before the first empty frame,
    // leaving 1 and 2 without a gap.
    assert.deepEqual(entries(path.join(dir, 'Quorvex_Converted')), ['clip_conv_0001.png', 'clip_conv_0002.png']);
  });
});

describe('frames on a full disk', () => {
  test('the run fails with "No space left on device" first; every frame in place decodes; nothing hidden is left', { timeout: 120_000 }, async (t) => {
    if (process.getuid?.() !== 0) return t.skip('mounting a small tmpfs takes root');
    const dir = tempDir();
    // Four seconds at 25 fps are 100 frames, about 29 MiB at 300 KiB each, against a disk of 2
    // MiB. The run therefore cannot finish.
    const clip = makeClip(dir, { seconds: 4, width: 320, height: 240, fps: 25 });
    const disk = path.join(dir, 'disk');
    fs.mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]);
    try {
      const rec = record();
      // Uncompressed frames of 300 KiB each: the sixth or seventh finds the disk full.
      const err = await convertFiles([clip], { conversionType: 'video-to-seq', outputFormat: 'png', startFrame: '1', outputDir: disk }, rec.onLog, undefined, env).catch((e) => e);
      // The catch above turns a rejection into a value. A run that succeeded would yield a plain
      // result object and fail here.
      assert.ok(err instanceof Error, 'the run failed');
      // [^\n]* cannot cross a line break, so the disk message has to stand on the first line,
      // right after the exit code.
      assert.match(err.message, /^FFmpeg failed \(\d+\): [^\n]*No space left on device/);
      const left = entries(disk);
      assert.deepEqual(left.filter((n) => n.startsWith('.')), [], 'no working folder or file');
      const frames = left.filter((n) => /^clip_conv_\d{4}\.png$/.test(n));
      assert.ok(frames.length > 0, `the finished frames stay: ${left.join(', ')}`);
      // Nothing but numbered frames may be on the disk, so a stray file with a visible name fails
      // here even though the hidden-name check passed.
      assert.deepEqual(left, frames);
      for (const frame of frames) {
        // A truncated PNG fails to decode; a whole one decodes to one 320x240 frame.
        const out = execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path.join(disk, frame)], { encoding: 'utf8' });
        assert.equal(out.trim(), '320,240', frame);
        // With -xerror ffmpeg exits non-zero on a decoding error, which makes execFileSync throw
        // and the test fail.
        execFileSync(FFMPEG, ['-v', 'error', '-xerror', '-i', path.join(disk, frame), '-f', 'null', '-'], { stdio: 'ignore' });
      }
    } finally {
      // Runs after a failed assertion too; otherwise the mount would outlive the test and keep its
      // temp folder busy.
      execFileSync('umount', [disk]);
    }
  });
});

describe('an interrupted frame sequence', () => {
  test('stopping every job removes the set: the frames in place and the working folder', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 20, width: 64, height: 48, fps: 10 });
    const bin = makePatchBin();
    // Read at the clip's own speed, so the run is still going when it is stopped.
    bin.add('ffmpeg', `case "$*" in *-encoders*|*-filters*) exec ${FFMPEG} "$@";; esac\nexec ${FFMPEG} -re "$@"`);
    const restore = bin.activate();
    const out = path.join(dir, 'Quorvex_Converted');
    try {
      // Not awaited yet, because the test has to act while the run goes on. The catch is attached
      // at once so that the rejection caused by the stop is never an unhandled one.
      const run = convertFiles([clip], { conversionType: 'video-to-seq', startFrame: '1' }, () => {}, undefined, env).catch((e) => e);
      // The listing is recursive and gives relative paths, so a frame still inside a working
      // subfolder carries that folder's name in front and does not match the anchored pattern.
      // Only non-empty frames directly in the output folder count.
      const inPlace = () => entries(out).filter((n) => /^clip_conv_\d{4}\.png$/.test(n) && fs.statSync(path.join(out, n)).size > 0);
      // Polls for at most 200 x 50 ms, 10 seconds. The clip lasts 20 seconds at its own speed, so
      // the run is still going when the third frame appears.
      for (let i = 0; i < 200 && inPlace().length < 3; i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(inPlace().length >= 3, 'finished frames were moved into place while ffmpeg ran');
      await stopAllJobs();
      assert.ok((await run) instanceof Error);
    } finally {
      restore();
    }
    // Unlike a run that fails on a full disk, a stopped one gives up its finished frames as well.
    assert.deepEqual(entries(out), []);
  });
});
