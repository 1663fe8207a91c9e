import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { buildClipboardBytesCommand, buildClipboardTextCommand, writeClipboardText } from '../../app/shell/clipboard';
import { createLifecycle } from '../../app/shell/lifecycle';
import { chooseProfile, isProfileLocked, removeStaleTemporaryProfiles, withAppPreferences, writeAppPreferences } from '../../app/shell/profile';
import { runShellCommand, type ShellCommand } from '../../app/shell/process_run';

test('clipboard text commands name a file, never the text', () => {
  assert.deepEqual(buildClipboardTextCommand('linux', '/t/x.txt').args, ['-selection', 'clipboard', '-in', '/t/x.txt']);
  const mac = buildClipboardTextCommand('darwin', '/t/x.txt');
  assert.equal(mac.file, 'osascript');
  assert.equal(mac.args[mac.args.length - 1], '/t/x.txt');
  const win = buildClipboardTextCommand('win32', 'C:\\t\\x.txt');
  assert.equal(win.file, 'powershell.exe');
  // On Windows the path travels in an environment variable instead of the argument list.
  assert.deepEqual(win.env, { QRVX_CLIPBOARD_TEXT_FILE: 'C:\\t\\x.txt' });
  assert.deepEqual(buildClipboardBytesCommand('linux', 'image/gif', '/a.gif')?.args, ['-selection', 'clipboard', '-target', 'image/gif', '-in', '/a.gif']);
  // Null means there is no such command for Windows, so callers must handle that case.
  assert.equal(buildClipboardBytesCommand('win32', 'image/gif', 'C:\\a.gif'), null);
  // A relative name that looks like an option reaches the helpers as an absolute path.
  const dashed = path.resolve('-display.gif');
  assert.deepEqual(buildClipboardBytesCommand('linux', 'image/gif', '-display.gif')?.args.slice(-2), ['-in', dashed]);
  assert.equal(buildClipboardBytesCommand('darwin', 'public.gif', '-l.gif')?.args.at(-1), dashed.replace('-display', '-l'));
});

test('clipboard text reaches the helper unchanged through its file, and a failing helper fails', async () => {
  const text = 'line "1" $HOME `x`\n한국어 ✓';
  let seen = '';
  await writeClipboardText(text, {
    platform: 'linux',
    // The file is read while the helper would be running, through the path in the last argument.
    // The text holds quotes, $HOME, backticks, a line break and Korean letters, which a shell or a
    // wrong encoding would change.
    run: async (cmd: ShellCommand) => {
      seen = fs.readFileSync(cmd.args[cmd.args.length - 1], 'utf8');
      return { code: 0, stdout: '', stderr: '' };
    },
  });
  assert.equal(seen, text);
  // A non-zero exit code rejects the write, and the helper's error output, without its final line
  // break, becomes the message.
  await assert.rejects(
    writeClipboardText('x', { platform: 'linux', run: async () => ({ code: 1, stdout: '', stderr: "Error: Can't open display: :9\n" }) }),
    { code: 'QRVX_CLIPBOARD_FAILED', message: "Error: Can't open display: :9" },
  );
});

test('profile lock: a live lock of this host means a temporary profile; stale locks do not', () => {
  const dir = tempDir('qrvx-profile-');
  const fixed = path.join(dir, 'browser-profile');
  fs.mkdirSync(fixed);
  assert.equal(isProfileLocked(fixed, 'linux'), false);
  // The lock is a symlink whose target is only the text "host-pid" and names no existing file. The
  // test's own process id makes it a lock whose owner is certainly alive.
  fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(fixed, 'SingletonLock'));
  assert.equal(isProfileLocked(fixed, 'linux'), true);
  const choice = chooseProfile(fixed, 'linux');
  assert.equal(choice.temporary, true);
  assert.notEqual(choice.dir, fixed);
  // Without the force option rmSync throws on a missing path, so this also shows that
  // chooseProfile has created the temporary folder.
  fs.rmSync(choice.dir, { recursive: true });
  fs.rmSync(path.join(fixed, 'SingletonLock'));
  // A lock naming another host does not count as held.
  fs.symlinkSync('other-host-1', path.join(fixed, 'SingletonLock'));
  assert.equal(isProfileLocked(fixed, 'linux'), false);
  fs.rmSync(path.join(fixed, 'SingletonLock'));
  // This process id is above any that Linux gives out, so the lock's owner cannot be running and
  // the fixed profile is used again.
  fs.symlinkSync(`${os.hostname()}-999999999`, path.join(fixed, 'SingletonLock'));
  assert.deepEqual(chooseProfile(fixed, 'linux'), { dir: fixed, temporary: false });
});

test('stale temporary profiles go at the next start; fresh, locked or foreign ones stay', () => {
  const tmp = tempDir('qrvx-tmp-');
  const make = (name: string, ageMs: number): string => {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'Local State'), '{}');
    // utimesSync takes seconds, hence the division. The times are set after the file is written,
    // because adding an entry to a folder renews its modification time.
    const t = (Date.now() - ageMs) / 1000;
    fs.utimesSync(dir, t, t);
    return dir;
  };
  make('qrvx-browser-profile-stale', 3_600_000);
  const fresh = make('qrvx-browser-profile-fresh', 1_000);
  const locked = make('qrvx-browser-profile-locked', 3_600_000);
  fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(locked, 'SingletonLock'));
  // Creating the lock link has just renewed the folder's time. Without ageing it again, the folder
  // would stay for being fresh and the lock would go untested.
  fs.utimesSync(locked, (Date.now() - 3_600_000) / 1000, (Date.now() - 3_600_000) / 1000);
  const other = make('other-tool-profile', 3_600_000);
  fs.writeFileSync(path.join(tmp, 'qrvx-browser-profile-file'), 'not a folder');
  // Only the hour-old, unlocked folder goes. The others stay for being one second old, locked,
  // named without the prefix, or a plain file.
  assert.equal(removeStaleTemporaryProfiles(tmp, { platform: 'linux' }), 1);
  assert.deepEqual(fs.readdirSync(tmp).sort(), [path.basename(other), 'qrvx-browser-profile-file', path.basename(fresh), path.basename(locked)].sort());
  // Another user's profile is not ours to remove.
  assert.equal(removeStaleTemporaryProfiles(tmp, { platform: 'linux', now: Date.now() + 3_600_000, uid: (process.getuid?.() ?? 0) + 1 }), 0);
});

test('lifecycle: all-windows-closed fires when the last tracked window closes', async () => {
  const exits: number[] = [];
  const lc = createLifecycle({ exit: (c) => exits.push(c) });
  let fired = 0;
  lc.onAllWindowsClosed(() => {
    fired += 1;
    lc.quit(0);
  });
  // The promise constructor runs its callback at once, so both resolvers are set before they are
  // called below. The ! tells TypeScript so.
  let closeA!: () => void;
  let closeB!: () => void;
  lc.trackWindow({ closed: new Promise<void>((r) => (closeA = r)) });
  lc.trackWindow({ closed: new Promise<void>((r) => (closeB = r)) });
  closeA();
  // Promise reactions run before setImmediate callbacks, so the lifecycle has seen the close by
  // the time of the assertions.
  await new Promise((r) => setImmediate(r));
  assert.equal(fired, 0);
  assert.equal(lc.windowCount(), 1);
  closeB();
  await new Promise((r) => setImmediate(r));
  assert.equal(fired, 1);
  assert.deepEqual(exits, [0]);
});

test('lifecycle: a quit closes the open windows before it exits, and does not wait past its limit', async () => {
  const order: string[] = [];
  const lc = createLifecycle({ exit: (c) => order.push(`exit ${c}`), log: (l) => order.push(l), closeTimeoutMs: 200 });
  let closeSlow!: () => void;
  const slow = new Promise<void>((r) => (closeSlow = r));
  lc.trackWindow({
    closed: slow,
    close: async () => {
      order.push('closing');
      await new Promise((r) => setTimeout(r, 50));
      order.push('browser gone');
      closeSlow();
      await slow;
    },
  });
  // As in the application: the closed window fires all-windows-closed, whose handler quits too.
  lc.onAllWindowsClosed(() => void lc.quit(0));
  // Closing takes 50 ms, within the 200 ms limit. The closed window then triggers the handler and
  // with it a second quit, yet the recorded order must hold a single exit.
  await lc.quit(0);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['closing', 'browser gone', 'exit 0']);

  const stuck: string[] = [];
  const lc2 = createLifecycle({ exit: (c) => stuck.push(`exit ${c}`), log: (l) => stuck.push(l), closeTimeoutMs: 100 });
  // Neither promise ever settles, so only the 100 ms limit can end this quit. The exit code 3 must
  // survive the time-out.
  lc2.trackWindow({ closed: new Promise<void>(() => {}), close: () => new Promise<void>(() => {}) });
  await lc2.quit(3);
  assert.deepEqual(stuck, ['[WINDOW] The window did not close in time; quitting without it', 'exit 3']);
});

test('the profile\'s preferences turn the translate offer off and keep what the browser stored', () => {
  // Each row gives a name, the stored value and the result. Anything but an object, such as [1,
  // 2], counts as empty. In the last row only translate.enabled changes: the blocked list beside
  // it and the language setting stay.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['none yet', undefined, { translate: { enabled: false } }],
    ['not an object', [1, 2], { translate: { enabled: false } }],
    ['offer on', { translate: { enabled: true, blocked: ['fr'] }, intl: { selected_languages: 'en-US,en' } }, { translate: { enabled: false, blocked: ['fr'] }, intl: { selected_languages: 'en-US,en' } }],
  ];
  for (const [name, existing, want] of cases) assert.deepEqual(withAppPreferences(existing), want, name);

  const dir = tempDir('qrvx-prefs-');
  const lines: string[] = [];
  // The new folder has no Default subfolder yet, so the write has to create it.
  writeAppPreferences(dir, (l) => lines.push(l));
  const file = path.join(dir, 'Default', 'Preferences');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false } });
  assert.equal(lines.length, 0, 'a first start has nothing to report');
  // What the browser wrote meanwhile stays; a damaged file is written anew, with a log line.
  fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true }, profile: { name: 'x' } }));
  writeAppPreferences(dir, (l) => lines.push(l));
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false }, profile: { name: 'x' } });
  // JSON cut off in the middle cannot be parsed, so nothing of it can be kept.
  fs.writeFileSync(file, '{"translate": ');
  writeAppPreferences(dir, (l) => lines.push(l));
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false } });
  // The list has collected lines over all three writes, so one line means that the first two
  // logged nothing.
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[WINDOW\] Browser preferences .* unreadable, written anew: /);
});

test('clipboard helpers have 15 s to finish; one that hangs fails the write', async () => {
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    assert.equal(buildClipboardTextCommand(platform, '/t/x.txt').timeoutMs, 15_000, platform);
  }
  assert.equal(buildClipboardBytesCommand('linux', 'image/gif', '/a.gif')?.timeoutMs, 15_000);
  const started = Date.now();
  // The limit is given in milliseconds and reported in seconds: 300 becomes 0.3.
  await assert.rejects(runShellCommand({ file: 'sleep', args: ['30'], timeoutMs: 300 }), { message: 'sleep did not finish within 0.3 s' });
  // The bound lies well above the 0.3 s limit, to allow for a slow machine, and well below the 30
  // s that sleep would take if it were merely waited for.
  assert.ok(Date.now() - started < 10_000);
  // Through the clipboard's own runner the time-out is the write's failure message.
  await assert.rejects(
    writeClipboardText('x', { platform: 'linux', run: () => runShellCommand({ file: 'sleep', args: ['30'], timeoutMs: 300 }) }),
    { code: 'QRVX_CLIPBOARD_FAILED', message: 'sleep did not finish within 0.3 s' },
  );
});
