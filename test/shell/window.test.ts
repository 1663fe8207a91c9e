/*
 * Drives a headless browser window through `launchWindow` and checks messages both ways, refused
 * navigations, picked files and shutdown. The first group shares one window, opened before its
 * tests with the stub bridge in its page, and runs in order up to the test that closes it. Most
 * refusals are followed through the log: the wait for a line is set up before the action that
 * causes it, and the state of the page is checked afterwards. The last test opens a window on a
 * profile of its own and looks at the browser at the moment the host would exit.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle } from 'puppeteer-core';
import { tempDir } from '../kit/fixtures';
import { createLifecycle } from '../../app/shell/lifecycle';
import { isProfileLocked } from '../../app/shell/profile';
import { launchWindow, type AppWindow } from '../../app/shell/window';
import { STUB_BRIDGE } from './stub_bridge';
import { logSink, writeEntryPage } from './window_kit';

const PAGE = `
<h1 id="h">entry</h1>
<input id="pick" type="file" multiple>
<script>
  // Runs at load: the bridge must already be there.
  window.sawBridgeAtLoad = typeof desktopBridge;
  if (window.desktopBridge) desktopBridge.send(JSON.stringify({ kind: 'notice', op: 'loaded', args: [typeof desktopBridge] }));
</script>`;

const root = tempDir('qrvx-window-');

describe('application window (headless)', { timeout: 60_000 }, () => {
  let win: AppWindow;
  const sink = logSink();
  const messages: string[] = [];
  let firstMessage: Promise<string>;

  before(async () => {
    const entry = writeEntryPage(root, PAGE);
    let gotFirst!: (text: string) => void;
    // The resolver is kept outside so that the message handler can call it. It is called for each
    // message, but a promise settles once, so `firstMessage` stays the first.
    firstMessage = new Promise((resolve) => (gotFirst = resolve));
    win = await launchWindow({
      entryPath: entry,
      bridgeScript: STUB_BRIDGE,
      profileDir: path.join(root, 'profile'),
      headless: true,
      log: sink.log,
    });
    // The page sends its notice while loading, possibly before this handler is attached. The first
    // test passes only if such an early message is kept and delivered.
    win.onMessage((text) => {
      messages.push(text);
      gotFirst(text);
    });
  });
  after(async () => {
    await win?.close();
  });

  test('desktopBridge exists before the first page script runs, and its first message reaches the host', async () => {
    const text = await firstMessage;
    assert.deepEqual(JSON.parse(text), { kind: 'notice', op: 'loaded', args: ['object'] });
    assert.equal(await win.page.evaluate(() => (window as unknown as { sawBridgeAtLoad: string }).sawBridgeAtLoad), 'object');
    // The binding itself is not left on the page.
    assert.equal(await win.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__qrvxHostBinding), 'undefined');
  });

  test('host messages reach the page receiver as sent', async () => {
    // The payload holds what breaks when text is pasted into a script unescaped: quotes, a line
    // break, the separator U+2028 and letters outside ASCII.
    const msg = { kind: 'push', stream: 'log', payload: 'line "quoted" \u2028 ünï\n' };
    win.send(JSON.stringify(msg));
    await win.page.waitForFunction(() => (globalThis as any).desktopBridge.received().length > 0);
    assert.deepEqual(await win.page.evaluate(() => (globalThis as any).desktopBridge.received()), [msg]);
  });

  const refused = [
    { name: 'the entry URL with a query', to: (entry: string) => entry + '?x=1' },
    { name: 'another local file', to: (entry: string) => entry.replace(/index\.html$/, 'other.html') },
    { name: 'a web address', to: () => 'http://127.0.0.1:9/' },
  ];
  for (const c of refused) {
    test(`a navigation to ${c.name} is cancelled`, async () => {
      // The other page really exists, so a refusal cannot be mistaken for a missing file.
      fs.writeFileSync(path.join(root, 'page dir', 'other.html'), '<h1 id="h">other</h1>');
      // The marker lives on this document's window object. A reload of the same address would lose
      // it, which comparing addresses alone would not show.
      await win.page.evaluate(() => ((window as any).marker = 'still here'));
      const target = c.to(win.entryUrl);
      // The wait starts before the navigation, and the address is escaped because its dots and
      // question mark have a meaning in a pattern.
      const refusedLine = sink.waitFor(new RegExp('Navigation refused: ' + target.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&')));
      await win.page.evaluate((u) => {
        location.href = u;
      }, target);
      await refusedLine;
      // The same document is still shown: the navigation never committed.
      assert.equal(await win.page.evaluate(() => (window as any).marker), 'still here');
      assert.equal(win.page.url(), win.entryUrl);
    });
  }

  test('there is no way back to the blank start page', async () => {
    const entries = await win.page.evaluate(() => window.history.length);
    // With a single history entry, the entry page must have taken the place of the blank page
    // instead of being added after it.
    assert.equal(entries, 1);
  });

  test('window.open and target=_blank links open no second window', async () => {
    // A window object cannot be passed back from the page, so the result is turned into text: a
    // refused open returns null and gives 'null'.
    assert.equal(await win.page.evaluate(() => String(window.open('about:blank'))), 'null');
    const refusedLine = sink.waitFor(/New window refused/);
    await win.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'http://127.0.0.1:9/';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await refusedLine;
    const browser = win.page.browser();
    // A refused window may exist for a moment before it is closed, so the page count is polled
    // rather than read once.
    await waitUntil(async () => (await browser.pages()).length === 1);
    assert.deepEqual((await browser.pages()).map((p) => p.url()), [win.entryUrl]);
  });

  test('a picked file has its local path known to the page before its change handlers finish waiting', async () => {
    const file = path.join(root, 'clip with space é.mov');
    fs.writeFileSync(file, 'x');
    const other = path.join(root, 'b.png');
    fs.writeFileSync(other, 'y');
    // The listener is requested before the files are picked and awaited only afterwards; added
    // later, it could miss an event that fires just once.
    const known = win.page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('paths-known', () => resolve(), { once: true })),
    );
    const input = (await win.page.$('#pick')) as ElementHandle<HTMLInputElement>;
    // Picking fires `change`, the stub stashes both files under a token and asks for paths, and
    // the answer pairs them by index. Two files are used so that a swapped order would show.
    await input.uploadFile(file, other);
    await known;
    const got = await win.page.evaluate(() => {
      const files = Array.from((document.getElementById('pick') as HTMLInputElement).files ?? []);
      return files.map((f) => (globalThis as any).desktopBridge.getPath(f));
    });
    assert.deepEqual(got, [file, other]);
  });

  // Last before the close: whether the browser stops this navigation before it commits or commits it
  // and the guard loads the entry page again is a race inside the browser, and a late commit must not
  // land in another test.
  test('a navigation the network never sees (about:blank) is stopped, or turned back to the entry page', async () => {
    // Either line is a correct outcome, so the pattern takes both, and the wait below checks the
    // state in which both must end.
    const handled = sink.waitFor(/Navigation refused: about:blank|Left the entry page for about:blank/);
    await win.page.evaluate(() => {
      location.href = 'about:blank';
    });
    await handled;
    // Polls across a document change, should the page be replaced meanwhile.
    await win.page.waitForFunction(
      (entry) => location.href === entry && document.readyState === 'complete' && typeof (globalThis as any).desktopBridge === 'object',
      {},
      win.entryUrl,
    );
  });

  test('closing the window settles `closed`', async () => {
    await win.close();
    await win.closed;
    assert.equal(win.isClosed(), true);
    win.send('{"kind":"push","stream":"log","payload":"dropped"}'); // no window: silently dropped
  });
});

test('a quit closes the tracked window first: its browser has let go of the profile when the host exits', { timeout: 60_000 }, async () => {
  const profileDir = path.join(root, 'quit-profile');
  const win = await launchWindow({ entryPath: writeEntryPage(path.join(root, 'quit'), '<p>x</p>'), bridgeScript: STUB_BRIDGE, profileDir, headless: true, log: () => {} });
  // The pid is read while the browser runs, because the exit callback needs it once the window is
  // gone.
  const pid = win.page.browser().process()?.pid;
  assert.ok(pid, 'the browser runs');
  assert.equal(isProfileLocked(profileDir), true, 'a live browser holds the profile');
  const atExit: Array<{ code: number; locked: boolean; alive: boolean; closed: boolean }> = [];
  const lc = createLifecycle({
    exit: (code) => {
      let alive = true;
      try {
        // Signal 0 sends nothing and only asks whether the process exists; the call throws when it
        // has gone.
        process.kill(pid, 0);
      } catch {
        alive = false;
      }
      // The state is sampled inside the exit callback, since that is the moment that matters. Read
      // after `quit` returns, it could look right even if the browser had ended too late.
      atExit.push({ code, locked: isProfileLocked(profileDir), alive, closed: win.isClosed() });
    },
  });
  lc.trackWindow(win);
  await lc.quit(0);
  // Comparing the whole list also proves that exit was called exactly once.
  assert.deepEqual(atExit, [{ code: 0, locked: false, alive: false, closed: true }]);
});

/**
 * Checks right away and then every 50 ms. There is no limit here, so a condition that never comes
 * true runs into the timeout of the group.
 */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}
