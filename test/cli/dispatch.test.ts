/*
 * Runs the command-line tool with chosen argument lists and checks what a caller sees: exit code,
 * stdout and stderr. A table drives the usage failures, where a single JSON envelope must carry
 * the same exit code as the process. Later tests cover text mode, which command wins when several
 * are named, and how a preset leads into a conversion. The last test looks inside the process
 * instead, at the modules it had loaded by the time it exited.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { onlyEnvelope, REPO_ROOT, runCli } from './run_cli';

type FailCase = { argv: string[]; code: number; errorCode: string; message: string; command: string };

/**
 * The `--output .` row builds its message from REPO_ROOT, so it passes when the tool resolves `.`
 * to the checkout root. The expected command is `unknown` where the failure comes before a command
 * is settled, as with `--preset=nope`.
 */
const failures: FailCase[] = [
  { argv: ['--json', '--jsonl-progress', '--help'], code: 64, errorCode: 'QRVX_JSON_PROGRESS_CONFLICT', message: '--json cannot be combined with --jsonl-progress: stdout must remain exactly one final JSON object', command: 'help' },
  { argv: ['-h', '--json'], code: 64, errorCode: 'QRVX_UNKNOWN_COMMAND', message: 'Unknown command: Use --help for usage.', command: 'unknown' },
  { argv: ['frobnicate', '--json'], code: 64, errorCode: 'QRVX_UNKNOWN_COMMAND', message: 'Unknown command: Use --help for usage.', command: 'unknown' },
  { argv: ['--preset=nope', '--json'], code: 64, errorCode: 'QRVX_USAGE_ERROR', message: "Unknown preset 'nope': run --presets to list available (simple, qa_hq, aces_default)", command: 'unknown' },
  // A path after --json is the input, not the switch's value: JSON mode stays on.
  { argv: ['convert', '--json', 'missing-dir/clip.mov', '--output', '.'], code: 64, errorCode: 'QRVX_USAGE_ERROR', message: `--output names a folder: ${REPO_ROOT}: --output is the exact output file; use --out-dir <folder> to choose the folder`, command: 'convert' },
  // The flag grammar wants its command first: a word after --json names none.
  { argv: ['--json', 'version'], code: 64, errorCode: 'QRVX_UNKNOWN_COMMAND', message: 'Unknown command: Use --help for usage.', command: 'unknown' },
  { argv: ['convert', '--json'], code: 64, errorCode: 'QRVX_USAGE_ERROR', message: 'Missing required parameter: --convert requires --input <path>', command: 'convert' },
  { argv: ['report', '--json'], code: 64, errorCode: 'QRVX_USAGE_ERROR', message: 'Missing --report-file: report command requires --report-file <path>', command: 'report' },
];

for (const c of failures) {
  test(`usage failure [${c.argv.join(', ')}]`, async () => {
    const r = await runCli(c.argv);
    assert.equal(r.code, c.code);
    const env = onlyEnvelope(r);
    // Comparing the key list fixes the order as well as the set, so an added, dropped or moved
    // field fails here.
    assert.deepEqual(Object.keys(env), ['schemaVersion', 'ok', 'command', 'warnings', 'error', 'exitCode']);
    assert.equal(env.ok, false);
    assert.equal(env.command, c.command);
    assert.deepEqual(env.error, { code: c.errorCode, message: c.message, recoverable: true });
    assert.equal(env.exitCode, c.code);
  });
}

test('text mode prints a usage failure as one [ERROR] line', async () => {
  const r = await runCli(['version', '--json=maybe']);
  assert.equal(r.code, 64);
  // `maybe` is no boolean word, so JSON mode stays off: stdout holds nothing and the message goes
  // to stderr as text.
  assert.equal(r.stdout, '');
  assert.equal(r.stderr, "[ERROR] Invalid --json 'maybe': a boolean word (true, false, 1, 0, yes, no, on, off)\n");
});

test('the first command of the dispatch order runs', async () => {
  // The order is the dispatch's own, not that of the arguments: `--convert` stands first in the
  // second row, yet version runs. In the first row the value `false` does not switch the command
  // off.
  const cases: Array<[string[], string]> = [
    [['--version', 'false', '--json'], 'version'],
    [['--convert', '--input', 'a.mov', '--version', '--json'], 'version'],
    [['--inspect', '--capabilities', '--json'], 'capabilities'],
  ];
  for (const [argv, command] of cases) {
    const r = await runCli(argv);
    assert.equal(r.code, 0, argv.join(' '));
    assert.equal(onlyEnvelope(r).command, command, argv.join(' '));
  }
});

test('--presets with --preset takes the preset branch: one failure envelope', async () => {
  const r = await runCli(['--presets', '--preset=qa_hq', '--json']);
  assert.equal(r.code, 64);
  const env = onlyEnvelope(r);
  assert.equal(env.ok, false);
  // The message comes from the conversion, which shows that the preset branch was taken and then
  // stopped for want of an input.
  assert.equal(env.error.message, 'Missing required parameter: --convert requires --input <path>');
  assert.match(r.stderr, /^\[CLI\] Using preset 'qa_hq'$/m);
});

test('a preset alone starts the conversion: one envelope in JSON mode, the notice on stderr', async () => {
  const r = await runCli(['--preset=qa_hq', '--input', 'a.mov', '--dry-run', '--json']);
  assert.equal(r.code, 0);
  const plan = onlyEnvelope(r);
  assert.equal(plan.command, 'convert');
  assert.equal(plan.conversionType, 'video-to-seq');
  assert.equal(plan.options.name, 'qa_hq');
  assert.equal(r.stderr, "[CLI] Using preset 'qa_hq'\n");
  // A conversion that fails after the notice still prints one envelope, and it says ok false.
  const failed = await runCli(['--preset=simple', '--input', 'missing.mov', '--json']);
  assert.equal(failed.code, 1);
  const env = onlyEnvelope(failed);
  assert.deepEqual([env.ok, env.command, env.error.code], [false, 'convert', 'QRVX_CONVERT_FAILED']);
  // Text mode prints the notice as a line of its own.
  const t = await runCli(['--preset=simple', '--input', 'a.mov', '--dry-run']);
  // This is the whole of stdout, so the dry run adds nothing to it in text mode, and the `[CLI]`
  // prefix of the stderr notice is absent.
  assert.equal(t.stdout, "Using preset 'simple'\n");
  // With a convert command the preset still applies but no notice is printed.
  const c = await runCli(['--preset=qa_hq', '--convert', '--input', 'a.mov', '--dry-run', '--json']);
  assert.equal(onlyEnvelope(c).options.name, 'qa_hq');
  assert.equal(c.stderr, '');
});

test('version, help and presets load the command-line modules they need and no engine module', async () => {
  const dir = tempDir();
  const hook = path.join(dir, 'modules.cjs');
  // Preloaded into the child, this writes the keys of `require.cache` to a file as the process
  // ends. The write is synchronous because an exit handler cannot wait for later work.
  fs.writeFileSync(hook, "process.on('exit', () => require('fs').writeFileSync(process.env.QRVX_TEST_MODULES, Object.keys(require.cache).join('\\n')));\n");
  const loaded = async (argv: string[]) => {
    // The runs share this one file and overwrite it, so they have to follow one another; the
    // awaits below see to that.
    const list = path.join(dir, 'modules.txt');
    const r = await runCli(argv, { env: { NODE_OPTIONS: `--require ${hook}`, QRVX_TEST_MODULES: list } });
    assert.equal(r.code, 0, r.stderr);
    return fs.readFileSync(list, 'utf8').split('\n').filter((f) => f.startsWith(path.join(REPO_ROOT, 'app') + path.sep));
  };
  for (const argv of [['version'], ['--help'], ['presets', '--json']]) {
    const app = await loaded(argv);
    // Without this check an empty module list would let the next assertion pass having proved
    // nothing.
    assert.ok(app.some((f) => f.endsWith(path.join('cli', 'dispatch.ts'))), argv.join(' '));
    assert.deepEqual(app.filter((f) => /[\\/](media_engine|tool_runtime|converter|scene_detector|progress_parser)[\\/]/.test(f)), [], argv.join(' '));
  }
  // A job command does load the engine.
  assert.ok((await loaded(['inspect', 'x.mov', '--json'])).some((f) => f.endsWith(path.join('media_engine', 'index.ts'))));
});
