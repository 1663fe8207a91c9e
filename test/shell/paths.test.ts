/*
 * Checks how the shell finds its per-user folders on Linux, macOS and Windows. Platform,
 * environment and home folder are passed in as a context object, so one machine can test the rules
 * of all three systems. Most checks only compare strings; those for user-dirs.dirs and for
 * creating the user-data folder use real temporary folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { documentsDir, downloadsDir, ensureUserDataDir, parseUserDirs, tempDir as shellTemp, userDataDir, browserProfileDir } from '../../app/shell/paths';

/**
 * The Windows rows expect backslashes wherever the test runs, so paths must be joined by the rules
 * of the given platform and not those of the running one.
 */
const userData: Array<[string, Parameters<typeof userDataDir>[0], string]> = [
  ['linux default', { platform: 'linux', env: {}, home: '/home/u' }, '/home/u/.config/QRVX Encoder'],
  ['linux XDG_CONFIG_HOME', { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, home: '/home/u' }, '/cfg/QRVX Encoder'],
  ['linux relative XDG_CONFIG_HOME is ignored', { platform: 'linux', env: { XDG_CONFIG_HOME: 'cfg' }, home: '/home/u' }, '/home/u/.config/QRVX Encoder'],
  ['macOS', { platform: 'darwin', env: {}, home: '/Users/u' }, '/Users/u/Library/Application Support/QRVX Encoder'],
  ['windows APPDATA (any letter case)', { platform: 'win32', env: { AppData: 'C:\\Users\\u\\AppData\\Roaming' }, home: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\QRVX Encoder'],
  ['windows without APPDATA', { platform: 'win32', env: {}, home: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\QRVX Encoder'],
  ['no home and no variable: none', { platform: 'linux', env: {}, home: '' }, ''],
];
for (const [name, ctx, want] of userData) {
  test(`user-data folder: ${name}`, () => assert.equal(userDataDir(ctx), want));
}

test('the browser profile is one fixed folder under the user-data folder', () => {
  assert.equal(browserProfileDir({ platform: 'linux', env: {}, home: '/home/u' }), '/home/u/.config/QRVX Encoder/browser-profile');
  // With no user-data folder the answer is an empty string too, not a bare "browser-profile"
  // relative to the working directory.
  assert.equal(browserProfileDir({ platform: 'linux', env: {}, home: '' }), '');
});

test('user-dirs.dirs: $HOME-relative and absolute values, comments, and a folder switched off', () => {
  const text = [
    '# written by xdg-user-dirs-update',
    'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
    'XDG_DOWNLOAD_DIR="/data/dl/"',
    'XDG_MUSIC_DIR="$HOME/"',
    'XDG_PICTURES_DIR="relative/no"',
    'XDG_VIDEOS_DIR="$HOME/My \\"Videos\\""',
  ].join('\n');
  // The comparison is strict about keys, so it also proves what is left out: the music entry,
  // which names the home folder itself, and the pictures entry, which is relative. The trailing
  // slash of /data/dl/ is dropped and the escaped quotes are unescaped.
  assert.deepEqual(parseUserDirs(text, '/home/u'), {
    XDG_DOCUMENTS_DIR: '/home/u/Dokumente',
    XDG_DOWNLOAD_DIR: '/data/dl',
    XDG_VIDEOS_DIR: '/home/u/My "Videos"',
  });
});

test('documents and downloads: Linux reads user-dirs.dirs, falls back to ~/Documents and ~/Downloads', () => {
  const home = tempDir('qrvx-home-');
  const ctx = { platform: 'linux' as const, env: {}, home };
  // The new home folder has no .config yet, so these two calls must come before the file is
  // written to see the fallback.
  assert.equal(documentsDir(ctx), path.join(home, 'Documents'));
  assert.equal(downloadsDir(ctx), path.join(home, 'Downloads'));
  fs.mkdirSync(path.join(home, '.config'));
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Docs"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
  // The same context now gives another answer, so a result kept from the earlier calls would fail
  // here.
  assert.equal(documentsDir(ctx), path.join(home, 'Docs'));
  assert.equal(downloadsDir(ctx), path.join(home, 'Téléchargements'));
  // XDG_CONFIG_HOME moves the file too.
  const cfg = path.join(home, 'cfg');
  fs.mkdirSync(cfg);
  fs.writeFileSync(path.join(cfg, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="/elsewhere/docs"\n');
  // The file under home still says Docs, so this answer can only come from the one in the
  // XDG_CONFIG_HOME folder.
  assert.equal(documentsDir({ ...ctx, env: { XDG_CONFIG_HOME: cfg } }), '/elsewhere/docs');
});

test('documents, downloads and temporary folder on macOS and Windows', () => {
  assert.equal(documentsDir({ platform: 'darwin', env: {}, home: '/Users/u' }), '/Users/u/Documents');
  // USERPROFILE wins over the home value, which points elsewhere on purpose.
  assert.equal(downloadsDir({ platform: 'win32', env: { USERPROFILE: 'D:\\Users\\u' }, home: 'C:\\x' }), 'D:\\Users\\u\\Downloads');
  assert.equal(shellTemp({ platform: 'win32', env: { TEMP: 'C:\\T\\' }, home: '' }), 'C:\\T');
  // Without TEMP the folder is built from SystemRoot.
  assert.equal(shellTemp({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, home: '' }), 'C:\\Windows\\Temp');
  assert.equal(shellTemp({ platform: 'darwin', env: { TMPDIR: '/var/folders/x/T/' }, home: '' }), '/var/folders/x/T');
  assert.equal(shellTemp({ platform: 'linux', env: {}, home: '' }), '/tmp');
});

test('the user-data folder is made for the user alone, and an existing one is narrowed to that', () => {
  const config = tempDir('qrvx-config-');
  const ctx = { platform: 'linux' as const, env: { XDG_CONFIG_HOME: config }, home: '/nowhere' };
  const dir = ensureUserDataDir(ctx);
  assert.equal(dir, path.join(config, 'QRVX Encoder'));
  // The mask drops the file-type bits from the mode and leaves only the permissions.
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  // Opens the folder to others, so the second call has to tighten a folder that already exists and
  // not just create one with the right mode.
  fs.chmodSync(dir, 0o755);
  ensureUserDataDir(ctx);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.equal(ensureUserDataDir({ platform: 'linux', env: {}, home: '' }), '');
});
