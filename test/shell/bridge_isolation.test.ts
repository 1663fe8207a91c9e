// What a page script can reach of the host beyond its own desktopBridge: the binding is gone from
// every frame it can touch, and no frame but the main page gets a bridge that reaches a handler.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { registerBridgeHandlers } from '../../app/host';
import { launchWindow } from '../../app/shell/window';
import { buildPageBridge } from '../host/cdp_page';
import { tempDir } from '../kit/fixtures';
import { logSink, writeEntryPage } from './window_kit';

/**
 * The frames are made inside start(), not at load, so the test can register its handler first. The
 * frame calls use ?. because a missing bridge must not stop the script, and framedSent is set
 * either way. The doubled backslash leaves <\/script> in the page, which keeps the inner tag from
 * ending the outer script.
 */
const PAGE = `<script>
  window.results = {};
  window.start = () => {
  // An iframe's first, empty document is reachable from the page at once.
  const blank = document.createElement('iframe');
  document.body.append(blank);
  results.blankBinding = typeof blank.contentWindow.__qrvxHostBinding;
  blank.contentWindow.desktopBridge?.selectOutputDir();
  const framed = document.createElement('iframe');
  framed.srcdoc = '<script>parent.results.framedBinding = typeof window.__qrvxHostBinding; parent.results.framedBridge = typeof window.desktopBridge; window.desktopBridge?.selectOutputDir(); parent.results.framedSent = true;<\\/script>';
  document.body.append(framed);
  window.mainReply = desktopBridge.selectOutputDir();
  };
</script>`;

test('subframes reach no binding and their bridge messages never reach a handler', { timeout: 60_000 }, async () => {
  const root = tempDir('qrvx-isolation-');
  const sink = logSink();
  const win = await launchWindow({
    entryPath: writeEntryPage(root, PAGE),
    bridgeScript: buildPageBridge(),
    profileDir: path.join(root, 'profile'),
    headless: true,
    log: sink.log,
  });
  try {
    // Each handled call gets the next number, so a reply also tells how many calls came before it.
    let calls = 0;
    registerBridgeHandlers(win, { handlers: { selectOutputDir: () => `/chosen-${++calls}` } });
    await win.page.waitForFunction(() => typeof (window as unknown as { start?: unknown }).start === 'function');
    await win.page.evaluate(() => (window as unknown as { start(): void }).start());
    // framedSent is set after the inner frame's own attempt, so from here on that attempt has been
    // made.
    await win.page.waitForFunction(() => (window as unknown as { results: { framedSent?: boolean } }).results.framedSent === true);
    // The blank frame tried before the main page called. Had its message reached the handler, it
    // would have taken /chosen-1 and the main page would have got a later number.
    assert.equal(await win.page.evaluate(() => (window as unknown as { mainReply: Promise<string> }).mainReply), '/chosen-1');
    // One more round trip: anything still in flight from the frames has arrived by its reply.
    assert.equal(await win.page.evaluate(() => (window as unknown as { desktopBridge: { selectOutputDir(): Promise<string> } }).desktopBridge.selectOutputDir()), '/chosen-2');
    // Both calls are the main page's own, which leaves none for the two frames.
    assert.equal(calls, 2);
    const results = await win.page.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);
    assert.equal(results.blankBinding, 'undefined');
    assert.equal(results.framedBinding, 'undefined');
    assert.equal(results.framedBridge, 'undefined', 'a frame at another address gets no bridge');
  } finally {
    await win.close();
  }
});
