/*
 * Checks how a browser executable is found from a platform, an environment and a home folder, and
 * with which switches and environment it is started. The lookup takes its file check as a
 * function, so a table row can describe an imagined machine of any platform. The remaining tests
 * compare returned lists and objects, and no browser is launched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BROWSER_NOT_FOUND_MESSAGE, findBrowser, requireBrowser } from '../../app/shell/browser_discovery';
import { buildWindowEnv, buildWindowSwitches, START_PAGE_URL } from '../../app/shell/browser_switches';

/**
 * Matches whole strings, so the lookup must build each path exactly as the row's platform writes
 * it, with backslashes for win32 even when the tests run on Linux.
 */
const only = (...files: string[]) => (f: string) => files.includes(f);

/**
 * Each row holds a name, the machine and the expected path, with null for no browser. In the row
 * on order, /a comes first in PATH and holds google-chrome, but /b/chromium wins, because one name
 * is tried in every folder before the next name is tried.
 */
const cases: Array<[string, Parameters<typeof findBrowser>[0], string | null]> = [
  ['QRVX_BROWSER wins', { platform: 'linux', env: { QRVX_BROWSER: '/x/chrome', PATH: '/usr/bin' }, home: '/h', isExecutable: only('/x/chrome', '/usr/bin/chromium') }, '/x/chrome'],
  ['QRVX_BROWSER pointing nowhere falls through to the path', { platform: 'linux', env: { QRVX_BROWSER: '/nope', PATH: '/a:/usr/bin' }, home: '/h', isExecutable: only('/usr/bin/google-chrome') }, '/usr/bin/google-chrome'],
  ['names in order before folders in order', { platform: 'linux', env: { PATH: '/a:/b' }, home: '/h', isExecutable: only('/b/chromium', '/a/google-chrome') }, '/b/chromium'],
  ['Linux install folder', { platform: 'linux', env: { PATH: '' }, home: '/h', isExecutable: only('/opt/google/chrome/chrome') }, '/opt/google/chrome/chrome'],
  ['macOS application bundle', { platform: 'darwin', env: { PATH: '/usr/bin' }, home: '/Users/u', isExecutable: only('/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium') }, '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ['Windows path with Path spelled its own way', { platform: 'win32', env: { Path: 'C:\\bin;D:\\tools' }, home: 'C:\\Users\\u', isExecutable: only('D:\\tools\\msedge.exe') }, 'D:\\tools\\msedge.exe'],
  ['Windows Edge in Program Files (x86)', { platform: 'win32', env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, home: 'C:\\Users\\u', isExecutable: only('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe') }, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ['Windows Chrome per user', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, home: 'C:\\Users\\u', isExecutable: only('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe') }, 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
  ['nothing anywhere', { platform: 'linux', env: { PATH: '/usr/bin' }, home: '/h', isExecutable: () => false }, null],
];
for (const [name, lookup, want] of cases) {
  test(`browser lookup: ${name}`, () => assert.equal(findBrowser(lookup), want));
}

test('without a browser the failure says what to install or set', () => {
  // The message starts with the fixed text and also names the QRVX_BROWSER path that did not work,
  // so a mistyped setting can be seen. The code lets callers tell this failure from others.
  assert.throws(
    () => requireBrowser({ platform: 'linux', env: { QRVX_BROWSER: '/gone/chrome', PATH: '' }, home: '/h', isExecutable: () => false }),
    (err: Error & { code?: string }) =>
      err.message.startsWith(BROWSER_NOT_FOUND_MESSAGE) && err.message.includes('/gone/chrome') && err.code === 'QRVX_BROWSER_NOT_FOUND',
  );
});

test('window switches: app window, offline, headless and the sandbox only off for root', () => {
  const base = { profileDir: '/p', width: 1440, height: 900, platform: 'linux' as const };
  const visible = buildWindowSwitches({ ...base, headless: false, runningAsRoot: false });
  for (const s of [`--app=${START_PAGE_URL}`, '--window-size=1440,900', '--user-data-dir=/p', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-default-apps']) {
    assert.ok(visible.includes(s), s);
  }
  // An ordinary visible start keeps the sandbox and opens no debugging port. The prefix tests
  // catch these switches with any value, such as --headless=new.
  assert.ok(!visible.some((s) => s.startsWith('--headless') || s === '--no-sandbox' || s === '--test-type' || s.startsWith('--remote-debugging-port')));
  // Dark browser colours, so a document not painted yet shows dark.
  assert.ok(visible.includes('--force-dark-mode'));
  const rootHeadless = buildWindowSwitches({ ...base, headless: true, runningAsRoot: true });
  assert.ok(rootHeadless.includes('--headless=new') && rootHeadless.includes('--no-sandbox'));
  // Without the sandbox the browser would put its warning bar over the app.
  assert.ok(rootHeadless.includes('--test-type'));
});

test('the browser\'s environment asks GTK for its dark theme on Linux only, and keeps the rest', () => {
  const env = { PATH: '/bin', GTK_THEME: 'Arc', DISPLAY: ':1' };
  // A theme the user has set is replaced, not kept: Arc becomes Adwaita:dark.
  assert.deepEqual(buildWindowEnv(env, 'linux'), { PATH: '/bin', GTK_THEME: 'Adwaita:dark', DISPLAY: ':1' });
  assert.deepEqual(buildWindowEnv({ PATH: '/bin' }, 'freebsd'), { PATH: '/bin', GTK_THEME: 'Adwaita:dark' });
  // Strict equal on objects compares identity, so these two platforms must get the very object
  // passed in, not a copy.
  for (const platform of ['win32', 'darwin'] as const) assert.equal(buildWindowEnv(env, platform), env);
  assert.equal(env.GTK_THEME, 'Arc', 'the host\'s own environment is not changed');
});
