/*
 * Runs the `convert` command through `runCli` and checks the exit code, the JSON envelope,
 * standard error and the files left on disk. Each test builds its inputs in its own temporary
 * folder, usually passing that folder as the working directory so relative arguments resolve
 * there. `onlyEnvelope` turns a run's output into the parsed envelope that the assertions read.
 * Exit 64 marks a refused command line and 1 a run that failed, and refusal tests often end by
 * listing the folder so a stray output fails them. Finished media is inspected with ffprobe,
 * ffmpeg or oiiotool, which therefore have to be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import crypto from 'node:crypto';
import os from 'node:os';
import { countFrames, ffprobeJson, makeAudioOnly, makeClip, makeLayeredExr, makeMultipartExr, makeSequence, tempDir } from '../kit/fixtures';
import { envelopes, onlyEnvelope, runCli } from './run_cli';

test('convert --input <clip> --json converts with ffmpeg and prints the result', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const r = await runCli(['convert', '--input', clip, '--json']);
  assert.equal(r.code, 0, r.stderr);
  const env = onlyEnvelope(r);
  // Comparing key arrays pins the order of the fields as well as their names, so adding or moving
  // an envelope field fails here. `success` and `outputPath` stand at the top level beside `data`.
  assert.deepEqual(Object.keys(env), ['schemaVersion', 'ok', 'command', 'data', 'warnings', 'error', 'success', 'outputPath']);
  assert.equal(env.command, 'convert');
  assert.equal(env.success, true);
  // With neither `--output` nor `--out-dir`, the result goes into a subfolder next to the input.
  assert.equal(path.dirname(env.outputPath), path.join(dir, 'Quorvex_Converted'));
  assert.equal(ffprobeJson(env.outputPath).streams[0]!.codec_type, 'video');
  // The engine's log went to standard error, nothing else reached standard output.
  assert.match(r.stderr, /\[ENGINE\] Executing: /);
});

test('--output names the exact file: an existing one is replaced and the result names it', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const target = path.join(dir, 'delivery', 'final.mp4');
  fs.mkdirSync(path.dirname(target));
  // The old content is not a video, so the codec check at the end can pass only if the file was
  // really replaced.
  fs.writeFileSync(target, 'old bytes');
  // The relative target is resolved against the working directory, and the envelope reports it as
  // an absolute path.
  const r = await runCli(['convert', clip, '--output', 'delivery/final.mp4', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  const env = onlyEnvelope(r);
  assert.equal(env.outputPath, target);
  assert.equal(env.path, target);
  // One entry means no temporary file and no renamed copy was left beside the result.
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ['final.mp4']);
  assert.equal(ffprobeJson(target).streams[0]!.codec_name, 'h264');
});

test('--output is refused for results that are a frame pattern or a folder, before anything runs', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  for (const type of ['video-to-seq', 'aces-to-png', 'mov-to-aces', 'exr-extract']) {
    // Each type runs with and without `--dry-run`, because a plan has to refuse the same arguments
    // as a real run.
    for (const extra of [[], ['--dry-run']]) {
      const r = await runCli(['convert', clip, '--type', type, '--output', 'x.png', ...extra, '--json'], { cwd: dir });
      assert.equal(r.code, 64, type);
      const env = onlyEnvelope(r);
      assert.equal(env.error.code, 'QRVX_USAGE_ERROR');
      assert.match(env.error.message, /use --out-dir/);
    }
  }
  // Here neither the word `convert` nor `--type` is given; the preset alone must lead to the same
  // refusal.
  const preset = await runCli(['--preset=qa_hq', '--input', clip, '--output', 'x.png', '--json'], { cwd: dir });
  assert.equal(preset.code, 64);
  // The clip is still the sole entry, so none of the refused runs created an output or a folder.
  assert.deepEqual(fs.readdirSync(dir), ['clip.mp4']);
});

test('a dry run prints the plan and writes nothing, also when a path follows the switch', async () => {
  const dir = tempDir();
  const frames = makeSequence(path.join(dir, 'seq'), { count: 3 });
  const before = fs.readdirSync(path.join(dir, 'seq')).sort();
  // The dry-run switch can also take a value, as `--dryrun yes` does in the next test. The frame
  // path right after it must stay the input and not be swallowed as that value.
  const r = await runCli(['convert', '--dry-run', frames[1]!, '--type', 'seq-to-mp4', '--output', 'o.mp4', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  const plan = onlyEnvelope(r);
  assert.deepEqual(Object.keys(plan.data), ['mode', 'conversionType', 'input', 'resolvedInputCount', 'resolvedInputs', 'outputPolicy', 'options', 'checks']);
  assert.equal(plan.mode, 'dry-run');
  assert.equal(plan.conversionType, 'seq-to-mp4');
  assert.equal(plan.input, frames[1]);
  // Naming the middle frame selects the whole sequence: three resolved inputs, while `input` keeps
  // the frame that was named.
  assert.deepEqual(plan.resolvedInputs, frames);
  assert.equal(plan.resolvedInputCount, 3);
  // `output` is absolute, and `sampleFirst` is the base name of the sequence's first frame, not of
  // the frame given on the command line.
  assert.deepEqual(plan.outputPolicy, { defaultOutputDir: 'source/Quorvex_Converted', output: path.join(dir, 'o.mp4'), sampleFirst: 'shot.0001.png' });
  assert.deepEqual(plan.checks, { inputExists: true, inputIsFile: true });
  // The comparison is strict, so numeric settings must stay strings: `'23'` passes and `23` would
  // not. A changed default also fails here.
  assert.deepEqual(plan.options, {
    conversionType: 'seq-to-mp4', preserveAlpha: false, resolution: 'original', showTimecode: false, showFrameNumber: false,
    mp4Quality: '23', videoCodec: 'h264', outputFormat: 'png', framerate: '24', startFrame: '1001', jpgQuality: '90',
    proresProfile: '2', extractAll: false,
  });
  // Neither `o.mp4` nor a default output folder has appeared beside the sequence.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['seq']);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'seq')).sort(), before);
});

test('dry-run plans with presets and GIF exports', async () => {
  const dir = tempDir();
  // `a.exr` does not exist. A dry run still plans it and reports the absence through `checks`
  // instead of failing.
  const aces = onlyEnvelope(await runCli(['convert', 'a.exr', '--preset', 'aces_default', '--out-dir', 'renders', '--dryrun', 'yes', '--json'], { cwd: dir }));
  assert.deepEqual(Object.keys(aces.options).slice(0, 3), ['name', 'conversionType', 'preserveAlpha']);
  assert.equal(aces.options.name, 'aces_default');
  // The plan must leave the preset's colour spaces out altogether; a key holding undefined would
  // fail too, since `in` tests for presence.
  assert.ok(!('inColorspace' in aces.options) && !('outColorspace' in aces.options));
  assert.equal(aces.outputPolicy.defaultOutputDir, 'renders');
  assert.deepEqual(aces.checks, { inputExists: false, inputIsFile: false });
  assert.deepEqual(aces.resolvedInputs, [path.join(dir, 'a.exr')]);

  // The format is accepted in capitals, and `1:02` is read as 1 × 60 + 2 = 62 seconds.
  const gif = onlyEnvelope(await runCli(['convert', 'a.mov', '--output-format', 'GIF', '--end', '1:02', '--gif-quality', 'small', '--dry-run', '--json'], { cwd: dir }));
  // The outer type stays `video-to-mp4` while the options carry `clip-to-gif`, so code reading a
  // plan must not expect the two to agree.
  assert.equal(gif.conversionType, 'video-to-mp4');
  const o = gif.options;
  assert.equal(o.conversionType, 'clip-to-gif');
  const keys = Object.keys(o);
  // Slicing from the first clip key pins the order of the GIF options without repeating the
  // general ones before them.
  assert.deepEqual(keys.slice(keys.indexOf('clipOutputFormat')), ['clipOutputFormat', 'clipStart', 'clipEnd', 'clipGifWidth', 'clipGifFps', 'clipGifQuality', 'clipGifLoop']);
  // A start that was not given is null rather than 0, whereas the end has become a number. Width
  // and loop show their defaults.
  assert.deepEqual([o.clipStart, o.clipEnd, o.clipGifWidth, o.clipGifQuality, o.clipGifLoop], [null, 62, '480', 'small', true]);
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('JSON Lines mode writes the engine log as records on stderr and no result text', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const r = await runCli(['convert', clip, '--jsonl-progress']);
  assert.equal(r.code, 0, r.stderr);
  // Without `--json` this mode has no envelope, so standard output must stay empty.
  assert.equal(r.stdout, '');
  const lines = r.stderr.split('\n').filter((l) => l !== '');
  assert.ok(lines.length > 1);
  // Any plain text mixed into standard error makes `JSON.parse` throw, so the loop also proves
  // that nothing but records was written.
  for (const line of lines) {
    const rec = JSON.parse(line);
    assert.deepEqual(Object.keys(rec), ['type', 'message']);
    assert.equal(rec.type, 'log');
    // The engine's line ends must be stripped before a message is wrapped in a record.
    assert.equal(rec.message, rec.message.trimEnd());
  }
  assert.ok(lines.some((l) => l.includes('[ENGINE] Executing')));
  // Success can be read only from the exit code and the folder here, so the output is counted on
  // disk.
  assert.ok(fs.readdirSync(path.join(dir, 'Quorvex_Converted')).length === 1);
});

test('an engine failure is QRVX_CONVERT_FAILED with the engine message, exit 1', async () => {
  const dir = tempDir();
  const broken = path.join(dir, 'broken.mp4');
  // Plain text under a video name gets past the argument checks and fails once ffmpeg opens it,
  // which makes this exit 1 rather than 64.
  fs.writeFileSync(broken, 'not a video');
  const j = await runCli(['convert', broken, '--json'], { cwd: dir });
  assert.equal(j.code, 1);
  const env = onlyEnvelope(j);
  assert.equal(env.error.code, 'QRVX_CONVERT_FAILED');
  assert.equal(env.error.recoverable, true);
  assert.match(env.error.message, /^FFmpeg failed \(\d+\): /);
  // ffmpeg's reason, not its banner or its progress lines.
  assert.match(env.error.message, /Invalid data found when processing input/);
  // `out_time_us=` is a key of ffmpeg's machine-readable progress output, which shares the
  // captured text with the real reason.
  assert.doesNotMatch(env.error.message, /ffmpeg version|out_time_us=/);
  // The envelope repeats the process exit code on failure, so a reader of the JSON does not need
  // the process status.
  assert.equal(env.exitCode, 1);
  // A type nobody knows is refused before anything runs: a usage failure naming the types.
  const t = await runCli(['convert', broken, '--type', 'nonsense'], { cwd: dir });
  assert.equal(t.code, 64);
  // Full equality shows that text mode prints this single line and nothing else.
  assert.equal(t.stderr, "[ERROR] Invalid --type 'nonsense': one of video-to-mp4, seq-to-mp4, video-to-seq, aces-to-png, mov-to-aces, exr-extract\n");
  // Without `--bug-report` a failure leaves no bundle behind.
  assert.ok(!fs.existsSync(path.join(dir, 'qr-vox-cli-report.json')));
});

test('a failed convert with --bug-report writes the bundle into the working folder', async () => {
  const dir = tempDir();
  const broken = path.join(dir, 'broken.mp4');
  fs.writeFileSync(broken, 'not a video');
  const r = await runCli(['convert', 'broken.mp4', '--bug-report', '--report-file', 'elsewhere.json', '--json'], { cwd: dir });
  assert.equal(r.code, 1);
  const env = onlyEnvelope(r);
  // A failure has no `data`; `report` takes its place between `error` and `exitCode`.
  assert.deepEqual(Object.keys(env), ['schemaVersion', 'ok', 'command', 'warnings', 'error', 'report', 'exitCode']);
  const file = path.join(dir, 'qr-vox-cli-report.json');
  assert.equal(env.report.reportFile, file);
  // A failed convert uses its fixed bundle name in the working folder, whatever `--report-file`
  // says.
  assert.ok(!fs.existsSync(path.join(dir, 'elsewhere.json')));
  const bundle = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The file and the copy inside the envelope must hold the same bundle, so either can be passed
  // on.
  assert.deepEqual(bundle, env.report.report);
  assert.deepEqual(Object.keys(bundle.payload), ['type', 'error', 'command', 'stack', 'input']);
  assert.equal(bundle.payload.type, 'convert-failure');
  assert.equal(bundle.payload.error, env.error.message);
  // The input was given as a relative name, but the bundle records its absolute path.
  assert.equal(bundle.payload.input, broken);
});

test('when the bundle cannot be written the conversion failure still comes through', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'broken.mp4'), 'not a video');
  // A folder already holding the bundle's name makes the write fail with EISDIR. Unlike removed
  // permissions, this works for a privileged user too.
  fs.mkdirSync(path.join(dir, 'qr-vox-cli-report.json'));
  const r = await runCli(['convert', 'broken.mp4', '--bug-report', '--json'], { cwd: dir });
  assert.equal(r.code, 1);
  const env = onlyEnvelope(r);
  assert.equal(env.error.code, 'QRVX_CONVERT_FAILED');
  assert.match(env.error.message, /^FFmpeg failed/);
  // The failed write becomes a warning and the `report` field is absent. The conversion error
  // keeps its own code and message.
  assert.equal(env.report, undefined);
  assert.equal(env.warnings.length, 1);
  assert.match(env.warnings[0], /^Could not write the bug report bundle: .*EISDIR/);
});

test('GIF export: range checks against the probed length, exact output and warnings', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2 });
  // The clip lasts 2 seconds, so an end of 2.5 is out of range, and a start of 3 fails even
  // without an end. `1e0` is refused although JavaScript would read it as 1. `-2` must be taken as
  // the value of `--end`, not as another option.
  const usage: Array<[string[], number, string]> = [
    [['--start', '1', '--end', '2.5'], 64, 'Invalid GIF range: 0 <= start < end <= 2.000 seconds'],
    [['--start', '3'], 64, 'Invalid GIF range: 0 <= start < end <= 2.000 seconds'],
    [['--start', '1e0', '--end', '2'], 64, "Invalid --start '1e0': seconds or HH:MM:SS.mmm"],
    [['--start', '1', '--end', '-2'], 64, "Invalid --end '-2': seconds or HH:MM:SS.mmm"],
  ];
  for (const [extra, code, message] of usage) {
    const r = await runCli(['convert', clip, '--output-format', 'gif', ...extra, '--json'], { cwd: dir });
    assert.equal(r.code, code, extra.join(' '));
    assert.deepEqual(onlyEnvelope(r).error, { code: 'QRVX_USAGE_ERROR', message, recoverable: true });
  }
  // A folder and a missing file get the same message, as neither is a local video file.
  for (const input of [dir, path.join(dir, 'missing.mp4')]) {
    const r = await runCli(['convert', input, '--output-format', 'gif', '--json']);
    assert.equal(r.code, 64);
    assert.equal(onlyEnvelope(r).error.message, 'GIF export requires a local video file: --convert --output-format gif requires --input <video_file>');
  }
  fs.writeFileSync(path.join(dir, 'text.mp4'), 'not a video');
  const probe = await runCli(['convert', 'text.mp4', '--output-format', 'gif', '--json'], { cwd: dir });
  // A file that exists but cannot be probed exits with 1, although its error code is the same
  // usage code as in the 64 cases above.
  assert.equal(probe.code, 1);
  assert.deepEqual(onlyEnvelope(probe).error, {
    code: 'QRVX_USAGE_ERROR', message: 'Could not inspect video duration: GIF export requires a readable local video duration', recoverable: true,
  });
  // After seven refused or failed runs, not even a default output folder exists.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['clip.mp4', 'text.mp4']);

  // The `out` folder does not exist yet, so the export has to create it.
  const ok = await runCli(['convert', clip, '--output-format', 'gif', '--start', '0.5', '--end', '1.5', '--gif-width', '720', '--output', 'out/loop.gif', '--json'], { cwd: dir });
  assert.equal(ok.code, 0, ok.stderr);
  const env = onlyEnvelope(ok);
  const target = path.join(dir, 'out', 'loop.gif');
  // `start` and `end` are numbers in seconds here, and `path` repeats `outputPath` because the
  // result is a single file.
  assert.deepEqual(env.data, { format: 'gif', start: 0.5, end: 1.5, success: true, outputPath: target, path: target });
  const stream = ffprobeJson(target).streams[0]!;
  assert.equal(stream.codec_name, 'gif');
  assert.equal(stream.width, 720);
  // The palette made for the export must not stay next to the GIF.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'out')), ['loop.gif']);
});

test('long GIF ranges warn, and a warning added before a failure is listed in it', async () => {
  const dir = tempDir();
  // Small pictures at 4 frames a second keep a 32-second clip quick to make while still being long
  // enough to warn.
  const clip = makeClip(dir, { seconds: 32, width: 64, height: 48, fps: 4 });
  fs.writeFileSync(path.join(dir, 'blocker'), '');
  // The output folder cannot be made under a file, so the engine fails after the warning.
  const whole = await runCli(['convert', clip, '--output-format', 'gif', '--out-dir', 'blocker/sub', '--json'], { cwd: dir });
  assert.equal(whole.code, 1);
  const env = onlyEnvelope(whole);
  assert.equal(env.error.code, 'QRVX_CONVERT_FAILED');
  // Without a range the warning is about converting the whole clip and gives its probed length,
  // 32.0 seconds.
  assert.deepEqual(env.warnings, ['전체 영상 GIF 변환입니다. 영상 길이 32.0초로 파일이 커질 수 있습니다.']);
  const range = await runCli(['convert', clip, '--output-format', 'gif', '--start', '0', '--end', '31', '--out-dir', 'blocker/sub'], { cwd: dir });
  assert.equal(range.code, 1);
  // In text mode the warning is the first thing on standard error, ahead of the failure that
  // follows it.
  assert.match(range.stderr, /^\[WARN\] 긴 GIF 구간입니다\. 길이 31\.0초로 파일이 커질 수 있습니다\.\n/);
  // From 1 to 31 is exactly 30 seconds and gives no warning, while the 31 seconds above do.
  // Together the two runs fix the limit closely.
  const short = await runCli(['convert', clip, '--output-format', 'gif', '--start', '1', '--end', '31', '--out-dir', 'blocker/sub', '--json'], { cwd: dir });
  assert.deepEqual(envelopes(short)[0]!.warnings, []);
});

test('a frame-sequence conversion goes to --out-dir and names its frame pattern', async () => {
  const dir = tempDir();
  // One second at 4 frames a second gives the four images that the last check asks for as a
  // minimum.
  const clip = makeClip(dir, { seconds: 1, fps: 4 });
  const r = await runCli(['convert', clip, '--type', 'video-to-seq', '--output-format', 'jpg', '--out-dir', 'frames', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  const env = onlyEnvelope(r);
  assert.equal(path.dirname(env.outputPath), path.join(dir, 'frames'));
  assert.match(path.basename(env.outputPath), /%04d\.jpg$/);
  // `path` is for results that are one real file. A frame pattern names no file, so the field is
  // absent and callers have to use `outputPath`.
  assert.equal(env.path, undefined);
  assert.ok(fs.readdirSync(path.join(dir, 'frames')).filter((f) => f.endsWith('.jpg')).length >= 4);
});

/** Per-channel averages of an image by the real oiiotool (0-255 for 8-bit files). */
function averages(file: string): number[] {
  // The text between `Stats Avg:` and the next bracket is split into numbers, one per channel. If
  // oiiotool prints no such line, the result has a single element and cannot match the
  // three-channel lists below.
  const text = execFileSync('oiiotool', [file, '--printstats'], { encoding: 'utf8' });
  return (/Stats Avg: ([^(]+)/.exec(text)?.[1] ?? '').trim().split(/\s+/).map(Number);
}

test('the colour types run through convert with the shipped configuration and the colour options', async () => {
  const dir = tempDir();
  const grey = path.join(dir, 'grey.exr');
  // One flat colour makes the average equal to each pixel, so a small image is enough to check the
  // colour transform.
  execFileSync('oiiotool', ['--pattern', 'constant:color=0.18,0.18,0.18', '16x16', '3', '-d', 'half', '-o', grey]);
  const r = await runCli(['convert', '--type', 'aces-to-png', '--input', grey, '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  const env = onlyEnvelope(r);
  // For this type `outputPath` is the folder holding the images, not a file or a pattern.
  assert.equal(env.outputPath, path.join(dir, 'Quorvex_Converted_ACES'));
  assert.deepEqual(averages(path.join(env.outputPath, 'grey.png')), [99, 99, 99]);
  // The expected worker count follows the machine: its available cores, at least 1 and at most 16.
  // With 8 cores it is 8, with 32 it is 16.
  const workers = Math.max(1, Math.min(os.availableParallelism(), 16));
  assert.ok(r.stderr.includes(`[ACES] Total frames: 1 | Parallel workers: ${workers}`), r.stderr);
  assert.ok(r.stderr.includes('[ACES] Progress: 1/1 frames (100%)'), r.stderr);

  const srgb = await runCli(['convert', '--type', 'aces-to-png', '--input', grey, '--out-space', 'Output - sRGB', '--out-dir', 'srgb', '--json'], { cwd: dir });
  assert.equal(srgb.code, 0, srgb.stderr);
  // The same grey gives 91 here and 99 with the default output space, which proves that
  // `--out-space` reached the transform.
  assert.deepEqual(averages(path.join(dir, 'srgb', 'grey.png')), [91, 91, 91]);

  const bad = await runCli(['convert', '--type', 'aces-to-png', '--input', grey, '--in-space', 'Nope', '--json'], { cwd: dir });
  // An unknown colour space fails with 1 rather than 64, unlike an unknown `--type`. The message
  // names the configuration that was searched.
  assert.equal(bad.code, 1);
  assert.match(onlyEnvelope(bad).error.message, /^Colour space "Nope" is not in the OCIO config .*config\.ocio$/);

  // The file is deliberately not created, so the message must name the user's path and not fall
  // back to the shipped configuration.
  const user = path.join(dir, 'missing.ocio');
  const missing = await runCli(['convert', '--type', 'aces-to-png', '--input', grey, '--ocio', user, '--out-dir', 'user', '--json'], { cwd: dir });
  assert.equal(missing.code, 1);
  assert.equal(onlyEnvelope(missing).error.message, `Cannot read the colour spaces of the OCIO config ${user}: OCIO config not found`);
});

test('mov-to-aces and exr-extract through convert', async () => {
  const dir = tempDir();
  const video = path.join(dir, 'shot_.mov');
  // Half a second at 24 frames a second gives 12 frames. The PNG codec is lossless.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x808080:s=32x32:r=24:d=0.5', '-c:v', 'png', video]);
  const mov = await runCli(['convert', '--type', 'mov-to-aces', '--input', video, '--start', '12', '--json'], { cwd: dir });
  assert.equal(mov.code, 0, mov.stderr);
  const movOut = onlyEnvelope(mov).outputPath;
  // The trailing underscore of `shot_` does not double up in the folder name and is dropped from
  // the frame names as well.
  assert.equal(movOut, path.join(dir, 'shot_ACEScg_EXR'));
  // For this type `--start` is a frame number, so 12 becomes `0012`. In a GIF export the same
  // option is a time.
  assert.equal(fs.readdirSync(movOut).sort()[0], 'shot.0012.exr');
  // The intermediate frames go into a `.tmp_extract_` folder, which must be gone once the run
  // ends.
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.tmp_extract_')), []);

  // Two named parts in one file: `rgba` is subimage 0 and `diffuse` is subimage 1, the index seen
  // in the log line below.
  const multi = makeMultipartExr(dir, 'multi.exr', [
    { name: 'rgba', color: [0.18, 0.18, 0.18, 1] },
    { name: 'diffuse', color: [0.9, 0.8, 0.7] },
  ]);
  const all = await runCli(['convert', '--type', 'exr-extract', '--input', multi, '--extract-all', 'true', '--json'], { cwd: dir });
  assert.equal(all.code, 0, all.stderr);
  assert.equal(onlyEnvelope(all).outputPath, path.join(dir, 'EXR_Extracted_All'));
  assert.deepEqual(fs.readdirSync(path.join(dir, 'EXR_Extracted_All')).sort(), ['multi_diffuse.png', 'multi_rgba.png']);
  assert.ok(all.stderr.includes('  - Subimage 1: "diffuse" (channels: R, G, B)'), all.stderr);
  // The plane is matched without regard to case. The folder keeps the spelling typed on the
  // command line, while the image takes the part's own name.
  const one = await runCli(['convert', '--type', 'exr-extract', '--input', multi, '--plane', 'DIFFUSE', '--json'], { cwd: dir });
  assert.equal(one.code, 0, one.stderr);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'EXR_Extracted_DIFFUSE')), ['multi_diffuse.png']);

  const layers = makeLayeredExr(dir, 'layers.exr', 'Z');
  const nope = await runCli(['convert', '--type', 'exr-extract', '--input', layers, '--plane', 'Nope', '--json'], { cwd: dir });
  assert.equal(nope.code, 1);
  assert.equal(onlyEnvelope(nope).error.message, 'EXR extraction failed for 1/1 items. First failure: layers (Nope): layer not found in the channel list');
  // The output folder is made before the layer is looked up, so this failure leaves it behind, but
  // empty.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'EXR_Extracted_Nope')), []);
});

test('two frame-sequence runs of one clip into one folder write two complete sets', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1, fps: 6 });
  const args = ['convert', clip, '--type', 'video-to-seq', '--out-dir', 'frames', '--json'];
  // Both runs are started together so that they compete for the same names in `frames`. One after
  // the other, the second would simply find the first set finished.
  const [a, b] = await Promise.all([runCli(args, { cwd: dir }), runCli(args, { cwd: dir })]);
  const patterns = [a, b].map((r) => {
    assert.equal(r.code, 0, r.stderr);
    return path.basename(onlyEnvelope(r).outputPath);
  });
  // Either run may get the plain name, so the patterns are sorted before comparing; `_2` comes
  // first because digits sort before letters.
  assert.deepEqual(patterns.sort(), ['clip_2_conv_%04d.png', 'clip_conv_%04d.png']);
  const names = fs.readdirSync(path.join(dir, 'frames'));
  for (const stem of ['clip', 'clip_2']) {
    // The prefix `clip_conv_` does not match `clip_2_conv_` names, so the two sets are counted
    // apart.
    const set = names.filter((n) => n.startsWith(`${stem}_conv_`)).sort();
    // One second at 6 frames a second, counted from the default start, must give 1001 to 1006 in
    // both sets. A frame lost to the other run would leave a gap.
    assert.deepEqual(set, Array.from({ length: 6 }, (_, i) => `${stem}_conv_${1001 + i}.png`), stem);
  }
});

/**
 * Content hashes reveal an overwritten input even when its name and size stay the same.
 */
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test('--output naming an input by any spelling or link is refused before anything runs', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  fs.mkdirSync(path.join(dir, 'sub'));
  fs.symlinkSync(clip, path.join(dir, 'link.mp4'));
  // A hard link has a different path and no link target to follow, so comparing resolved paths
  // would miss it. The refusal has to compare file identity.
  fs.linkSync(clip, path.join(dir, 'hard.mp4'));
  const frames = makeSequence(path.join(dir, 'seq'), { count: 3 });
  // The last frame is hashed along with the clip because the final case below aims its output at
  // that frame.
  const before = [sha(clip), sha(frames[2]!)];
  const cases: string[][] = [
    ['convert', '--input', 'clip.mp4', '--output', 'clip.mp4'],
    ['convert', '--input', 'clip.mp4', '--output', './sub/../clip.mp4'],
    ['convert', '--input', 'clip.mp4', '--output', 'link.mp4'],
    ['convert', '--input', 'link.mp4', '--output', 'clip.mp4'],
    ['convert', '--input', 'clip.mp4', '--output', 'hard.mp4'],
    ['convert', '--input', 'clip.mp4', '--output', 'clip.mp4', '--dry-run'],
    ['convert', '--input', 'clip.mp4', '--output-format', 'gif', '--output', 'link.mp4'],
    // Any frame of a sequence is an input of its job, not only the one named.
    ['convert', '--input', frames[0]!, '--type', 'seq-to-mp4', '--output', frames[2]!],
  ];
  // Taken after the links and the sequence are in place, so any later difference comes from the
  // runs.
  const listing = fs.readdirSync(dir).sort();
  for (const argv of cases) {
    const r = await runCli([...argv, '--json'], { cwd: dir });
    assert.equal(r.code, 64, argv.join(' '));
    const env = onlyEnvelope(r);
    assert.equal(env.error.code, 'QRVX_USAGE_ERROR');
    assert.match(env.error.message, /^--output would replace an input: .* is the same file as the input /, argv.join(' '));
    // The engine logs `Executing` when it starts a command, so its absence shows that the refusal
    // came first.
    assert.doesNotMatch(r.stderr, /Executing/);
  }
  assert.deepEqual([sha(clip), sha(frames[2]!)], before, 'the inputs are unchanged');
  assert.deepEqual(fs.readdirSync(dir).sort(), listing, 'nothing was written');
  // Text mode must refuse in the same way, with the message as the first output on standard error.
  const text = await runCli(['convert', '--input', 'clip.mp4', '--output', 'link.mp4'], { cwd: dir });
  assert.equal(text.code, 64);
  assert.match(text.stderr, /^\[ERROR\] --output would replace an input: /);
});

test('values the engine would refuse are refused by the command line first, naming what it accepts', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const frames = makeSequence(path.join(dir, 'seq'), { count: 3 });
  // The messages repeat the option as it was typed, so `--res` is not turned into `--resolution`.
  // `1920x1080` fails because the sides are separated by a colon. With `--frame-num`, `--start` is
  // a frame number and the message describes it as one, not as a time.
  const cases: Array<[string[], string]> = [
    [[clip, '--resolution', 'abc'], "Invalid --resolution 'abc': original, or <width>:<height> in whole numbers from 1 to 16384, one side may be -1 or -2 to keep the aspect"],
    [[clip, '--res', '1920x1080', '--type', 'video-to-seq'], "Invalid --res '1920x1080': original, or <width>:<height> in whole numbers from 1 to 16384, one side may be -1 or -2 to keep the aspect"],
    [[clip, '--frame-num', '--start', 'one'], "Invalid --start 'one': the first frame number: a whole number of at least 0"],
    [[clip, '--type', 'video-to-webm'], "Invalid --type 'video-to-webm': one of video-to-mp4, seq-to-mp4, video-to-seq, aces-to-png, mov-to-aces, exr-extract"],
    [[frames[0]!, '--type', 'seq-to-mp4', '--fps', 'fast'], "Invalid --fps 'fast': a frame rate above 0 and at most 1000, as a decimal (23.976) or a fraction (30000/1001)"],
  ];
  for (const [extra, message] of cases) {
    const r = await runCli(['convert', ...extra, '--json'], { cwd: dir });
    assert.equal(r.code, 64, extra.join(' '));
    assert.deepEqual(onlyEnvelope(r).error, { code: 'QRVX_USAGE_ERROR', message, recoverable: true }, extra.join(' '));
  }
  assert.deepEqual(fs.readdirSync(dir).sort(), ['clip.mp4', 'seq']);
});

test('--quality is a whole number 0..51; --gif-width and --gif-fps hold to their lists', async () => {
  const dir = tempDir();
  // `a.mp4` does not exist and the runs are dry, so the refusals come from the values alone. `-1`
  // has to be read as the value of `--quality`. The last row shows that a download with GIF output
  // follows the same frame-rate list.
  const refused: Array<[string[], string]> = [
    [['convert', 'a.mp4', '--quality', '52'], "Invalid --quality '52': a whole number from 0 to 51"],
    [['convert', 'a.mp4', '--quality', '2.5'], "Invalid --quality '2.5': a whole number from 0 to 51"],
    [['convert', 'a.mp4', '--quality', 'high'], "Invalid --quality 'high': a whole number from 0 to 51"],
    [['convert', 'a.mp4', '--quality', '-1'], "Invalid --quality '-1': a whole number from 0 to 51"],
    [['convert', 'a.mp4', '--output-format', 'gif', '--gif-width', '640'], "Invalid --gif-width '640': one of 480, 720, original"],
    [['convert', 'a.mp4', '--output-format', 'gif', '--gif-fps', '30'], "Invalid --gif-fps '30': one of 10, 15, 24"],
    [['download', 'https://x.test/v', '--output-format', 'gif', '--start', '1', '--end', '2', '--gif-fps', '12'], "Invalid --gif-fps '12': one of 10, 15, 24"],
  ];
  for (const [argv, message] of refused) {
    const r = await runCli([...argv, '--dry-run', '--json'], { cwd: dir });
    assert.equal(r.code, 64, argv.join(' '));
    assert.equal(onlyEnvelope(r).error.message, message);
  }
  // Zero is a valid quality and must not be mistaken for a missing value and replaced by the
  // default. `Original` is accepted with a capital and stored in lower case.
  const plan = onlyEnvelope(await runCli(['convert', 'a.mp4', '--quality', '0', '--output-format', 'gif', '--gif-width', 'Original', '--gif-fps', '24', '--dry-run', '--json'], { cwd: dir }));
  assert.deepEqual([plan.options.mp4Quality, plan.options.clipGifWidth, plan.options.clipGifFps], ['0', 'original', '24']);
  // The 0 to 51 rule belongs to `convert`; the same option on a download takes words such as
  // `bestaudio`.
  const download = onlyEnvelope(await runCli(['download', 'https://x.test/v', '--quality', 'bestaudio', '--dry-run', '--json'], { cwd: dir }));
  assert.equal(download.quality, 'bestaudio', 'a download keeps its own quality words');
});

test('an input without a video stream is refused with a clear message and nothing written', async () => {
  const dir = tempDir();
  const audio = makeAudioOnly(dir, 1, 'voice.m4a');
  // The rows cover the plain conversion, frames, both forms of GIF export and an exact output
  // name, since each could leave a different folder behind.
  const cases: string[][] = [
    ['convert', 'voice.m4a'],
    ['convert', 'voice.m4a', '--type', 'video-to-seq', '--out-dir', 'frames'],
    ['convert', 'voice.m4a', '--output-format', 'gif', '--out-dir', 'gifs'],
    // With the whole range given the export starts beside the probe; the refusal still leaves nothing.
    ['convert', 'voice.m4a', '--output-format', 'gif', '--start', '0', '--end', '0.5', '--out-dir', 'gifs'],
    ['convert', 'voice.m4a', '--output', 'renders/voice.mp4'],
  ];
  for (const argv of cases) {
    const r = await runCli([...argv, '--json'], { cwd: dir });
    assert.notEqual(r.code, 0, argv.join(' '));
    const env = onlyEnvelope(r);
    assert.equal(env.error.code, 'QRVX_CONVERT_FAILED');
    // The file was named relatively, but the message gives its absolute path.
    assert.equal(env.error.message, `영상 스트림이 없는 파일은 변환할 수 없습니다: ${audio}`, argv.join(' '));
    // Checked after each command, so a leftover `frames`, `gifs` or `renders` folder is blamed on
    // the run that made it.
    assert.deepEqual(fs.readdirSync(dir), ['voice.m4a'], `${argv.join(' ')}: nothing written`);
  }
});

test('a GIF clip seeks the input and still holds exactly the frames of a trim of the whole input', async () => {
  const dir = tempDir();
  // Key frames 2 s apart and a start between frames: the seek must still land on the trimmed frames.
  const clip = makeClip(dir, { seconds: 6, fps: 24, width: 160, height: 90, codecArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '48'] });
  // At 24 frames a second, 2.041 falls just before frame 49, which is at about 2.0417 seconds.
  // That frame has to be the first one in the GIF.
  const r = await runCli(['convert', clip, '--output-format', 'gif', '--start', '2.041', '--end', '4.5', '--gif-fps', '24', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  const gif = onlyEnvelope(r).outputPath as string;
  // The engine passes a duration after the seek, not an end time: 4.5 − 2.041 = 2.459. Both passes
  // need the same cut, or the palette would be built from other frames than the ones encoded.
  assert.match(r.stderr, /Palette pass: \S+ -hide_banner -ss 2\.041 -t 2\.459 -protocol_whitelist file -i file:/);
  assert.match(r.stderr, /Encode pass: \S+ -hide_banner -ss 2\.041 -t 2\.459 -protocol_whitelist file -i file:/);
  // The reference: the same palette and encode passes over the whole input, trimmed by the filter.
  const palette = path.join(dir, 'ref.png');
  const reference = path.join(dir, 'ref.gif');
  // The settings repeat those of the export. If its scaling, rate, palette mode or dithering
  // changes, this reference has to change with it.
  const cut = 'trim=start=2.041:end=4.500,setpts=PTS-STARTPTS,fps=24,scale=480:-2:flags=lanczos';
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', clip, '-vf', `${cut},palettegen=stats_mode=full`, '-y', palette]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', clip, '-i', palette, '-lavfi', `${cut}[x];[x][1:v]paletteuse=dither=sierra2_4a`, '-loop', '0', '-y', reference]);
  // `framemd5` prints a line per decoded frame with the hash in its last field, and header lines
  // start with `#`. Comparing hashes ignores differences in how the two GIF files are packed.
  const frames = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'], { encoding: 'utf8' }).split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim());
  const got = frames(gif);
  const want = frames(reference);
  assert.equal(countFrames(gif), want.length);
  // The ends are compared first, so a seek that is off by a frame is reported by name before the
  // full lists are compared.
  assert.equal(got[0], want[0], 'first frame');
  assert.equal(got[got.length - 1], want[want.length - 1], 'last frame');
  assert.deepEqual(got, want);
});

test('a GIF export probes its input once: the range check and the engine share the answer', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2 });
  // Counting wrappers first on the path, where both the tool's own lookup and the engine's find them.
  const wrappers = path.join(dir, 'bin');
  fs.mkdirSync(wrappers);
  const runs = path.join(dir, 'runs.txt');
  for (const tool of ['ffprobe', 'ffmpeg']) {
    // The real path is looked up with the unchanged PATH and written into the wrapper. A bare name
    // there would find the wrapper again and loop.
    const real = execFileSync('which', [tool], { encoding: 'utf8' }).trim();
    // The wrapper logs one line per call and then becomes the real tool through `exec`, so output
    // and exit status pass through unchanged.
    fs.writeFileSync(path.join(wrappers, tool), `#!/bin/sh\necho "${tool} $*" >> '${runs}'\nexec ${real} "$@"\n`, { mode: 0o755 });
  }
  const r = await runCli(['convert', clip, '--output-format', 'gif', '--start', '0.5', '--end', '1', '--out-dir', 'gifs', '--json'], {
    cwd: dir,
    env: { PATH: `${wrappers}:${process.env.PATH}`, XDG_CACHE_HOME: path.join(dir, 'cache') },
  });
  assert.equal(r.code, 0, r.stderr);
  const lines = fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines.filter((l) => l.startsWith('ffprobe ')).length, 1, lines.join('\n'));
  // Calls without an input are not counted, so any query of ffmpeg itself does not disturb the
  // total. What remains is the palette pass and the encode pass.
  assert.equal(lines.filter((l) => l.startsWith('ffmpeg ') && / -i /.test(l)).length, 2, 'the two passes');
});
