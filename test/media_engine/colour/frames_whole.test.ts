// Frames appear whole under their final names or not at all: the command-line tool killed mid-pool,
// a full disk, two runs into one folder, a failing group of frames.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertAcesToPng, convertMovToAcesExr, frameFileProblem, LOCK_NAME } from '../../../app/media_engine/colour';
import { isWorkingName } from '../../../app/tool_runtime';
import { tempDir } from '../../kit/fixtures';
import { startCli } from '../../cli/run_cli';
import { waitUntil } from './helpers';

/** A noise plate sequence: noise does not compress, so every PNG is large and takes a while to write. */
function plateSequence(dir: string, count: number, size = '640x360'): string[] {
  // Renders one frame and copies it under the remaining names, so a long sequence costs one
  // oiiotool run. The numbers are padded to four digits from 0001, which makes the files one
  // consecutive sequence; the first path in the result is enough to point the command-line tool at
  // it.
  fs.mkdirSync(dir, { recursive: true });
  const first = path.join(dir, 'plate.0001.exr');
  execFileSync('oiiotool', ['--pattern', 'noise:type=uniform:min=0:max=1', size, '3', '-d', 'half', '-o', first]);
  const files = [first];
  for (let i = 2; i <= count; i++) {
    const f = path.join(dir, `plate.${String(i).padStart(4, '0')}.exr`);
    fs.copyFileSync(first, f);
    files.push(f);
  }
  return files;
}

/**
 * Writes `frames` frames of random luma with neutral chroma. The source duration is derived from
 * the 24 fps rate, so 60 frames ask for 2.5 s, and `-frames:v` caps the count in case the duration
 * rounds up. The png codec is lossless, so the noise survives into the extracted frames.
 */
function noiseVideo(dir: string, frames: number): string {
  const video = path.join(dir, 'clip.mov');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `nullsrc=s=320x180:r=24:d=${frames / 24},geq=random(1)*255:128:128`,
    '-frames:v', String(frames), '-c:v', 'png', video]);
  return video;
}

/** The final names in `dir` that the image tool cannot read whole, and the working files left there. */
function audit(dir: string, ext: string): { partial: string[]; finals: string[]; working: string[] } {
  // A folder that does not exist is audited as an empty one, so a run that stopped before creating
  // its output gives empty lists and no exception.
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  // Working files can carry the same extension as finished ones, as `.plate.0009.qrvx-part.png`
  // does further down, so the leading dot has to be tested as well. Without that, a half-written
  // working file would be reported as a cut-off final frame.
  const finals = names.filter((n) => n.endsWith(ext) && !n.startsWith('.'));
  // `--printstats` has to read the pixels, so a frame with a good header and missing data still
  // fails here, where `--info` could pass it. The size is tested separately so that an empty file
  // counts as partial whatever the tool exits with.
  const partial = finals.filter((n) => spawnSync('oiiotool', ['--printstats', path.join(dir, n)], { encoding: 'utf8' }).status !== 0 || fs.statSync(path.join(dir, n)).size === 0);
  return { partial, finals, working: names.filter(isWorkingName) };
}

/**
 * Both inputs are a single path. The PNG case passes just the first of its 40 plates, and the
 * later check for at least 40 finals relies on the tool finding the rest of the sequence from it.
 * The video case yields 60 frames.
 */
const pipelines = [
  { type: 'aces-to-png', ext: '.png', input: (dir: string) => plateSequence(path.join(dir, 'seq'), 40)[0]! },
  { type: 'mov-to-aces', ext: '.exr', input: (dir: string) => noiseVideo(dir, 60) },
];

for (const p of pipelines) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGKILL'] as const) {
    // SIGINT and SIGTERM can be handled, so the run is expected to clean up after itself. SIGKILL
    // cannot be caught, so working files and the lock may remain and the test goes on to a second
    // run. The long timeout covers two full conversions of large noise frames.
    test(`${p.type}: ${signal} mid-pool leaves every final frame whole${signal === 'SIGKILL' ? ', and the next run sweeps the leftovers' : ' and no working file'}`, { timeout: 900_000 }, async () => {
      const dir = tempDir();
      const input = p.input(dir);
      const out = path.join(dir, 'out');
      const args = ['convert', '--input', input, '--type', p.type, '--out-dir', out, '--json'];
      const cli = startCli(args);
      // Mid-pool: some frame is being written under its working name.
      await waitUntil(() => fs.existsSync(out) && fs.readdirSync(out).some((n) => isWorkingName(n)), 'a frame in the works', 180_000);
      cli.child.kill(signal);
      // The folder is read only after the process has exited, because its signal handling may
      // still be removing files until then.
      await cli.exited;
      const after = audit(out, p.ext);
      assert.deepEqual(after.partial, [], 'no final frame is cut off or empty');
      if (signal !== 'SIGKILL') {
        assert.deepEqual(after.working, [], 'no working file is left');
        assert.ok(!fs.existsSync(path.join(out, LOCK_NAME)), 'the folder lock went with the run');
        return;
      }
      // The dead run's lock is stale: the next run takes the folder, sweeps its working files and finishes.
      const again = startCli(args);
      // The second run gets the same arguments and the same folder, left exactly as the killed run
      // left it. Its exit code covers both taking over the lock and converting to the end; the
      // captured output is attached to the assertion for diagnosis.
      const { code } = await again.exited;
      assert.equal(code, 0, again.stdout() + again.stderr());
      const done = audit(out, p.ext);
      assert.deepEqual([done.partial, done.working], [[], []]);
      // Forty is the lower bound that suits both pipelines: all 40 plates of the PNG case, and
      // comfortably below the 60 frames of the video.
      assert.ok(done.finals.length >= 40, String(done.finals.length));
      assert.ok(!fs.existsSync(path.join(out, LOCK_NAME)));
    });
  }
}

test('a 2 MiB disk stops the pool within a few frames with "No space left" and keeps only whole frames', { timeout: 900_000 }, async () => {
  const dir = tempDir();
  const disk = path.join(dir, 'disk');
  fs.mkdirSync(disk);
  // A 640x360 plate has 691,200 samples over three channels. At one byte a sample or more, and
  // with noise hardly compressing, only a few frames fit into 2 MiB, so the disk fills early in
  // the sequence of 40.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk], { encoding: 'utf8' });
  // This stands before the `try`, so a mount that failed is reported with its own message and is
  // not unmounted.
  assert.equal(mounted.status, 0, `mounting a small tmpfs needs root: ${mounted.stderr}`);
  try {
    await fullDiskCases(dir, disk);
  } finally {
    // Lazy: a tool still holding a file there must not keep the mount alive.
    spawnSync('umount', ['-l', disk]);
  }
});

/**
 * Runs both conversions in this process with two workers, one after the other on the same small
 * disk. The inputs are made in `dir`, outside the mount, and the video's extracted frames go
 * beside the video, so only the output frames use up the space.
 */
async function fullDiskCases(dir: string, disk: string): Promise<void> {
  const two = { parallelism: () => 2 };
  const cases = [
    { name: 'aces-to-png', ext: '.png', run: (out: string, logs: string[]) => convertAcesToPng(plateSequence(path.join(dir, 'seq'), 40), { outputDir: out }, (l) => logs.push(l), two) },
    { name: 'mov-to-aces', ext: '.exr', run: (out: string, logs: string[]) => convertMovToAcesExr([noiseVideo(dir, 60)], { outputDir: out }, (l) => logs.push(l), two) },
  ];
  for (const c of cases) {
    const out = path.join(disk, c.name);
    const logs: string[] = [];
    // The outcome is turned into a value: null for a run that succeeded, otherwise the error. This
    // lets the next assertion name the case that wrongly succeeded.
    const err = (await c.run(out, logs).then(() => null, (e) => e)) as Error | null;
    assert.ok(err, `${c.name} succeeded on a full disk`);
    assert.match(err.message, /failed for \d+\/(40|60) frames\. First failure: .*No space left on device/, c.name);
    // Two workers, at most two groups of eight in flight when the disk fills: the rest never start.
    const failed = logs.filter((l) => /-Error\] /.test(l)).length;
    const total = c.name === 'aces-to-png' ? 40 : 60;
    assert.ok(failed <= 16, `${c.name}: ${failed} frames failed after the disk was full`);
    // Failed and finished frames together must fall short of the total, which proves that some
    // frames were not attempted. With 16 failures and 3 saved frames, 19 of 40 were tried and the
    // pool stopped; a sum of 40 would mean it had worked through the whole list.
    assert.ok(failed + audit(out, c.ext).finals.length < total, `${c.name}: the pool went on to the end`);
    const after = audit(out, c.ext);
    assert.deepEqual([after.partial, after.working], [[], []], c.name);
    assert.ok(after.finals.length >= 1, `${c.name}: the frames that fitted stay`);
    // Gives the space back, so the second case starts on an empty disk and can save at least one
    // frame of its own.
    fs.rmSync(out, { recursive: true, force: true });
  }
}

test('two runs into one folder: one finishes whole, the other fails at once naming the folder', { timeout: 900_000 }, async () => {
  const dir = tempDir();
  // Both sequences use the same file names and so the same output names. The differing picture
  // sizes are what later shows which run wrote a frame.
  const a = plateSequence(path.join(dir, 'a'), 12, '320x180');
  const b = plateSequence(path.join(dir, 'b'), 12, '160x90');
  const out = path.join(dir, 'out');
  // Not awaited here: the first run must still hold the folder when the second one asks for it.
  const first = convertAcesToPng(a, { outputDir: out }, () => {});
  // The rejection handler is attached at once, so the refusal cannot surface as an unhandled
  // rejection.
  const second = convertAcesToPng(b, { outputDir: out }, () => {}).then(() => null, (e) => e as Error);
  const refused = await second;
  assert.ok(refused, 'the second run was refused');
  // The temporary path is escaped before it goes into the pattern, since characters such as the
  // dot would otherwise match more than themselves. The closing `$` requires the folder to be the
  // last thing in the message.
  assert.match(refused.message, new RegExp(`^Output folder is in use by another colour conversion .*: ${out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  await first;
  const sizes = fs.readdirSync(out).filter((n) => n.endsWith('.png')).map((n) => execFileSync('oiiotool', ['--info', path.join(out, n)], { encoding: 'utf8' }));
  assert.equal(sizes.length, 12);
  // oiiotool pads the dimensions to a fixed width, hence the two spaces before 180 and the three
  // before 90 below.
  assert.ok(sizes.every((s) => s.includes('320 x  180')), 'every frame is of the first plate');

  // The folder is free again; a re-run replaces the frames of the same names.
  await convertAcesToPng(b, { outputDir: out }, () => {});
  const again = fs.readdirSync(out).filter((n) => n.endsWith('.png')).map((n) => execFileSync('oiiotool', ['--info', path.join(out, n)], { encoding: 'utf8' }));
  assert.equal(again.length, 12);
  assert.ok(again.every((s) => s.includes('160 x   90')), 'the re-run replaced every frame');
  // Working names begin with a dot, so an empty list means that neither the refused run nor the
  // two finished ones left any behind.
  assert.deepEqual(fs.readdirSync(out).filter((n) => n.startsWith('.')), []);
});

test('a lock whose process is gone is stale: the run takes the folder and sweeps the dead run\'s working frames', async () => {
  const dir = tempDir();
  const frames = plateSequence(path.join(dir, 'seq'), 2, '64x32');
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  // `spawnSync` returns after the child has exited, so the printed number belonged to a real
  // process that is now gone. A made-up number could happen to match a running one.
  const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  fs.writeFileSync(path.join(out, LOCK_NAME), JSON.stringify({ pid: Number(gone.stdout.trim()), startedAt: 1 }));
  // Frame 0009 is not among the two frames of this run. Its working file can therefore disappear
  // only through the sweep, not by being reused or overwritten for a frame of the same name.
  fs.writeFileSync(path.join(out, '.plate.0009.qrvx-part.png'), 'half a frame');
  await convertAcesToPng(frames, { outputDir: out }, () => {});
  // The whole listing is compared, so this also shows that the run's own lock was removed.
  assert.deepEqual(fs.readdirSync(out).sort(), ['plate.0001.png', 'plate.0002.png']);

  // A live holder is respected, whoever it is.
  fs.writeFileSync(path.join(out, LOCK_NAME), JSON.stringify({ pid: process.pid, startedAt: 1 }));
  await assert.rejects(convertAcesToPng(frames, { outputDir: out }, () => {}), /in use by another colour conversion \(process \d+/);
  // A refused run leaves the other holder's lock in place, so the test takes its own lock away.
  fs.rmSync(path.join(out, LOCK_NAME));
});

test('a failing group is re-run frame by frame: the bad frame is named, the others are saved whole', async () => {
  const dir = tempDir();
  const frames = plateSequence(path.join(dir, 'seq'), 5, '64x32');
  // Index 2 is plate.0003, in the middle of the group, so there are good frames on both sides of
  // the bad one.
  fs.writeFileSync(frames[2]!, 'not an image');
  const out = path.join(dir, 'out');
  const logs: string[] = [];
  // One worker: the five frames form one group, run by one oiiotool.
  const err = (await convertAcesToPng(frames, { outputDir: out }, (l) => logs.push(l), { parallelism: () => 1 }).then(() => null, (e) => e)) as Error;
  // Although the whole group fails at first, the count is 1/5: only frames that also fail on their
  // own are counted.
  assert.match(err.message, /^ACES to PNG failed for 1\/5 frames\. First failure: plate\.0003: /);
  // Exactly one error line is expected, so the failed group attempt must not log an error for the
  // four good frames.
  assert.deepEqual(logs.filter((l) => l.startsWith('[ACES-Error]')).map((l) => l.split(':')[0]), ['[ACES-Error] plate.0003']);
  assert.deepEqual(fs.readdirSync(out).sort(), ['plate.0001.png', 'plate.0002.png', 'plate.0004.png', 'plate.0005.png']);
  assert.deepEqual(audit(out, '.png').partial, []);
});

test('a frame cut off anywhere is told from a whole one (the tools exit 0 after a failed write)', () => {
  const dir = tempDir();
  const png = path.join(dir, 'a.png');
  const exr = path.join(dir, 'a.exr');
  const tiled = path.join(dir, 't.exr');
  execFileSync('oiiotool', ['--pattern', 'noise:type=uniform:min=0:max=1', '200x100', '4', '-d', 'uint8', '-o', png]);
  execFileSync('oiiotool', ['--pattern', 'noise:type=uniform:min=0:max=1', '200x100', '4', '-d', 'half', '-o', exr]);
  // A tiled EXR stores its pixels in tiles where the previous one uses scan lines, so the check is
  // exercised on both layouts.
  execFileSync('oiiotool', ['--pattern', 'noise:type=uniform:min=0:max=1', '200x100', '3', '-d', 'half', '--tile', '64', '64', '-o', tiled]);
  for (const file of [png, exr, tiled]) {
    assert.equal(frameFileProblem(file), null, `${file} is whole`);
    const whole = fs.readFileSync(file);
    // The cuts cover an empty file, one byte less than the eight-byte PNG signature, a little way
    // into the file, half the data and just the last byte missing. The last is the hardest to
    // notice, because nearly the whole picture is there.
    for (const keep of [0, 7, 40, Math.floor(whole.length / 2), whole.length - 1]) {
      const cut = path.join(dir, `cut_${keep}${path.extname(file)}`);
      fs.writeFileSync(cut, whole.subarray(0, keep));
      assert.notEqual(frameFileProblem(cut), null, `${path.basename(file)} cut to ${keep} of ${whole.length} bytes`);
    }
  }
  // A path with no file is answered with a word, not an exception, so callers can handle it like
  // any other problem.
  assert.equal(frameFileProblem(path.join(dir, 'none.png')), 'missing');
});
