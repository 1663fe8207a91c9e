// The binding serves only a document that committed the exact entry URL. Here a page script sends
// the window to a blob document while the host's loop is held (as a long synchronous probe holds it),
// so the guard turns the window back only after the blob document has run. The stand-in bridge
// publishes itself in every document, so only the host's own check stands between that document and the host.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { bridgeScriptForEntry } from '../../app/shell/bridge_binding';
import { launchWindow } from '../../app/shell/window';
import { tempDir } from '../kit/fixtures';
import { STUB_BRIDGE } from './stub_bridge';
import { logSink, writeEntryPage } from './window_kit';

const PAGE = `<script>
  desktopBridge.send(JSON.stringify({ kind: 'notice', op: 'loaded', args: [location.href] }));
  window.leave = () => {
    const doc = '<script>desktopBridge.send(JSON.stringify({ kind: "notice", op: "from-blob", args: [location.href] }))<' + '/script>';
    const url = URL.createObjectURL(new Blob([doc], { type: 'text/html' }));
    setTimeout(() => { location.href = url; }, 100);
  };
</script>`;

function holdLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // the host's loop is busy: no DevTools event is handled meanwhile
  }
}

test('a document the window shows while the host is busy never reaches the host', { timeout: 60_000 }, async () => {
  const root = tempDir('qrvx-binding-');
  const sink = logSink();
  const win = await launchWindow({ entryPath: writeEntryPage(root, PAGE), bridgeScript: STUB_BRIDGE, profileDir: path.join(root, 'profile'), headless: true, log: sink.log });
  try {
    const ops: string[] = [];
    win.onMessage((text) => void ops.push(JSON.parse(text).op as string));
    await win.page.waitForFunction(() => typeof (window as unknown as { leave?: unknown }).leave === 'function');
    ops.length = 0;
    await win.page.evaluate(() => (window as unknown as { leave(): void }).leave());
    holdLoop(2500);
    // The blob document committed (and ran) before the host could stop it; the guard then loads the entry again.
    await sink.waitFor(/Left the entry page for blob:/);
    const giveUp = Date.now() + 15_000;
    while (!ops.includes('loaded') && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 50));
    // The blob document ran before the entry page came back: had it reached the host, its message would be in by now.
    assert.ok(ops.includes('loaded'), 'the entry page, loaded again, reaches the host');
    assert.ok(!ops.includes('from-blob'), JSON.stringify(ops));
  } finally {
    await win.close();
  }
});

test('the bridge script gets the entry URL in its own scope only', () => {
  const wrapped = bridgeScriptForEntry('globalThis.__seen = QRVX_BRIDGE_ENTRY_URL;', 'file:///a%20b/index.html');
  const scope: Record<string, unknown> = {};
  new Function('globalThis', wrapped)(scope);
  assert.equal(scope.__seen, 'file:///a%20b/index.html');
  assert.ok(!('QRVX_BRIDGE_ENTRY_URL' in scope));
});
