// The results library across a restart: the real page in the shell's window over the host's handlers, the
// browser profile kept on disk. An output converted in the first window is still a card, with its file facts
// from the host, after the window and its browser are closed and a new one starts on the same profile, and
// the host's library services are made afresh on the same user-data folder (so they know the output only
// from the output record they stored).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { HostLink } from '../../../app/contracts/channel';
import { registerBridgeHandlers } from '../../../app/host';
import { OUTPUT_RECORD_FILE } from '../../../app/host/output_record';
import { createShellServiceHandlers } from '../../../app/host/shell_services';
import { findResourcesBase } from '../../../app/tool_runtime';
import { launchWindow, type AppWindow } from '../../../app/shell/window';
import { makeClip, tempDir } from '../../kit/fixtures';
import { INDEX_HTML, watchPage } from '../kit/page_session';

/**
 * Read from disk as text and handed to `launchWindow` as the bridge script, so the build has to
 * run before this test; the test checks that the file exists before it opens a window.
 */
const BRIDGE_BUILD = path.resolve(__dirname, '..', '..', '..', 'dist', 'page_bridge.js');

let current: AppWindow | null = null;
const handlers: Array<(text: string) => void> = [];
const link: HostLink = { onMessage: (h) => void handlers.push(h), send: (text) => current?.send(text) };
let registered = false;
let services: ReturnType<typeof createShellServiceHandlers> | null = null;

async function openWindow(profileDir: string, userDataDir: string) {
  // A new host's library services: fresh trust registries, the output record read from the user-data folder.
  services = createShellServiceHandlers({
    userDataDir,
    defaultOutputDir: () => path.join(userDataDir, 'default-output'),
    downloadsDir: () => path.join(userDataDir, 'downloads'),
    sendLog: () => {},
  });
  if (!registered) {
    registerBridgeHandlers(link, {
      resourcesPath: findResourcesBase(),
      handlers: { getLibraryItemMetadata: (p: string) => services!.getLibraryItemMetadata!(p) },
    });
    registered = true;
  }
  const win = await launchWindow({ entryPath: INDEX_HTML, bridgeScript: fs.readFileSync(BRIDGE_BUILD, 'utf8'), profileDir, headless: true, log: () => {} });
  current = win;
  win.onMessage((text) => handlers.forEach((h) => h(text)));
  const watched = watchPage(win.page);
  // tsx keeps function names with a helper that evaluated callbacks need in the page too.
  await win.page.evaluateOnNewDocument('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await win.page.reload({ waitUntil: 'load' });
  return { win, watched };
}

// Covers a test that fails with a window still open. After a full run the window is already
// closed, so an error from closing it again is ignored.
after(async () => {
  await current?.close().catch(() => {});
});

async function cardFacts(win: AppWindow) {
  await win.page.click('.tab-btn[data-tab="history"]');
  // The file facts arrive after the card is drawn, so wait until the first card's status has left
  // its "checking file" text. With no card at all this stays falsy and times out.
  await win.page.waitForFunction(() => {
    const s = document.querySelector('#library-grid .library-card-status');
    return s && s.textContent !== '파일 확인 중';
  });
  return win.page.$$eval('#library-grid .library-card', (cards) =>
    cards.map((c) => ({
      output: (c as HTMLElement).dataset.outputPath,
      status: c.querySelector('.library-card-status')?.textContent,
      size: c.querySelector('.library-chip-size')?.textContent,
      draggable: (c as HTMLElement).draggable,
      preview: c.querySelector('.library-preview img')?.getAttribute('src') ?? null,
    })),
  );
}

test('a registered output stays in the library after a restart on the same profile, with its file facts', { timeout: 120_000 }, async () => {
  for (const file of [BRIDGE_BUILD, path.join(path.dirname(INDEX_HTML), 'client.js')]) {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  }
  const root = tempDir('qrvx-library-e2e-');
  const profile = path.join(root, 'profile');
  const clip = makeClip(root, { seconds: 1, name: 'shot.mp4' });

  const first = await openWindow(profile, path.join(root, 'user-data'));
  const box = await first.win.page.$eval('#drop-zone', (n) => {
    const r = n.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const cdp = await first.win.page.createCDPSession();
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...box, data: { items: [], files: [clip], dragOperationsMask: 1 } });
  }
  await first.win.page.waitForFunction(() => document.getElementById('convert-btn')?.textContent?.includes('영상 변환 시작'), { timeout: 15_000 });
  await first.win.page.click('#convert-btn');
  await first.win.page.waitForFunction(() => document.getElementById('job-status-chip')?.textContent === '성공', { timeout: 60_000 });
  const [made] = await cardFacts(first.win);
  assert.ok(made.output && fs.existsSync(made.output), 'the converted file is the card');
  assert.equal(made.status, '파일을 끌어 첨부');
  assert.equal(made.draggable, true);
  // The video's card shows the host's cached thumbnail.
  assert.match(made.preview ?? '', /^file:\/\/.*\/library-thumbnails\/[0-9a-f]{40}\.jpg$/);
  assert.equal(fs.readdirSync(path.join(root, 'user-data', 'library-thumbnails')).length, 1);
  assert.equal(await first.win.page.$eval('.library-preview img', (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), true, 'the thumbnail loads');
  const size = fs.statSync(made.output!).size;
  assert.equal(made.size, size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`);
  assert.deepEqual(first.watched.dialogs.map((d) => d.message), ['변환 완료!']);
  assert.ok(fs.readFileSync(path.join(root, 'user-data', OUTPUT_RECORD_FILE), 'utf8').includes(JSON.stringify(fs.realpathSync(made.output!))), 'the output is recorded');
  await first.win.close();

  const second = await openWindow(profile, path.join(root, 'user-data'));
  const again = await cardFacts(second.win);
  assert.deepEqual(again, [made], 'the same card after the restart');
  await second.win.page.click('#library-grid [data-library-action="remove"]');
  assert.equal(await second.win.page.$$eval('#library-grid .library-card', (n) => n.length), 0);
  assert.ok(fs.existsSync(made.output!), 'removing the record leaves the file');
  assert.deepEqual([...second.watched.consoleErrors, ...second.watched.pageErrors], []);
  await second.win.close();
});
