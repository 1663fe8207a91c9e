// Dragging a library card out of the real host page. Headless, the browser's drag is intercepted
// (Input.setInterceptDrags) to see whether a drag starts and what it carries.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { makeClip, tempDir } from '../kit/fixtures';
import { hostServiceOverrides, openHostPage, type HostSession } from '../page/kit/host_session';
import { startXvfb, type XDisplay } from './xvfb';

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

// Made at load: the folder lives until the whole file is done.
dir = tempDir('qrvx-drag-');
// The cards' files lie in the host's default output folder, whose files the library serves.
hostServiceOverrides.defaultOutputDir = () => dir;
{
  present = makeClip(dir, { seconds: 1, width: 64, height: 48, name: 'shot one.mp4' });
  image = path.join(dir, 'still.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=200x100', '-frames:v', '1', image]);
  missing = path.join(dir, 'gone.mp4');
  notes = path.join(dir, 'notes.txt');
  fs.writeFileSync(notes, 'text');
}

before(async () => {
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

test('a dragstart made by a script gets no file, also for a present card', async () => {
  const files = await s.page.evaluate((p) => {
    const card = document.querySelector(`.library-card[data-output-path="${p}"]`) as HTMLElement;
    const data = new DataTransfer();
    card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
    return data.files.length;
  }, present);
  assert.equal(files, 0);
  // The present card still drags for the user afterwards.
  assert.ok(await dragFrom(s, present));
});

// The one real drag: the visible window on a private X display, the mouse moved by xdotool, and a GTK
// window as the application the file is dropped on.
describe('a real drag out of the window under Xvfb', { timeout: 120_000 }, () => {
  let x: XDisplay;
  let win: HostSession;
  before(async () => {
    x = await startXvfb();
    win = await openHostPage({ display: x.display });
    await openLibrary(win, [present, missing]);
  });
  after(async () => {
    await win?.close();
    await x?.stop();
  });

  test('a present card dropped on another application arrives there as its file', async () => {
    const env = { ...process.env, DISPLAY: x.display, GDK_BACKEND: 'x11' };
    const target = spawn('/usr/bin/python3', [path.join(__dirname, 'gtk_drop_target.py'), '1450', '100', '140', '400'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    target.stdout.on('data', (b: Buffer) => (out += b.toString()));
    target.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const exited = new Promise<void>((resolve) => target.once('exit', () => resolve()));
    try {
      while (!out.includes('READY')) {
        if (target.exitCode !== null) throw new Error(`the drop target ended: ${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Ready once an intercepted drag of the card starts (its file is readied after its facts).
      let ready = await dragFrom(win, present);
      for (let i = 0; !ready && i < 10; i++) ready = await dragFrom(win, present);
      assert.ok(ready, 'the card drags');
      const { x: cx, y: cy } = await centreOf(win, present);
      const origin = await win.page.evaluate(() => ({ left: window.screenX, top: window.screenY + window.outerHeight - window.innerHeight }));
      const sx = Math.round(origin.left + cx);
      const sy = Math.round(origin.top + cy);
      const xdo = (...args: string[]) => execFileSync('xdotool', args, { env, timeout: 10_000 });
      xdo('mousemove', String(sx), String(sy));
      xdo('mousedown', '1');
      // Small steps first, so the browser sees a drag begin, then over to the target.
      for (let i = 1; i <= 6; i++) xdo('mousemove', String(sx + i * 8), String(sy + i * 4), 'sleep', '0.05');
      for (let i = 1; i <= 10; i++) xdo('mousemove', String(Math.round(sx + ((1520 - sx) * i) / 10)), String(Math.round(sy + ((300 - sy) * i) / 10)), 'sleep', '0.05');
      xdo('mousemove', '1522', '302', 'sleep', '0.3');
      xdo('mouseup', '1');
      const deadline = Date.now() + 10_000;
      while (!out.includes('DROP ') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const line = out.split('\n').find((l) => l.startsWith('DROP '));
      assert.ok(line, `nothing was dropped on the target: ${out} ${err}`);
      const drop = JSON.parse(line.slice(5)) as { target: string; text: string };
      assert.equal(drop.target, 'text/uri-list');
      assert.deepEqual(drop.text.split(/\r?\n/).filter(Boolean), [pathToFileURL(present).href]);
    } finally {
      if (target.exitCode === null) target.kill('SIGTERM');
      await exited;
    }
  });
});

