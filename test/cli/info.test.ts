/*
 * Covers the commands that only report: version, help, presets, capabilities and inspect. Most
 * tests run the command line in a child process and read its envelope, while the usage text and
 * the tool lookup are also called directly, so that their inputs can be fixed. The inspect tests
 * build folders, clips and frames with the fixture helpers and compare the report with the file
 * system or with the engine's own sequence order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeClip, makeSequence, tempDir } from '../kit/fixtures';
import { showUsage } from '../../app/cli/usage';
import { detectSequence } from '../../app/media_engine';
import { bundledCandidates, lookupTool } from '../../app/cli/tools';
import { REPO_ROOT, onlyEnvelope, runCli } from './run_cli';

/**
 * Read from the manifest so that a version change does not break the tests.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
/**
 * The keys that open a success envelope, in order. A command's own fields follow them, repeated
 * from `data` at the top level, which is why tests read both `env.data.action` and `env.presets`.
 */
const LEADING = ['schemaVersion', 'ok', 'command', 'data', 'warnings', 'error'];

test('--version prints exactly the version line', async () => {
  const r = await runCli(['--version']);
  assert.equal(r.code, 0);
  assert.equal(r.stdout, `QRVX Encoder CLI v${VERSION}\n`);
  assert.equal(r.stderr, '');
});

test('version --json prints one envelope with the manifest version', async () => {
  const r = await runCli(['version', '--json']);
  assert.equal(r.code, 0);
  const env = onlyEnvelope(r);
  assert.deepEqual(Object.keys(env), [...LEADING, 'version', 'node', 'name', 'message']);
  assert.deepEqual(env.data, { version: VERSION, node: process.version, name: 'lumivane-pro' });
  assert.equal(env.message, `QRVX Encoder CLI v${VERSION}`);
  assert.equal(env.schemaVersion, '1.0');
});

test('the usage text: layout rules and launch command', async () => {
  // An explicit launch name shows that it is used throughout the text; the runs below compare
  // against the default name.
  const text = showUsage('qx');
  const lines = text.split('\n');
  assert.equal(lines[0], 'Quorvex Corvanne CLI - AI Agent & Terminal (Tessik Ready)');
  assert.equal(lines[1], '-'.repeat(70));
  assert.equal(lines[2], 'Usage: qx [command] [options]');
  assert.ok(lines.includes('  grid <paths...>, --grid Grid (layer sheet) creation from multiple files'));
  const i = lines.indexOf('  inspect <path>, --inspect');
  // Descriptions begin at column 26. The `grid` heading is 25 characters long, so with one space
  // its description fits on the same line; `inspect` takes 27, so its description moves to the
  // next line, indented by 26 spaces.
  assert.equal(lines[i + 1], ' '.repeat(26) + 'Inspect input/context safely (no conversion)');
  for (const heading of ['Core commands:', 'Common options:', 'Grid options:', 'Download options:', 'GIF options:', 'Agent-oriented stability options:', 'Examples:']) {
    // A blank line must precede each heading. A missing heading fails as well: `indexOf` gives -1,
    // and index -2 yields `undefined`, not an empty string.
    assert.equal(lines[lines.indexOf(heading) - 1], '', heading);
  }
  const examples = lines.slice(lines.indexOf('Examples:') + 1);
  assert.equal(examples.length, 14);
  assert.ok(examples.every((l) => l.startsWith('  qx ')));
  assert.equal(examples[13], '  qx --report --issue "Conversion fails on Windows"');

  // Starting without arguments counts as a request for help and exits 0, not as an unknown
  // command.
  for (const argv of [[], ['help'], ['-h'], ['--help']]) {
    const r = await runCli(argv);
    assert.equal(r.code, 0, argv.join(' '));
    assert.equal(r.stdout, showUsage() + '\n');
  }
  const j = onlyEnvelope(await runCli(['--help', '--json']));
  assert.deepEqual(j.data, {});
  assert.equal(j.command, 'help');
  assert.equal(j.message, showUsage());
});

test('presets in text and JSON', async () => {
  const t = await runCli(['presets']);
  assert.equal(t.stdout, 'Available presets:\n- simple: video-to-mp4\n- qa_hq: video-to-seq\n- aces_default: aces-to-png\n');
  const r = await runCli(['presets', '--json']);
  assert.equal(r.code, 0);
  const env = onlyEnvelope(r);
  assert.equal(env.data.action, 'list');
  const qa = env.presets.qa_hq;
  assert.equal(qa.name, 'qa_hq');
  // The exact key list and order of a preset's options is fixed here, and the capabilities test
  // expects the same list without the `options` wrapper.
  assert.deepEqual(Object.keys(qa.options), ['conversionType', 'outputFormat', 'resolution', 'framerate', 'preserveAlpha', 'showTimecode', 'showFrameNumber']);
  assert.equal(env.presets.aces_default.options.inColorspace, 'ACES - ACEScg');
});

test('capabilities --json reports commands, tables and the tools on the system path', async () => {
  const r = await runCli(['capabilities', '--json']);
  assert.equal(r.code, 0);
  const env = onlyEnvelope(r);
  assert.deepEqual(Object.keys(env.data), ['version', 'name', 'platform', 'arch', 'node', 'commands', 'legacyFlags', 'conversionTypes', 'supportedFormats', 'presets', 'bundledTools']);
  assert.equal(env.commands.length, 8);
  assert.equal(env.conversionTypes.at(-1), 'clip-to-gif');
  assert.equal(env.supportedFormats.input.length, 14);
  assert.deepEqual(Object.keys(env.presets.qa_hq), ['conversionType', 'outputFormat', 'resolution', 'framerate', 'preserveAlpha', 'showTimecode', 'showFrameNumber']);
  assert.deepEqual(Object.keys(env.bundledTools), ['ffmpeg', 'ffprobe', 'yt-dlp', 'oiiotool', 'ocioconvert']);
  // The kit's tools live in /usr/bin: found by the path search, so not shipped.
  assert.deepEqual(env.bundledTools.ffmpeg, { available: true, path: '/usr/bin/ffmpeg', bundled: false });
  // In text mode this command succeeds but leaves stdout empty.
  assert.equal((await runCli(['capabilities'])).stdout, '');
});

test('tool lookup order: runtime resources, tool folder, platform folders, then the system path', () => {
  // Stands in for the disk: a path exists exactly when the row lists it.
  const exists = (set: string[]) => (p: string) => set.includes(p);
  // Within each root the search goes from the most specific folder to the plain `bin`, and the
  // runtime resources are exhausted before the tool folder is tried.
  assert.deepEqual(bundledCandidates('ffprobe', { platform: 'darwin', arch: 'arm64', runtimeResources: '/res', toolRoot: '/app' }), [
    '/res/bin/mac-arm64/ffprobe', '/res/bin/mac/ffprobe', '/res/bin/ffprobe',
    '/app/bin/mac-arm64/ffprobe', '/app/bin/mac/ffprobe', '/app/bin/ffprobe',
  ]);
  // Without runtime resources only the tool folder is searched. Windows names gain `.exe` and have
  // no folder per architecture.
  assert.deepEqual(bundledCandidates('ffmpeg', { platform: 'win32', arch: 'x64', toolRoot: '/app' }), ['/app/bin/win/ffmpeg.exe', '/app/bin/ffmpeg.exe']);
  // Each row is the files present, the answer of the system search, and the result. The first row
  // lists `mac` before `mac-arm64`, yet the specific folder wins, so the candidate order decides.
  // In the second, a plain `bin` under the resources beats a platform folder under `/app`.
  // `bundled` is true only for a find in these folders.
  const cases: Array<[string[], string, { available: boolean; path: string | null; bundled: boolean }]> = [
    [['/app/bin/mac/ffmpeg', '/app/bin/mac-arm64/ffmpeg'], '', { available: true, path: '/app/bin/mac-arm64/ffmpeg', bundled: true }],
    [['/app/bin/mac/ffmpeg', '/res/bin/ffmpeg'], '', { available: true, path: '/res/bin/ffmpeg', bundled: true }],
    [[], '/usr/local/bin/ffmpeg', { available: true, path: '/usr/local/bin/ffmpeg', bundled: false }],
    [[], '', { available: false, path: null, bundled: false }],
  ];
  for (const [present, system, expected] of cases) {
    const got = lookupTool('ffmpeg', { platform: 'darwin', arch: 'arm64', runtimeResources: '/res', toolRoot: '/app', exists: exists(present), systemSearch: () => system });
    assert.deepEqual(got, expected, present.join(','));
  }
});

test('inspect of a folder and of a missing path; without --input it is a usage failure', async () => {
  const dir = tempDir();
  const folder = onlyEnvelope(await runCli(['inspect', dir, '--json']));
  assert.equal(folder.input, dir);
  assert.equal(folder.exists, true);
  assert.equal(folder.file.isDirectory, true);
  assert.match(folder.file.mtime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(folder.sequence, { detected: false, count: 0, first: null, last: null });
  assert.deepEqual(folder.binaries, { ffmpeg: true, ocioconvert: true, oiiotool: true, 'yt-dlp': true });
  // A relative input is resolved against the working directory of the run. A missing path is a
  // valid answer, reported with `exists` false and `file` null, not a failure.
  const missing = onlyEnvelope(await runCli(['inspect', 'nope.mov', '--json'], { cwd: dir }));
  assert.equal(missing.input, path.join(dir, 'nope.mov'));
  assert.equal(missing.exists, false);
  assert.equal(missing.file, null);
  const text = await runCli(['inspect', dir]);
  assert.equal(text.code, 0);
  assert.equal(text.stdout, '');
  // In the flag form the path becomes the value of `inspect` and is not moved to `input`, unlike
  // with `--convert`, so both rows fail alike.
  for (const argv of [['inspect', '--json'], ['--inspect', 'a.mov', '--json']]) {
    const r = await runCli(argv);
    assert.equal(r.code, 64);
    assert.equal(onlyEnvelope(r).error.message, 'Missing --input: inspect requires --input');
  }
});

test('inspect of a video file and of one frame of an EXR sequence', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const video = onlyEnvelope(await runCli(['inspect', clip, '--json']));
  assert.equal(video.file.isFile, true);
  assert.equal(video.file.size, fs.statSync(clip).size);
  // A single video file is reported as a detected sequence of one, with the same name at both
  // ends.
  assert.deepEqual(video.sequence, { detected: true, count: 1, first: 'clip.mp4', last: 'clip.mp4' });
  // Four frames from 998 run to 1001, so the numbers gain a digit on the way and sorting as text
  // would differ from sorting as numbers.
  const frames = makeSequence(path.join(dir, 'exr'), { prefix: 'plate', start: 998, count: 4, pad: 0, ext: 'exr', width: 8, height: 8 });
  // Any frame can stand for the sequence; here the third is given, not the first.
  const seq = onlyEnvelope(await runCli(['--inspect', '--input', frames[2]!, '--json']));
  // First and last are the ends of the engine's own sequence order.
  const order = (await detectSequence(frames[2]!)).map((f) => path.basename(f));
  // Confirms that the engine found every frame, so `order[3]` below is really the last one.
  assert.equal(order.length, 4);
  assert.deepEqual(seq.sequence, { detected: true, count: 4, first: order[0], last: order[3] });
});
