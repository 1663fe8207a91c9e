// The built page bridge inside the shell's real window: the shell's binding, its file-path resolver
// and the host's request table, as window mode wires them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../app/contracts/bridge';
import { registerBridgeHandlers, sendLog } from '../app/host';
import { launchWindow, type AppWindow } from '../app/shell/window';
import { tempDir } from './kit/fixtures';
import { buildPageBridge } from './host/cdp_page';

const root = tempDir('qrvx-bridge-shell-');
/**
 * The page subscribes to logs and attaches its listeners while loading, and sets `ready` last, so
 * seeing `ready` means that all of them are in place.
 */
const PAGE = `<!doctype html><html><body>
<input type="file" id="pick" multiple>
<div id="zone" style="position:absolute;left:0;top:40px;width:300px;height:300px">zone</div>
<script>
  window.events = [];
  window.logs = [];
  desktopBridge.onLog((t) => logs.push(t));
  document.getElementById('pick').addEventListener('change', (e) => events.push(['change', Array.from(e.target.files, (f) => desktopBridge.getPath(f))]));
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => { e.preventDefault(); events.push(['drop', Array.from(e.dataTransfer.files, (f) => desktopBridge.getPath(f))]); });
  window.ready = true;
</script></body></html>`;

describe('page bridge in the shell window', { timeout: 60_000 }, () => {
  let win: AppWindow;
  // The function runs inside the page and cannot see variables of this file, so the name is handed
  // over as an argument.
  const read = <T>(name: string): Promise<T> => win.page.evaluate((n) => (window as unknown as Record<string, T>)[n], name);
  // Polls a page variable every 20 ms. The 15 second limit is well under the suite's 60, so a
  // missing event fails with the last value seen instead of a bare timeout.
  const until = async <T>(name: string, ok: (v: T) => boolean): Promise<T> => {
    const giveUp = Date.now() + 15_000;
    for (;;) {
      const v = await read<T>(name);
      if (ok(v)) return v;
      if (Date.now() > giveUp) assert.fail(`still waiting for ${name}; last seen: ${JSON.stringify(v)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // The entry file is written before the window opens on it, with the bridge script supplied at
  // launch. The handlers are registered once the window exists, which works because the page makes
  // no requests while loading.
  before(async () => {
    const entry = path.join(root, 'page', 'index.html');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, PAGE);
    win = await launchWindow({ entryPath: entry, bridgeScript: buildPageBridge(), profileDir: path.join(root, 'profile'), headless: true, log: () => undefined });
    registerBridgeHandlers(win, { handlers: { selectOutputDir: () => '/chosen' } });
    await win.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });
  after(async () => {
    await win?.close();
  });

  test('the page sees the 39 operations in table order, and requests reach the host', async () => {
    assert.deepEqual(
      await win.page.evaluate(() => Object.keys((window as unknown as { desktopBridge: object }).desktopBridge)),
      BRIDGE_OPERATIONS.map((op) => op.name),
    );
    assert.equal(await win.page.evaluate(() => (window as unknown as { desktopBridge: { selectOutputDir(): Promise<string> } }).desktopBridge.selectOutputDir()), '/chosen');
  });

  test('picked and dropped files have their local paths when the page\'s handlers run', async () => {
    const a = path.join(root, 'shot_0001.exr');
    const b = path.join(root, 'clip.mov');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    const input = await win.page.$('input#pick');
    await input!.uploadFile(a, b);
    // Waits for the pick to be recorded so that the drop is sure to come second in the list.
    await until<unknown[]>('events', (e) => e.length >= 1);
    const session = await win.page.createCDPSession();
    const data = { items: [], files: [b], dragOperationsMask: 1 };
    // The zone starts 40 pixels down, so the point 50, 100 is inside it and clear of the file
    // input.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 50, y: 100, data });
    assert.deepEqual(await until<unknown[]>('events', (e) => e.length >= 2), [
      ['change', [a, b]],
      ['drop', [b]],
    ]);
  });

  // This test closes the shared window, so it has to stay last. The `after` hook then closes it
  // again, which means close must accept a second call.
  test('log pushes reach the window; once it is closed they are dropped without error', async () => {
    sendLog('[ENGINE] to the window\n');
    assert.deepEqual(await until<string[]>('logs', (l) => l.length >= 1), ['[ENGINE] to the window\n']);
    await win.close();
    // Logging goes on in the host whether or not a window is open, so a push with no receiver must
    // not throw into the caller.
    assert.doesNotThrow(() => sendLog('[ENGINE] nobody listens\n'));
  });
});
