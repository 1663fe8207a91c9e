// The shell with the real page bridge: a file dropped on the page has its local path known to
// the page's own drop handler at once, through the stash exchange.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import { tempDir } from '../kit/fixtures';
import { launchWindow, type AppWindow } from '../../app/shell/window';
import { writeEntryPage } from './window_kit';

const root = tempDir('qrvx-real-bridge-');

const PAGE = `
<div id="zone" style="position:fixed;inset:0"></div>
<input id="pick" type="file">
<script>
  window.seen = [];
  document.getElementById('zone').addEventListener('dragover', (e) => e.preventDefault());
  document.getElementById('zone').addEventListener('drop', (e) => {
    e.preventDefault();
    for (const f of e.dataTransfer.files) window.seen.push({ name: f.name, path: desktopBridge.getPath(f) });
  });
</script>`;

describe('real page bridge', { timeout: 60_000 }, () => {
  let win: AppWindow;
  before(async () => {
    const built = await esbuild.build({
      entryPoints: [path.resolve(__dirname, '..', '..', 'app', 'page_bridge.ts')],
      bundle: true,
      format: 'iife',
      target: ['chrome110'],
      write: false,
      logLevel: 'silent',
    });
    win = await launchWindow({
      entryPath: writeEntryPage(root, PAGE),
      bridgeScript: built.outputFiles[0].text,
      profileDir: path.join(root, 'profile'),
      headless: true,
      log: () => {},
    });
    await win.page.waitForFunction(() => document.readyState === 'complete');
  });
  after(async () => {
    await win?.close();
  });

  test("a dropped file's path is known inside the page's own drop handler", async () => {
    const file = path.join(root, 'dropped clip ü.mov');
    fs.writeFileSync(file, 'x');
    const session = await win.page.createCDPSession();
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    await win.page.waitForFunction(() => (window as any).seen.length > 0);
    assert.deepEqual(await win.page.evaluate(() => (window as any).seen), [{ name: 'dropped clip ü.mov', path: file }]);
  });
});
