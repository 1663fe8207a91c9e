// Real starts of the application entry in child processes.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeClip, tempDir } from '../kit/fixtures';
import { BROWSER_NOT_FOUND_MESSAGE } from '../../app/shell/browser_discovery';

const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'app', 'main.ts');
const work = tempDir('qrvx-main-');

// Records which modules a child loaded, so a command-mode start can be shown to load nothing of
// the window, the browser driver or the host.
const RECORDER = path.join(work, 'record-modules.cjs');
// An exit handler can do synchronous work only, hence writeFileSync. A child ended by a signal
// leaves no list, so this suits children that end by themselves.
fs.writeFileSync(
  RECORDER,
  `process.on('exit', () => { require('fs').writeFileSync(process.env.QRVX_TEST_MODULES_FILE, JSON.stringify(Object.keys(require.cache))); });\n`,
);

/** An environment of its own: home, config and a browser that would leave a mark if started. */
function isolatedEnv(name: string, extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; modulesFile: string; browserMark: string } {
  const home = path.join(work, name, 'home');
  // This also makes the parent folder, which the fake browser below is written into.
  fs.mkdirSync(home, { recursive: true });
  const browserMark = path.join(work, name, 'browser-started');
  const fakeBrowser = path.join(work, name, 'fake-browser');
  fs.writeFileSync(fakeBrowser, `#!/bin/sh\necho started > "${browserMark}"\nexit 1\n`, { mode: 0o755 });
  const modulesFile = path.join(work, name, 'modules.json');
  // The extra values come last and so win over the isolated ones; the rest, PATH included, is
  // inherited from the test process.
  return {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      QRVX_BROWSER: fakeBrowser,
      QRVX_TEST_MODULES_FILE: modulesFile,
      ...extra,
    },
    modulesFile,
    browserMark,
  };
}

function runMain(args: string[], env: NodeJS.ProcessEnv, cwd = ROOT) {
  // Node finds the bare name tsx from the working folder, which is why cwd defaults to the
  // checkout. The recorder is loaded ahead of the entry. When the time runs out the status is
  // null, which fails each comparison with a number.
  return spawnSync(process.execPath, ['--require', RECORDER, '--import', 'tsx', MAIN, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 120_000,
  });
}

function assertNothingOfTheWindowLoaded(modulesFile: string, browserMark: string): void {
  const loaded = JSON.parse(fs.readFileSync(modulesFile, 'utf8')) as string[];
  // Shows first that the list is a real one; an empty or wrong list would pass the check for
  // offending modules.
  assert.ok(loaded.some((m) => m.endsWith(path.join('app', 'qr-vox-cli.ts'))), 'the command-line tool was loaded');
  // The separator after app/host limits the match to files inside that folder, while app/shell
  // matches as a plain piece of the path.
  const offending = loaded.filter(
    (m) => m.includes(`${path.sep}puppeteer-core${path.sep}`) || m.includes(path.join('app', 'shell')) || m.includes(path.join('app', 'host') + path.sep),
  );
  assert.deepEqual(offending, []);
  assert.equal(fs.existsSync(browserMark), false, 'no browser was started');
}

describe('command mode', { timeout: 180_000 }, () => {
  test('a lone --version runs the tool, prints the version and exits 0', () => {
    const { env, modulesFile, browserMark } = isolatedEnv('version');
    const r = runMain(['--version'], env);
    assert.equal(r.status, 0, r.stderr);
    const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    // Dots are escaped, since a bare dot in the pattern would match any character.
    assert.match(r.stdout, new RegExp(`v${version.replace(/\./g, '\\.')}`));
    assertNothingOfTheWindowLoaded(modulesFile, browserMark);
  });

  test('convert --input <clip> --json converts in-process and prints one envelope', () => {
    const { env, modulesFile, browserMark } = isolatedEnv('convert', { QRVX_ENCODER_PATCH_BIN_ROOT: '' });
    const clip = makeClip(path.join(work, 'convert'), { seconds: 1, width: 64, height: 48 });
    const r = runMain(['convert', '--input', clip, '--json'], env);
    assert.equal(r.status, 0, r.stderr);
    // The whole of stdout is parsed, so a log line beside the envelope makes this throw.
    const envelope = JSON.parse(r.stdout) as { ok: boolean; command: string };
    assert.equal(envelope.ok, true, r.stdout);
    assert.equal(envelope.command, 'convert');
    assertNothingOfTheWindowLoaded(modulesFile, browserMark);
  });

  test('-h prints the usage text', () => {
    const { env, modulesFile, browserMark } = isolatedEnv('help');
    const r = runMain(['-h'], env);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /convert/);
    assertNothingOfTheWindowLoaded(modulesFile, browserMark);
  });

  test('a lone --preset=<name> takes the preset branch of the tool', () => {
    const { env, modulesFile, browserMark } = isolatedEnv('preset');
    const r = runMain(['--preset=qa_hq'], env);
    // The preset notice, then the conversion refuses to start without an input.
    assert.match(r.stdout, /Using preset 'qa_hq'/);
    assert.equal(r.status, 64, r.stdout + r.stderr);
    assertNothingOfTheWindowLoaded(modulesFile, browserMark);
  });
});

describe('window mode', { timeout: 120_000 }, () => {
  test('without any browser, the start fails with the message that says what to install or set', () => {
    // The variable names a missing file and PATH is empty, so neither leads to a browser. Node
    // itself still starts because process.execPath is a full path.
    const { env } = isolatedEnv('no-browser', { QRVX_BROWSER: path.join(work, 'nowhere', 'chrome'), PATH: '' });
    const r = runMain([], env);
    assert.equal(r.status, 1);
    assert.ok(r.stderr.includes(BROWSER_NOT_FOUND_MESSAGE), r.stderr);
  });

  test('a capitalised Convert opens the window (headless) and sets the patched tools folder', async () => {
    const { env } = isolatedEnv('capitalised', {
      QRVX_BROWSER: '',
      QRVX_WINDOW_HEADLESS: '1',
      QRVX_ENCODER_PATCH_BIN_ROOT: '/inherited/bin',
    });
    // An open window keeps the process running, so it is spawned without waiting for its end,
    // which spawnSync would do.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'Convert', '--input', 'a.mov'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // Registered before the wait below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        // A chunk may end in the middle of the line, so the search goes over all text so far.
        out += b.toString();
        if (out.includes('[WINDOW] Window opened on file://')) resolve();
      });
      // After the window has opened this rejection has no effect, since a settled promise keeps
      // its result; the exit after SIGTERM therefore does not fail the test.
      void exited.then(() => reject(new Error(`main exited before the window opened:\n${out}\n${err}`)));
    });
    const binRoot = path.join(env.XDG_CONFIG_HOME!, 'QRVX Encoder', 'bin');
    // The start must replace the inherited /inherited/bin by the folder under the user's config.
    assert.ok(out.includes(`[STARTUP] Patched tools folder: ${binRoot}`), out);
    assert.ok(fs.existsSync(path.join(env.XDG_CONFIG_HOME!, 'QRVX Encoder', 'browser-profile')));
    // A start from the source checkout is a development run: its default folder is app/output.
    assert.ok(fs.statSync(path.join(ROOT, 'app', 'output')).isDirectory());
    assert.equal(fs.existsSync(path.join(env.HOME!, 'Documents', 'Quorvex_Output')), false);
    child.kill('SIGTERM');
    await exited;
  });
});
