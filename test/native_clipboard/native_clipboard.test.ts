// The Windows and macOS helpers cannot run here: their commands are checked as built, and their runs
// through an injected runner. The platform's own runner is checked with small real programs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  buildNativeFileClipboardCommand,
  copyNativeFileToClipboard,
  createClipboardRunner,
  decodePowerShellCommand,
  encodePowerShellCommand,
  type ClipboardRunner,
} from '../../app/native_clipboard';

/**
 * Holds a non-ASCII name, quotes, a dollar sign, backticks and spaces. A shell or PowerShell would
 * treat several of these specially if the path were pasted into a command text.
 */
const AWKWARD = 'C:\\Users\\김 "q" $HOME `x`\\a b.gif';

test('Windows helper: PowerShell with an encoded four-line script; the path only in QRVX_CLIPBOARD_FILE', () => {
  const cmd = buildNativeFileClipboardCommand('win32', AWKWARD)!;
  assert.equal(cmd.file, 'powershell.exe');
  // "-STA" is needed because the Windows Forms clipboard works only from a single-threaded
  // apartment. "-EncodedCommand" has to come last here, as its value is the seventh argument.
  assert.deepEqual(cmd.args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
  assert.equal(cmd.args.length, 7);
  const script = decodePowerShellCommand(cmd.args[6]);
  const lines = script.split('\n');
  assert.equal(lines.length, 4);
  assert.match(lines[0], /Add-Type -AssemblyName System\.Windows\.Forms/);
  assert.match(lines[1], /StringCollection/);
  assert.match(lines[2], /\$env:QRVX_CLIPBOARD_FILE/);
  assert.match(lines[3], /SetFileDropList/);
  // Because the script text stays the same for every path, no character of a path can alter it,
  // and no quoting is needed.
  assert.ok(!script.includes('a b.gif') && !cmd.args.some((a) => a.includes('a b.gif')), 'the path stands nowhere but in the environment');
  assert.equal(cmd.options.env?.QRVX_CLIPBOARD_FILE, AWKWARD);
  // An env option replaces the child's whole environment, so the host's variables have to be
  // copied in beside the path.
  assert.equal(cmd.options.env?.PATH, process.env.PATH, "the host's own environment goes along");
  assert.equal(cmd.options.windowsHide, true);
  assert.equal(cmd.options.shell, false);
});

test('macOS helper: osascript with a four-line run handler and the path as its argument', () => {
  const p = '/Users/김/a "b" $c.gif';
  const cmd = buildNativeFileClipboardCommand('darwin', p)!;
  assert.equal(cmd.file, 'osascript');
  assert.equal(cmd.args.length, 3);
  assert.equal(cmd.args[0], '-e');
  // Only the first word of each line is compared, which fixes the shape of the handler but leaves
  // its wording free.
  assert.deepEqual(cmd.args[1].split('\n').map((l) => l.split(' ')[0]), ['on', 'set', 'set', 'end']);
  // osascript passes what follows the script to the run handler as argv, so the path arrives as
  // item 1 and is never part of the script text.
  assert.match(cmd.args[1], /POSIX file \(item 1 of argv\)\) as alias/);
  assert.equal(cmd.args[2], p);
  assert.equal(cmd.options.shell, false);
});

test('no helper for an empty path or another platform', () => {
  // An empty path is refused even on the two supported platforms, and a valid path does not help
  // on the others.
  for (const [platform, p] of [['win32', ''], ['darwin', ''], ['linux', '/a.gif'], ['freebsd', '/a.gif']]) {
    assert.equal(buildNativeFileClipboardCommand(platform, p), null, `${platform} ${p}`);
  }
});

test('encoded commands are UTF-16LE Base64 with padding and decode back', () => {
  // In UTF-16LE "a" is the two bytes 61 00. Base64 works in groups of three bytes, so one "="
  // fills the gap.
  assert.equal(encodePowerShellCommand('a'), 'YQA=');
  assert.equal(encodePowerShellCommand('한'), Buffer.from('한', 'utf16le').toString('base64'));
  const script = "Write-Output '✓ $x'\n";
  assert.equal(decodePowerShellCommand(encodePowerShellCommand(script)), script);
});

test('copy results: unsupported, success, a failing helper, a killed helper, a runner that throws', async () => {
  // No runner is passed in these two calls, because the refusal comes before anything would be
  // run.
  assert.deepEqual(await copyNativeFileToClipboard('/a.gif', { platform: 'linux' }), {
    ok: false,
    mode: 'unsupported',
    platform: 'linux',
    error: '이 운영체제에서는 파일 클립보드 복사를 지원하지 않습니다.',
  });
  assert.equal((await copyNativeFileToClipboard('', { platform: 'win32' })).mode, 'unsupported');

  const seen: Array<{ file: string; args: string[]; env?: string }> = [];
  // Builds a runner that starts nothing: it records what it was asked to run and returns a
  // prepared outcome.
  const runnerOf = (outcome: Awaited<ReturnType<ClipboardRunner>>): ClipboardRunner => async (file, args, options) => {
    seen.push({ file, args, env: options.env?.QRVX_CLIPBOARD_FILE });
    return outcome;
  };
  const fail = (message: string, code: number | string | null) => Object.assign(new Error(message), { code });
  // Each row gives a name, the platform, the runner's outcome and the expected result. Output is
  // trimmed, and trimmed standard error is preferred as the error text. When it is blank, as the
  // single space in the third row, the runner's own message is used instead. The code is passed on
  // as it is: a number for an exit, a text for a failed start, and null for a kill.
  const cases: Array<[string, string, Awaited<ReturnType<ClipboardRunner>>, Record<string, unknown>]> = [
    ['success', 'win32', { error: null, stdout: ' done \n', stderr: '' }, { ok: true, mode: 'file', platform: 'win32', stdout: 'done' }],
    ['non-zero exit with stderr', 'win32', { error: fail('powershell.exe failed with code 1', 1), stdout: '', stderr: '  Access denied \n' }, { ok: false, mode: 'file', platform: 'win32', error: 'Access denied', code: 1 }],
    ['non-zero exit, empty stderr: the runner message', 'win32', { error: fail('powershell.exe failed with code 5', 5), stdout: '', stderr: ' ' }, { ok: false, mode: 'file', platform: 'win32', error: 'powershell.exe failed with code 5', code: 5 }],
    ['failed to start', 'darwin', { error: fail('spawn osascript ENOENT', 'ENOENT'), stdout: '', stderr: '' }, { ok: false, mode: 'file', platform: 'darwin', error: 'spawn osascript ENOENT', code: 'ENOENT' }],
    ['killed', 'darwin', { error: fail('osascript was ended by SIGKILL', null), stdout: '', stderr: '' }, { ok: false, mode: 'file', platform: 'darwin', error: 'osascript was ended by SIGKILL', code: null }],
  ];
  for (const [name, platform, outcome, want] of cases) {
    // The comparison is strict about keys, so a success may carry no error or code, and a failure
    // no stdout.
    assert.deepEqual(await copyNativeFileToClipboard(AWKWARD, { platform, runner: runnerOf(outcome) }), want, name);
  }
  // Calls are recorded in the order of the rows: index 0 is the first Windows run and index 3 the
  // first macOS run. Windows gets the path through the environment, macOS as the last argument.
  assert.equal(seen[0].env, AWKWARD, 'the Windows path reaches the helper unchanged');
  assert.equal(seen[3].args.at(-1), AWKWARD, 'the macOS path reaches the helper unchanged');
  const throwing: ClipboardRunner = async () => {
    throw new Error('runner broke');
  };
  // A runner that rejects must not make the copy reject; the caller still gets an ordinary failed
  // result, with null as its code.
  assert.deepEqual(await copyNativeFileToClipboard('/a.gif', { platform: 'darwin', runner: throwing }), { ok: false, mode: 'file', platform: 'darwin', error: 'runner broke', code: null });
});

test('the platform runner reports exit codes, output, start failures and its time limit', async () => {
  // The limit is in milliseconds, and the timeout message further down shows it as 0.4 s.
  const run = createClipboardRunner(400);
  // Standard error is written in two parts, "err" and then the variable's value, so "errF" proves
  // both that output is collected and that the environment reaches the child.
  const ok = await run('sh', ['-c', 'printf "out"; printf "err" >&2; printf "%s" "$QRVX_CLIPBOARD_FILE" >&2'], { shell: false, env: { ...process.env, QRVX_CLIPBOARD_FILE: 'F' } });
  assert.deepEqual(ok, { error: null, stdout: 'out', stderr: 'errF' });
  const bad = await run('sh', ['-c', 'exit 3'], { shell: false });
  assert.deepEqual([bad.error?.message, bad.error?.code], ['sh failed with code 3', 3]);
  const missing = await run('/no/such/helper', [], { shell: false });
  // A program that cannot be started is reported in the result like any other failure, so the call
  // resolves instead of rejecting.
  assert.equal(missing.error?.code, 'ENOENT');
  const started = Date.now();
  const slow = await run('sleep', ['30'], { shell: false });
  assert.deepEqual([slow.error?.message, slow.error?.code], ['sleep did not finish within 0.4 s', null]);
  // The bound is generous for a slow machine but far below the 30 s of the sleep, so it shows that
  // the runner did not wait for the program to end by itself.
  assert.ok(Date.now() - started < 10_000);
});

test('the module is opened only through its index', () => {
  const app = path.resolve(__dirname, '..', '..', 'app');
  const offenders: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // The module's own folder is skipped because its files may import one another directly,
        // and node_modules because it is not the program's own source.
        if (full !== path.join(app, 'native_clipboard') && entry.name !== 'node_modules') walk(full);
      } else if (/\.ts$/.test(entry.name) && /from\s+['"][^'"]*native_clipboard\/[^'"]+['"]/.test(fs.readFileSync(full, 'utf8'))) {
        // Only an import path that goes on after "native_clipboard/" is collected.
        // "../native_clipboard" resolves to the index and passes, while a path such as
        // "../native_clipboard/runner" would be listed.
        offenders.push(path.relative(app, full));
      }
    }
  };
  walk(app);
  // Comparing with an empty list, not a count, makes a failure show the paths of the files
  // concerned.
  assert.deepEqual(offenders, []);
});
