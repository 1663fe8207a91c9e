/*
 * Exercises the bug bundles that the command-line tool writes: their exact shape, which existing
 * files they may replace, how secrets are masked and how log text is attached. Most cases start
 * the real tool with runCli in a fresh temporary folder, then compare the exit code, the JSON
 * envelope on stdout and the files left on disk. One case works inside the test process instead:
 * configureFromArgv sets the options that handleTopLevelFailure then acts on, so the two calls
 * must stay in that order. Error texts are compared to the letter or by their beginning, so a
 * reworded message breaks these tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { handleTopLevelFailure } from '../../app/cli/dispatch';
import { configureFromArgv } from '../../app/cli/grammar';
import { setOutputSinks } from '../../app/cli/streams';
import { leakedSecrets, SECRET_TEXT } from '../kit/secret_forms';
import { REPO_ROOT, onlyEnvelope, runCli } from './run_cli';

/**
 * Read from package.json at load time, so the expected cliVersion follows a version change without
 * an edit here.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;

test('report --report-file writes a bug bundle and prints it in the envelope', async () => {
  const dir = tempDir();
  const r = await runCli(['report', '--report-file', 'bundle.json', '--issue', 'GIF 깨짐', '--input', 'in.mov', '--steps', '1. run', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  const file = path.join(dir, 'bundle.json');
  const raw = fs.readFileSync(file, 'utf8');
  // The bundle is exactly what JSON.stringify gives with an indent of two, with no newline added
  // at the end.
  assert.ok(!raw.endsWith('\n'));
  assert.ok(raw.includes('\n  "schema"'), 'indented by two blanks');
  const bundle = JSON.parse(raw);
  // Key order counts here: Object.keys gives insertion order and deepEqual compares arrays by
  // position, so adding or moving a bundle field fails this line.
  assert.deepEqual(Object.keys(bundle), ['schema', 'generatedAt', 'command', 'cliVersion', 'environment', 'payload']);
  assert.equal(bundle.schema, 'qr-vox-cli-bug-bundle-v1');
  assert.match(bundle.generatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The arguments are joined by single blanks without quotes, so the blank inside the issue text
  // looks like any other separator.
  assert.equal(bundle.command, 'qr-vox-cli.ts report --report-file bundle.json --issue GIF 깨짐 --input in.mov --steps 1. run --json');
  assert.equal(bundle.cliVersion, VERSION);
  // node, platform and arch can be compared with this process because runCli starts the tool with
  // the same Node binary, process.execPath.
  assert.deepEqual(bundle.environment, { node: process.version, platform: process.platform, arch: process.arch, cwd: dir });
  // Options that were not given appear as empty strings rather than being left out. The input is
  // made absolute against the working folder although no in.mov exists there, so the report does
  // not need the file.
  assert.deepEqual(bundle.payload, {
    ok: true,
    kind: 'bug-bundle',
    issue: 'GIF 깨짐',
    command: '',
    attachments: { logs: '', input: path.join(dir, 'in.mov'), output: '' },
    reproSteps: '1. run',
    note: '',
    reportFile: file,
  });
  const env = onlyEnvelope(r);
  assert.equal(env.command, 'report');
  // data holds the two result fields, and the next lines read the same names from the top level of
  // the envelope as well.
  assert.deepEqual(Object.keys(env.data), ['reportFile', 'report']);
  assert.equal(env.reportFile, file);
  assert.deepEqual(env.report, bundle);
  // The --report flag works like the report command, and a success in text mode prints nothing on
  // either stream.
  const text = await runCli(['--report', '--report-file', 'b2.json'], { cwd: dir });
  assert.equal(text.code, 0);
  assert.equal(text.stdout + text.stderr, '');
  assert.ok(fs.existsSync(path.join(dir, 'b2.json')));
});

test('report without --report-file writes nothing and exits 64', async () => {
  const dir = tempDir();
  const r = await runCli(['report', '--issue', 'x'], { cwd: dir });
  assert.equal(r.code, 64);
  assert.equal(r.stderr, '[ERROR] Missing --report-file: report command requires --report-file <path>\n');
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('report --report-file never destroys a file: only a new file, an empty one or an earlier bundle', async () => {
  const dir = tempDir();
  const clip = path.join(dir, 'clip.mp4');
  fs.writeFileSync(clip, 'video bytes');
  fs.writeFileSync(path.join(dir, 'notes.json'), '{"schema":"someone-elses"}');
  fs.mkdirSync(path.join(dir, 'folder'));
  // The link points at an existing regular file, so its refusal message below shows that the link
  // itself is examined and not its target.
  fs.symlinkSync(clip, path.join(dir, 'link.json'));
  // Each row is a target and the beginning of its message. The targets are relative, while the
  // messages name the absolute path.
  const refusals: Array<[string, string]> = [
    ['clip.mp4', `--report-file names a file that is not a report bundle: ${clip}`],
    ['notes.json', `--report-file names a file that is not a report bundle: ${path.join(dir, 'notes.json')}`],
    ['folder', `--report-file names a folder: ${path.join(dir, 'folder')}`],
    ['link.json', `--report-file names something that is not a regular file: ${path.join(dir, 'link.json')}`],
    ['no-such-folder/r.json', `The folder of --report-file does not exist: ${path.join(dir, 'no-such-folder')}: create it first, or name a file in an existing folder`],
  ];
  for (const [target, message] of refusals) {
    // Each target runs twice, in JSON mode and in text mode: both must exit with 64 and give the
    // same message.
    const j = await runCli(['report', '--report-file', target, '--json'], { cwd: dir });
    assert.equal(j.code, 64, target);
    const env = onlyEnvelope(j);
    assert.equal(env.error.code, 'QRVX_USAGE_ERROR');
    assert.ok(env.error.message.startsWith(message), `${env.error.message} / ${message}`);
    const t = await runCli(['report', '--report-file', target], { cwd: dir });
    assert.equal(t.code, 64);
    assert.ok(t.stderr.startsWith(`[ERROR] ${message}`), t.stderr);
  }
  assert.equal(fs.readFileSync(clip, 'utf8'), 'video bytes');
  assert.equal(fs.readFileSync(path.join(dir, 'notes.json'), 'utf8'), '{"schema":"someone-elses"}');
  assert.ok(fs.lstatSync(path.join(dir, 'link.json')).isSymbolicLink());
  // The full listing shows that the refused runs also created no new folder and left no extra file
  // behind.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['clip.mp4', 'folder', 'link.json', 'notes.json']);

  // A new file, an empty one (as mktemp leaves it) and an earlier bundle are written.
  fs.writeFileSync(path.join(dir, 'empty.json'), '');
  // new.json comes twice on purpose: the first round finds no such file, the last one finds the
  // bundle of the first round.
  for (const target of ['new.json', 'empty.json', 'new.json']) {
    const r = await runCli(['report', '--report-file', target, '--issue', target, '--json'], { cwd: dir });
    assert.equal(r.code, 0, r.stdout + r.stderr);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, target), 'utf8')).payload.issue, target);
  }
  // The runtime-failure bundle of a text-mode failure keeps to the same rule.
  const rt = await runCli(['grid', '--input', '   ', '--report-file', 'clip.mp4'], { cwd: dir });
  // The run keeps the exit code and the single message of the original failure, although its
  // bundle could not go to clip.mp4.
  assert.equal(rt.code, 1);
  assert.equal(rt.stderr, '[ERROR] No valid input files.\n');
  assert.equal(fs.readFileSync(clip, 'utf8'), 'video bytes');
});

test('an escaping failure in text mode writes a runtime-failure bundle to --report-file', () => {
  const dir = tempDir();
  const file = path.join(dir, 'rt.json');
  let err = '';
  // Both sinks call the callback and return true, as a stream does when a chunk is taken at once.
  // Text for stderr is collected in err, text for stdout is dropped.
  const restore = setOutputSinks({ stdout: { write: (_c, cb) => (cb(), true) }, stderr: { write: (c, cb) => ((err += c), cb(), true) } });
  try {
    configureFromArgv(['grid', 'a.mp4', '--report-file', file]);
    assert.equal(handleTopLevelFailure(new Error('No valid input files.')), 1);
    configureFromArgv(['grid', 'a.mp4', '--report-file', path.join(dir, 'json.json'), '--json']);
    assert.equal(handleTopLevelFailure(new Error('x')), 70);
  } finally {
    // Runs even when an assertion fails, otherwise the sinks would stay in place for the later
    // tests of this process.
    restore();
  }
  // Two failures were handled but err holds one line, so the JSON-mode failure wrote nothing to
  // stderr.
  assert.equal(err, '[ERROR] No valid input files.\n');
  const bundle = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(Object.keys(bundle.payload), ['type', 'error', 'stack', 'command', 'reportFile']);
  assert.equal(bundle.payload.type, 'runtime-failure');
  assert.equal(bundle.payload.error, 'No valid input files.');
  assert.equal(bundle.payload.reportFile, file);
  assert.ok(!fs.existsSync(path.join(dir, 'json.json')), 'JSON mode writes no runtime bundle');
});

test('a failure bundle at its fixed name replaces a symbolic link there instead of writing through it, and is 0600', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'broken.mp4'), 'not a video');
  // The link's target lies in a second temporary folder, outside the one the tool runs in.
  const victim = path.join(tempDir(), 'victim.txt');
  fs.writeFileSync(victim, 'keep me');
  const fixed = path.join(dir, 'qr-vox-cli-report.json');
  fs.symlinkSync(victim, fixed);
  const r = await runCli(['convert', 'broken.mp4', '--bug-report', '--json'], { cwd: dir });
  assert.equal(r.code, 1);
  assert.equal(onlyEnvelope(r).report.reportFile, fixed);
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
  // lstat describes the entry itself; stat would follow a link and report on the victim file.
  const st = fs.lstatSync(fixed);
  assert.ok(st.isFile() && !st.isSymbolicLink());
  // The mask drops the file type bits: a regular file with mode 0o100600 leaves 0o600, readable
  // and writable by its owner alone.
  assert.equal(st.mode & 0o777, 0o600);
  assert.equal(JSON.parse(fs.readFileSync(fixed, 'utf8')).payload.type, 'convert-failure');
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'no working file is left');
});

test('addresses in a bundle lose their user, password and token parts', async () => {
  const dir = tempDir();
  // The exclamation marks check that masking runs up to the next & or # and does not stop at
  // punctuation: token=t-abc!&x=1 must become token=REDACTED&x=1, with x untouched.
  const r = await runCli(
    ['report', '--report-file', 'b.json', '--issue', 'see https://me:pw@cdn.example/v.mp4?token=t-abc!&x=1', '--logs', 'GET http://h.example/a?access_token=t-zz!#sig=q', '--json'],
    { cwd: dir },
  );
  assert.equal(r.code, 0, r.stderr);
  const bundle = JSON.parse(fs.readFileSync(path.join(dir, 'b.json'), 'utf8'));
  // The secrets are looked for in the fields they were written to (the bundle also holds random folder names).
  for (const text of [bundle.payload.issue, bundle.payload.attachments.logs, bundle.command]) {
    for (const secret of ['me:pw', 't-abc!', 't-zz!', 'sig=q']) assert.ok(!text.includes(secret), `${secret} left in ${text}`);
  }
  assert.equal(bundle.payload.issue, 'see https://cdn.example/v.mp4?token=REDACTED&x=1');
  assert.equal(bundle.payload.attachments.logs, 'GET http://h.example/a?access_token=REDACTED#sig=REDACTED');
  assert.ok(!JSON.stringify(onlyEnvelope(r)).includes('me:pw'), 'nor in the printed envelope');
});

test('every secret form leaves a report bundle masked, in the file and the printed envelope', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'log.txt'), SECRET_TEXT);
  // The same text enters by three ways, as issue, note and log file, and the first two also appear
  // in the recorded command.
  const r = await runCli(['report', '--report-file', 'b.json', '--issue', SECRET_TEXT, '--note', SECRET_TEXT, '--logs-file', 'log.txt', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(leakedSecrets(fs.readFileSync(path.join(dir, 'b.json'), 'utf8')), [], 'the bundle file');
  assert.deepEqual(leakedSecrets(r.stdout), [], 'the envelope');
});

test('report --logs-file attaches the file text unchanged, in either option form; an unreadable file is a usage error', async () => {
  const dir = tempDir();
  // The log begins like an option, mixes line endings and holds two-byte characters. At roughly
  // 230 KB it is larger than a usual 64 KiB pipe buffer, so a tool that exited before its output
  // drained would give a cut envelope.
  const log = '--json broken\n' + Array.from({ length: 4000 }, (_, i) => `--opt${i} value ${'é'.repeat(20)}`).join('\r\n') + '\n';
  fs.writeFileSync(path.join(dir, 'log.txt'), log);
  // --logs is given as well in both rounds, and the file's text must win over it.
  for (const form of [['--logs-file=log.txt'], ['--logs-file', 'log.txt']]) {
    const r = await runCli(['report', '--json', '--report-file', 'b.json', ...form, '--logs', 'ignored'], { cwd: dir });
    assert.equal(r.code, 0, r.stderr);
    const bundle = JSON.parse(fs.readFileSync(path.join(dir, 'b.json'), 'utf8'));
    assert.equal(bundle.payload.attachments.logs, log, form.join(' '));
    assert.equal(onlyEnvelope(r).report.payload.attachments.logs, log);
    // Besides giving the second round a fresh start, this makes the later check that no bundle was
    // written meaningful.
    fs.rmSync(path.join(dir, 'b.json'));
  }
  // Only the dots of the path are escaped for the pattern, so the temporary path must hold no
  // other special characters. The second row names the working folder itself, which opens but
  // cannot be read as a file.
  const cases: Array<[string[], RegExp]> = [
    [['--logs-file', 'missing.txt'], new RegExp(`Cannot read --logs-file ${path.join(dir, 'missing.txt').replace(/[.]/g, '\\.')}: ENOENT`)],
    [['--logs-file=.'], /Cannot read --logs-file .*: EISDIR/],
    [['--logs-file'], /Missing value for --logs-file/],
  ];
  for (const [args, message] of cases) {
    const r = await runCli(['report', '--json', '--report-file', 'b.json', ...args], { cwd: dir });
    assert.equal(r.code, 64, args.join(' '));
    const env = onlyEnvelope(r);
    assert.equal(env.error.code, 'QRVX_USAGE_ERROR');
    assert.match(env.error.message, message);
    assert.ok(!fs.existsSync(path.join(dir, 'b.json')), 'no bundle written');
  }
});
