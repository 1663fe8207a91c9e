// The Clip / GIF screen's layout as the page lays it out: the GIF options row keeps each label beside its
// control, the In/Out handles at a zero-length range stay off the play button, and labels in Chinese.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';

type Box = { left: number; right: number; top: number; bottom: number };

async function box(s: PageSession, selector: string): Promise<Box> {
  return s.page.$eval(selector, (n) => {
    const r = n.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
}

async function openClipScreen(storage: Record<string, string> = {}): Promise<PageSession> {
  // The stand-in path names no real file: the clip player's load fails, which this layout does not need.
  const s = await openPage({
    bridge: { requests: { selectFiles: () => ['/v/a.mov'], detectSequence: (p) => [p] } },
    storage,
    allowConsoleErrors: [/Failed to load resource: net::ERR_FILE_NOT_FOUND/],
  });
  await s.click('#drop-zone');
  await s.waitForText('#file-list-preview', /a\.mov/);
  await s.click('.matrix-conversion[data-conversion-type="clip-to-gif"]');
  await s.page.waitForFunction(() => (document.getElementById('clip-gif-options')?.getBoundingClientRect().height ?? 0) > 0);
  return s;
}

test('each GIF option label sits beside its select on one row, "품질/팔레트" included, at several widths', async () => {
  const s = await openClipScreen();
  try {
    for (const width of [1280, 1100, 960]) {
      await s.page.setViewport({ width, height: 900 });
      for (const id of ['clipGifWidth', 'clipGifFps', 'clipGifQuality']) {
        await s.frames(2);
        // Both boxes in one look, so no layout change between two reads can part them; the drawn control
        // stands just before the hidden native select.
        const { label, control } = await s.page.$eval(`#${id}`, (n) => {
          const of = (e: Element) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          };
          return { label: of(document.querySelector(`label[for="${n.id}"]`)!), control: of(n.previousElementSibling as HTMLElement) };
        });
        const middle = (label.top + label.bottom) / 2;
        assert.ok(middle > control.top && middle < control.bottom, `${width}px: the ${id} label is on its control's row: ${JSON.stringify({ label, control })}`);
        assert.ok(control.left >= label.right, `${width}px: the ${id} control is right of its label`);
      }
    }
  } finally {
    await s.close();
  }
});

test('at a zero-length range the In and Out handles stay over the track, off the play button', async () => {
  const s = await openClipScreen();
  try {
    assert.equal(await s.page.$eval('#clipEnd', (n) => (n as HTMLInputElement).value), '0');
    const play = await box(s, '#clip-play-toggle');
    const track = await box(s, '#clip-timeline-track');
    for (const id of ['clip-range-start', 'clip-range-end']) {
      const handle = await box(s, `#${id}`);
      assert.ok(handle.left >= play.right, `${id} (${handle.left}) clears the play button (${play.right})`);
      assert.ok(handle.left >= track.left - 14.5, `${id} overhangs the track by at most half a handle`);
    }
  } finally {
    await s.close();
  }
});

test('the layer-name label of EXR extraction reads "提取图层名称 (Plane):" in Chinese', async () => {
  const s = await openPage({ bridge: { requests: { selectFiles: () => ['/v/a.exr'], detectSequence: (p) => [p] } }, storage: { 'qvox-ui-language': 'zh' } });
  try {
    await s.page.waitForFunction(() => document.documentElement.lang.startsWith('zh'));
    assert.equal((await s.text('label[for="planeName"]')).trim(), '提取图层名称 (Plane):');
  } finally {
    await s.close();
  }
});
