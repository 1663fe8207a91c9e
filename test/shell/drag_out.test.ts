// Dragging a library card out of the real host page. Headless, the browser's drag is intercepted
// (Input.setInterceptDrags) to see whether a drag starts and what it carries.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { makeClip, tempDir } from '../kit/fixtures';
import { openHostPage, type HostSession } from '../page/kit/host_session';

let s: HostSession;
let dir: string;
let present: string;
let image: string;
let missing: string;
let notes: string;

async function openLibrary(session: HostSession, paths: string[]): Promise<void> {
  const items = paths.map((p, i) => ({ path: p, source: 'convert', createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 60 - i)).toISOString() }));
  await session.page.evaluate((json) => localStorage.setItem('qrvx-library-v2', json), JSON.stringify({ schemaVersion: 2, items }));
  await session.page.reload({ waitUntil: 'load' });
  await session.page.click('.tab-btn[data-tab="history"]');
  await session.page.waitForFunction((n) => {
    const all = Array.from(document.querySelectorAll('#library-grid .library-card-status'));
    return all.length === n && all.every((st) => st.textContent !== '파일 확인 중');
  }, {}, paths.length);
}

async function centreOf(session: HostSession, outputPath: string) {
  return session.page.$eval(`.library-card[data-output-path="${outputPath.replace(/"/g, '\\"')}"] .library-card-meta`, (node) => {
    const r = node.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

/** Presses on the card, moves away and reports the drag the browser would start, or null. */
async function dragFrom(session: HostSession, outputPath: string): Promise<Protocol.Input.DragData | null> {
  // The intercepted drag is reported to the session whose input started it: the mouse goes through ours.
  const cdp = await session.page.createCDPSession();
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
  try {
    await cdp.send('Input.setInterceptDrags', { enabled: true });
    const started = new Promise<Protocol.Input.DragData>((resolve) => cdp.once('Input.dragIntercepted', (e: Protocol.Input.DragInterceptedEvent) => resolve(e.data)));
    const { x, y } = await centreOf(session, outputPath);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await mouse('mousePressed', x, y);
    for (let i = 1; i <= 8; i++) await mouse('mouseMoved', x + i * 12, y + i * 6);
    const data = await Promise.race([started, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    // An intercepted drag stays under way until it is ended.
    if (data) await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x: x + 96, y: y + 48, data });
    await mouse('mouseReleased', x + 96, y + 48);
    return data;
  } finally {
    await cdp.send('Input.setInterceptDrags', { enabled: false }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

before(async () => {
  dir = tempDir('qrvx-drag-');
  present = makeClip(dir, { seconds: 1, width: 64, height: 48, name: 'shot one.mp4' });
  image = path.join(dir, 'still.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=200x100', '-frames:v', '1', image]);
  missing = path.join(dir, 'gone.mp4');
  notes = path.join(dir, 'notes.txt');
  fs.writeFileSync(notes, 'text');
  s = await openHostPage();
  await openLibrary(s, [present, image, notes, missing]);
});
after(async () => {
  await s?.close();
});

test('present media cards start a copy drag; missing cards and files that are not media start none', async () => {
  const cases: Array<[string, string, boolean]> = [
    ['a present video', present, true],
    ['a present image', image, true],
    ['a present file of no media kind: never readied, so still cancelled', notes, false],
    ['a missing file', missing, false],
  ];
  for (const [name, file, drags] of cases) {
    // A card's file is readied after its facts arrive (an image makes its icon first): a few tries.
    let data = await dragFrom(s, file);
    for (let i = 0; drags && !data && i < 10; i++) data = await dragFrom(s, file);
    assert.equal(data !== null, drags, name);
    if (data) assert.equal(data.dragOperationsMask, 1, `${name}: offered as a copy`);
  }
});
