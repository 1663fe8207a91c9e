// The install script run for real by bash, with the macOS tools played by stand-ins on PATH
// (test/kit/mac_stand_ins.ts says what each does).
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createMacUpdaterHelperScript } from '../../app/beta_updater';
import { shellQuoteArg } from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';
import { macToolStandIns } from '../kit/mac_stand_ins';

/**
 * The name holds a space, so paths built from it also test the script's quoting.
 */
const APP = 'QRVX Encoder.app';

/**
 * Keys are relative paths. Parents are made as needed, so key order does not matter; a file
 * already there is overwritten and its neighbours stay.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/** Every file under `root` with its text, by relative path. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing root gives an empty record, so a lost bundle shows up as a difference in the
  // comparison rather than as a read error.
  if (!fs.existsSync(root)) return out;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder left behind does not show in a snapshot.
    if (!entry.isFile()) continue;
    // The folder of an entry is called `parentPath` in newer Node releases and `path` in earlier
    // ones.
    const full = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    out[path.relative(root, full)] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * The two trees share two paths, and each has one file the other lacks. A copy that merged into
 * the old bundle would leave `a/b.txt` behind and fail the snapshot comparison.
 */
const OLD_APP = { 'Contents/Info.plist': 'old plist', 'Contents/MacOS/qrvx': 'old binary', 'Contents/Resources/a/b.txt': 'old nested' };
const NEW_APP = { 'Contents/Info.plist': 'new plist', 'Contents/MacOS/qrvx': 'new binary', 'Contents/Resources/new.txt': 'only in new' };

interface Setup {
  root: string;
  installDir: string;
  app: string;
  cacheDir: string;
  dmg: string;
  script: string;
  logs: string;
  env: NodeJS.ProcessEnv;
}

/** A stand-in bundle in an install folder and a cache, all below a folder name holding a single quote. */
function setUp(payload: Record<string, string>, hostPid: number, waitSeconds = 60): Setup {
  const root = path.join(tempDir('qrvx-updater-script-'), "it's here");
  const installDir = path.join(root, 'Applications');
  const app = path.join(installDir, APP);
  const cacheDir = path.join(root, 'beta-updates');
  const logs = path.join(root, 'logs');
  const payloadDir = path.join(root, 'payload');
  writeTree(app, OLD_APP);
  writeTree(payloadDir, payload);
  fs.mkdirSync(logs);
  const dmg = path.join(cacheDir, '1700000000000-QRVX Encoder.dmg');
  // The cache starts with the image, a dot file and an older image. After a successful run `.keep`
  // is the one entry expected to remain.
  writeTree(cacheDir, { '1700000000000-QRVX Encoder.dmg': 'image', '.keep': 'hidden', 'older.dmg': 'x' });
  // The script sits in the folder it empties, so a successful run has to remove its own file too.
  const script = path.join(cacheDir, 'install-beta-update.sh');
  const text = createMacUpdaterHelperScript({
    dmgPath: dmg,
    installDir,
    currentAppPath: app,
    backupPath: path.join(cacheDir, `${APP}.backup`),
    cacheDir,
    hostPid,
    waitSeconds,
  });
  fs.writeFileSync(script, text, { mode: 0o700 });
  const env = { ...process.env, PATH: `${macToolStandIns(root)}:${process.env.PATH}`, STAND_IN_LOG: logs, PAYLOAD_DIR: payloadDir };
  return { root, installDir, app, cacheDir, dmg, script, logs, env };
}

/** Runs the script without blocking this process, which must reap the stand-in host when it exits. */
function runScript(s: Setup, extra: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `extra` is spread last so a test can add failure switches to the prepared environment.
    const child = spawn('bash', [s.script], { env: { ...s.env, ...extra }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('error', reject);
    // `close` comes after the pipe has ended, so `stderr` is complete here; `exit` could come
    // earlier.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

function log(s: Setup, tool: string): string[] {
  // A missing log means the tool was not called, which reads as an empty list. Trimming drops the
  // last newline, which would otherwise add a blank entry.
  const file = path.join(s.logs, tool);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
}

function mountPoints(s: Setup): string[] {
  return log(s, 'hdiutil')
    .filter((l) => l.startsWith('attach '))
    .map((l) => /-mountpoint (\S+)/.exec(l)![1]);
}

/**
 * Sleeping children are kept here so the hook below can end those that outlive their test, such as
 * the 30-second one.
 */
const hosts: ChildProcess[] = [];
after(() => {
  for (const h of hosts) h.kill('SIGKILL');
});

/** A stand-in host process that lives for `seconds`. */
function host(seconds: number): number {
  const child = spawn('sleep', [String(seconds)], { stdio: 'ignore' });
  hosts.push(child);
  return child.pid!;
}

describe('install script', { timeout: 60_000 }, () => {
  test('quoting keeps every value as written', () => {
    // Bash would expand `$HOME` and the backquotes if the quoting let them through. `printf %s`
    // adds no newline, so the comparison is exact.
    for (const value of ["it's", "''", 'a b $HOME `x` "q"', '']) {
      const echoed = execFileSync('bash', ['-c', `printf %s ${shellQuoteArg(value)}`], { encoding: 'utf8' });
      assert.equal(echoed, value);
    }
  });

  test('after the host exits it installs the payload, starts it, and empties the cache but for dot files', async () => {
    // Payload keys get the bundle name in front because the script looks for the bundle as a
    // top-level folder of the image.
    const s = setUp(Object.fromEntries(Object.entries(NEW_APP).map(([k, v]) => [`${APP}/${k}`, v])), host(0.5));
    const { code, stderr } = await runScript(s);
    assert.equal(code, 0, stderr);
    // Equality of the whole snapshot also proves that the file found only in the old bundle is
    // gone.
    assert.deepEqual(snapshot(s.app), NEW_APP);
    assert.deepEqual(log(s, 'open'), [`-a ${s.app}`]);
    assert.deepEqual(fs.readdirSync(s.cacheDir), ['.keep']);
    const [mount] = mountPoints(s);
    assert.match(mount, /^\/tmp\/qrvx-encoder-update\.\w{6}$/);
    assert.ok(log(s, 'hdiutil').includes(`detach ${mount} -quiet`));
    assert.equal(fs.existsSync(mount), false, 'the mount point is removed');
    assert.ok(log(s, 'hdiutil')[0].startsWith(`attach ${s.dmg} -mountpoint ${mount} -nobrowse -readonly -quiet`));
  });

  const withNew = Object.fromEntries(Object.entries(NEW_APP).map(([k, v]) => [`${APP}/${k}`, v]));
  // Exit 2 is a rejected payload, 3 a failed replacement and 4 a failed start. A backup remains in
  // the last two groups, but not when the payload is rejected. `env` is a function because the
  // failing paths are known only after `setUp`.
  const failures: Array<{ name: string; payload: Record<string, string>; env: (s: Setup) => NodeJS.ProcessEnv; code: number; message?: RegExp; backupLeft: boolean }> = [
    { name: 'a payload without the bundle', payload: { 'Other.app/Contents/Info.plist': 'x' }, env: () => ({}), code: 2, message: /Invalid update payload: expected exact QRVX Encoder\.app/, backupLeft: false },
    { name: 'a payload whose bundle name differs in case', payload: { 'qrvx encoder.app/Contents/Info.plist': 'x' }, env: () => ({}), code: 2, backupLeft: false },
    { name: 'a failing copy', payload: withNew, env: (s) => ({ DITTO_FAIL_DEST: s.app }), code: 3, backupLeft: true },
    { name: 'a removal that deletes part and fails', payload: withNew, env: (s) => ({ RM_FAIL_PATH: s.app }), code: 3, backupLeft: true },
    { name: 'a failing start', payload: withNew, env: () => ({ OPEN_FAIL: '1' }), code: 4, backupLeft: true },
  ];
  for (const c of failures) {
    test(`${c.name} ends with ${c.code} and the original bundle in place`, async () => {
      const s = setUp(c.payload, host(0.2));
      const { code, stderr } = await runScript(s, c.env(s));
      assert.equal(code, c.code, stderr);
      if (c.message) assert.match(stderr, c.message);
      // This also covers the partial removal: files already deleted must be back.
      assert.deepEqual(snapshot(s.app), OLD_APP, 'the bundle is the original, file for file');
      assert.equal(fs.existsSync(path.join(s.cacheDir, `${APP}.backup`)), c.backupLeft);
      assert.ok(fs.existsSync(s.dmg), 'the image stays in the cache');
      for (const mount of mountPoints(s)) assert.equal(fs.existsSync(mount), false, 'the mount point is removed');
    });
  }

  test('a host that stays past the wait ends the script with 5 before anything is mounted', async () => {
    // The host sleeps 30 seconds against a wait of 1, so the timeout is certain to come first.
    const s = setUp(withNew, host(30), 1);
    const { code, stderr } = await runScript(s);
    assert.equal(code, 5);
    assert.match(stderr, /Timed out waiting for QRVX Encoder to quit/);
    // No attach call was logged, so the script gave up before touching the image.
    assert.deepEqual(mountPoints(s), []);
    assert.deepEqual(snapshot(s.app), OLD_APP);
  });
});
