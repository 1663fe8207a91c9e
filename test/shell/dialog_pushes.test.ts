// Pushes while the page shows a dialog: the page's scripts stand still until it closes, so the window
// holds the host's messages meanwhile and delivers them in order afterwards. A real conversion runs with
// an alert held open for 5 s; every log and progress push the host made reaches the page, in order.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Dialog } from 'puppeteer-core';
import { makeClip, tempDir } from '../kit/fixtures';
import { openHostPage, type HostSession } from '../page/kit/host_session';

const HOLD = 'held open by the test';
const HOLD_MS = 5000;

describe('pushes while a dialog is open', { timeout: 180_000 }, () => {
  const dir = tempDir('qrvx-dialog-pushes-');
  let s: HostSession | undefined;
  after(async () => {
    await s?.window.close().catch(() => {});
  });

  test('a conversion with an alert open for 5 s loses no progress or log line', async () => {
    const clip = makeClip(dir, { seconds: 8, width: 640, height: 360, name: 'held clip.mov' });
    s = await openHostPage();
    const session = s;
    let heldFrom = 0;
    let heldUntil = 0;
    // This test answers the dialogs itself: its own alert after 5 s, the page's at once.
    session.page.removeAllListeners('dialog');
    session.page.on('dialog', async (dialog: Dialog) => {
      session.dialogs.push({ type: dialog.type(), message: dialog.message() });
      if (dialog.message() === HOLD) {
        heldFrom = Date.now();
        await new Promise((r) => setTimeout(r, HOLD_MS));
        heldUntil = Date.now();
      }
      await dialog.accept();
    });
    // Every push the host sends to the window, with its time.
    const pushed: Array<{ stream: string; payload: unknown; at: number }> = [];
    const send = session.window.send;
    session.window.send = (text: string) => {
      const message = JSON.parse(text) as { kind: string; stream: string; payload: unknown };
      if (message.kind === 'push') pushed.push({ stream: message.stream, payload: message.payload, at: Date.now() });
      send(text);
    };
    await session.page.evaluate(() => {
      const w = window as unknown as { __logs: unknown[]; __progress: unknown[]; desktopBridge: Record<string, (cb: (v: unknown) => void) => void> };
      w.__logs = [];
      w.__progress = [];
      w.desktopBridge.onLog((v) => w.__logs.push(v));
      w.desktopBridge.onJobProgress((v) => w.__progress.push(v));
    });

    await session.dropFiles('#drop-zone', [{ path: clip }]);
    await session.waitForText('#inspector-primary-file', /held clip\.mov/);
    await session.page.waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement).disabled === false);
    await session.click('#convert-btn');
    // The alert opens as the job starts; the page's scripts stop until it is closed.
    await session.page.evaluate((text) => void setTimeout(() => alert(text), 0), HOLD);
    await session.waitForDialog('변환 완료!', 90_000);

    const during = pushed.filter((p) => p.at > heldFrom && p.at < heldUntil);
    assert.ok(heldUntil > heldFrom && during.length > 0, `the host pushed while the alert was open (${during.length} of ${pushed.length})`);
    const seen = (await session.page.evaluate(() => {
      const w = window as unknown as { __logs: unknown[]; __progress: unknown[] };
      return { logs: w.__logs, progress: w.__progress };
    })) as { logs: unknown[]; progress: unknown[] };
    assert.deepEqual(seen.logs, pushed.filter((p) => p.stream === 'log').map((p) => p.payload), 'every log push, in order');
    assert.deepEqual(seen.progress, pushed.filter((p) => p.stream === 'job-progress').map((p) => p.payload), 'every progress push, in order');

    await session.click('[data-tab="logs"]');
    const log = await session.waitForText('#log-tab-text', /\S/);
    for (const p of pushed.filter((x) => x.stream === 'log')) {
      const line = String(p.payload).trim();
      if (line) assert.ok(log.includes(line), `the Logs view holds ${JSON.stringify(line.slice(0, 120))}`);
    }
  });
});
