// The Library tab in the real page, with the host's real file-facts handler answering the stand-in bridge:
// registered outputs as cards, reload, removal, absent folders and frame patterns, legacy migration.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getLibraryItemMetadata } from '../../../app/host/library_files';
import { tempDir } from '../../kit/fixtures';
import { openPage, type PageSession } from '../kit/page_session';

/**
 * Takes one parameter, so the host handler receives the request's first argument and nothing else
 * the bridge may pass along.
 */
const facts = (p: unknown) => getLibraryItemMetadata(p);

/**
 * The callback runs inside the page and its result is serialised back, so it must return plain
 * data rather than elements. An empty grid gives an empty array. The reveal button is read without
 * a null check, so a card lacking one makes the whole call reject.
 */
function cards(s: PageSession) {
  return s.page.$$eval('#library-grid .library-card', (nodes) =>
    nodes.map((n) => ({
      title: n.querySelector('.library-card-title')?.textContent ?? '',
      chips: [...n.querySelectorAll('.library-chip')].map((c) => c.textContent ?? ''),
      status: n.querySelector('.library-card-status')?.textContent ?? '',
      missing: n.classList.contains('is-missing'),
      draggable: (n as HTMLElement).draggable,
      revealDisabled: (n.querySelector('[data-library-action="reveal"]') as HTMLButtonElement).disabled,
      output: (n as HTMLElement).dataset.outputPath,
    })),
  );
}

/**
 * Waits until exactly `count` cards are shown and none still carries the checking text, and
 * rejects after five seconds. The length test matters because `every` is true on an empty list:
 * without it, a grid not yet rendered would count as finished.
 */
async function waitForFacts(s: PageSession, count: number): Promise<void> {
  await s.page.waitForFunction(
    (n) => {
      const all = [...document.querySelectorAll('#library-grid .library-card-status')];
      return all.length === n && all.every((c) => c.textContent !== '파일 확인 중');
    },
    { timeout: 5000 },
    count,
  );
}

/**
 * Reads what was saved rather than what is on screen. An absent key is parsed from the text
 * 'null', so it comes back as null instead of throwing.
 */
function stored(s: PageSession): Promise<{ schemaVersion: number; items: Array<{ path: string; source: string }> } | null> {
  return s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? 'null'));
}

test('a converted output becomes a card with size and time, survives a reload and is removed from the records only', async () => {
  const dir = tempDir();
  const output = path.join(dir, 'Quorvex_Converted', 'plate.mp4');
  fs.mkdirSync(path.dirname(output));
  // 1536 bytes is 1.5 times 1024, which gives the '1.5 KB' chip checked below.
  fs.writeFileSync(output, Buffer.alloc(1536));
  const s = await openPage({
    bridge: {
      requests: {
        selectFiles: () => [path.join(dir, 'plate.mov')],
        detectSequence: (p) => [p],
        // The handler answers success without writing anything. The output was put on disk
        // beforehand, so the real facts handler finds a file of known size.
        convert: () => ({ success: true, outputPath: output }),
        getLibraryItemMetadata: facts,
        writeClipboardText: () => ({ ok: true }),
      },
    },
  });
  assert.equal(await s.isDisplayed('#library-empty-state'), false, 'the Library tab is not showing yet');
  await s.click('#drop-zone');
  await s.waitForText('#convert-btn', /영상 변환 시작/);
  await s.click('#convert-btn');
  await s.waitForDialog('변환 완료!');
  await s.click('.tab-btn[data-tab="history"]');
  // A card starts with the checking text and gets its size and final status from a later answer,
  // so reading it before this wait would race with the host.
  await waitForFacts(s, 1);
  const [card] = await cards(s);
  assert.equal(card.title, 'plate.mp4');
  assert.equal(card.chips[0], 'video');
  assert.equal(card.chips[1], '1.5 KB');
  // The time comes from the real clock at the moment of the run, so the test checks just the
  // shape: month, day, hour and minute, two digits each.
  assert.match(card.chips[2], /^\d\d\. \d\d\. \d\d:\d\d$/);
  assert.deepEqual([card.status, card.missing, card.draggable, card.revealDisabled], ['파일을 끌어 첨부', false, true, false]);
  assert.equal(await s.isDisplayed('#library-empty-state'), false);
  assert.deepEqual((await stored(s))?.items.map((i) => [i.path, i.source]), [[output, 'convert']]);
  // No card has been clicked yet, so this single call comes from the finished run itself. The
  // reveal button below adds another, which is why that check looks at the last call.
  assert.deepEqual(s.bridge!.callsOf('openFolder').map((c) => c.args), [[output]], 'the output was revealed after the run');

  // Reveal and copy act on the card's path.
  await s.click('#library-grid [data-library-action="reveal"]');
  assert.deepEqual(s.bridge!.callsOf('openFolder').at(-1)?.args, [output]);
  await s.click('#library-grid [data-library-action="copy"]');
  await s.waitForText('#library-grid .library-card-status', /경로 복사 완료/);
  assert.deepEqual(s.bridge!.callsOf('writeClipboardText').map((c) => c.args), [[output]]);

  // A reload discards the page's memory, so the card can come back only from what was saved in
  // localStorage.
  await s.page.reload({ waitUntil: 'load' });
  await s.click('.tab-btn[data-tab="history"]');
  await waitForFacts(s, 1);
  assert.equal((await cards(s))[0].output, output, 'the card is still there after a reload');

  await s.click('#library-grid [data-library-action="remove"]');
  assert.deepEqual(await cards(s), []);
  assert.equal(await s.isDisplayed('#library-empty-state'), true);
  assert.deepEqual((await stored(s))?.items, []);
  // `statSync` throws for a missing file, so this line checks both that the output still exists
  // and that its content was not cut.
  assert.equal(fs.statSync(output).size, 1536, 'the file itself stays');
  await s.close();
});

test('a folder output and a frame-pattern output show as absent; filters and the start button', async () => {
  const dir = tempDir();
  const folder = path.join(dir, 'Quorvex_Converted_ACES');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'a.png'), 'x');
  // Neither this file nor its parent folder is created. The host is asked about the literal name
  // with `%04d` in it, so the card ends up absent with an unknown size, yet its extension still
  // makes it an image.
  const pattern = path.join(dir, 'Quorvex_Converted', 'plate_conv_%04d.png');
  const gif = path.join(dir, 'loop.gif');
  fs.writeFileSync(gif, Buffer.alloc(100));
  // The creation times fall by one second per item. Newest first therefore gives folder, pattern,
  // gif, and both the destructuring and the `nth-child` selectors below depend on that order.
  const library = {
    schemaVersion: 2,
    items: [
      { path: folder, source: 'convert', createdAt: '2026-12-01T10:00:03.000Z' },
      { path: pattern, source: 'convert', createdAt: '2026-12-01T10:00:02.000Z' },
      { path: gif, source: 'youtube', createdAt: '2026-12-01T10:00:01.000Z' },
    ],
  };
  const s = await openPage({ bridge: { requests: { getLibraryItemMetadata: facts } }, storage: { 'qrvx-library-v2': JSON.stringify(library) } });
  await s.click('.tab-btn[data-tab="history"]');
  await waitForFacts(s, 3);
  const [f, p, g] = await cards(s);
  assert.deepEqual([f.title, f.status, f.missing, f.draggable, f.revealDisabled], ['Quorvex_Converted_ACES', '파일 없음', true, false, true]);
  // The size reported for a directory differs between file systems, so the check is that some size
  // is shown, not which one.
  assert.notEqual(f.chips[1], '크기 확인 전', 'the folder shows the size the host gives for it');
  assert.deepEqual([p.title, p.status, p.missing, p.chips[0], p.chips[1]], ['plate_conv_%04d.png', '파일 없음', true, 'image', '크기 확인 전']);
  assert.deepEqual([g.status, g.missing, g.chips[0], g.chips[1]], ['파일을 끌어 첨부', false, 'gif', '100 B']);
  assert.equal(await s.page.$eval('#library-grid .library-card:nth-child(3) .library-preview img', (img) => (img as HTMLImageElement).src.startsWith('file://')), true);

  // A drag of an absent card sends nothing; of a present one, the native drag notice.
  await s.page.$eval('#library-grid .library-card:nth-child(1)', (n) => n.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true })));
  // The absent card's event was dispatched first. Had it sent a notice too, the recorded calls
  // would hold two entries instead of the gif's path alone.
  await s.page.$eval('#library-grid .library-card:nth-child(3)', (n) => n.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true })));
  assert.deepEqual(s.bridge!.callsOf('startLibraryItemDrag').map((c) => c.args), [[gif]]);

  await s.click('.library-filter[data-library-filter="gif"]');
  await waitForFacts(s, 1);
  assert.deepEqual((await cards(s)).map((c) => c.title), ['loop.gif']);
  await s.click('.library-filter[data-library-filter="video"]');
  assert.deepEqual(await cards(s), []);
  assert.equal(await s.isDisplayed('#library-empty-state'), true, 'the empty state shows although other kinds are stored');
  assert.equal(await s.attr('.library-filter[data-library-filter="video"]', 'aria-pressed'), 'true');
  await s.click('#library-start-convert-btn');
  await s.frames(3);
  assert.equal(await s.attr('body', 'data-active-tab'), 'encoder');
  assert.equal(await s.page.evaluate(() => document.activeElement?.classList.contains('smart-intake-hero-button')), true);
  await s.close();
});

test('a legacy "qvox-history-v1" store migrates once to "qrvx-library-v2"; clearing asks first and keeps the files', async () => {
  const dir = tempDir();
  const kept = path.join(dir, 'kept.mp4');
  fs.writeFileSync(kept, 'x');
  // Two of the four entries survive: the failed one and the log are dropped. The first has just a
  // clock time without a date, so it is stamped with the moment of migration and sorts ahead of
  // the 2025 download.
  const legacy = [
    { id: 1700000000000, type: 'converter', status: 'success', details: { outputPath: kept }, time: '14:03:09' },
    { type: 'downloader', status: 'success', path: path.join(dir, 'dl.mp4'), completedAt: '2025-05-05T05:05:05.000Z' },
    { type: 'converter', status: 'error', path: path.join(dir, 'bad.mp4') },
    { type: 'log', path: path.join(dir, 'log.txt') },
  ];
  // The confirm callback reads this variable each time a dialog opens, so assigning it later
  // changes the answer without opening a new page.
  let answer = false;
  const s = await openPage({
    bridge: { requests: { getLibraryItemMetadata: facts } },
    storage: { 'qvox-history-v1': JSON.stringify(legacy) },
    confirm: () => answer,
  });
  // Read before the Library tab is opened: migration belongs to page load, not to showing the tab.
  const migrated = await stored(s);
  assert.equal(migrated?.schemaVersion, 2);
  assert.deepEqual(migrated?.items.map((i) => [path.basename(i.path), i.source]), [['kept.mp4', 'convert'], ['dl.mp4', 'youtube']]);
  assert.equal((migrated?.items[0] as unknown as { id: string }).id, '1700000000000');
  await s.click('.tab-btn[data-tab="history"]');
  await waitForFacts(s, 2);
  // The second card is `dl.mp4`, the older record. The legacy list still contains it, so a second
  // migration after the reload would bring it back and fail the next check.
  await s.click('#library-grid .library-card:nth-child(2) [data-library-action="remove"]');
  await s.page.reload({ waitUntil: 'load' });
  assert.deepEqual((await stored(s))?.items.map((i) => path.basename(i.path)), ['kept.mp4'], 'the legacy list is not read again');
  assert.equal(await s.page.evaluate(() => localStorage.getItem('qvox-history-v1')), JSON.stringify(legacy), 'the legacy list is never written');

  await s.click('#library-clear-btn');
  assert.equal((await stored(s))?.items.length, 1, 'declined: nothing cleared');
  answer = true;
  await s.click('#library-clear-btn');
  assert.deepEqual((await stored(s))?.items, []);
  assert.ok(fs.existsSync(kept));
  // One dialog for the declined clear and one for the accepted one; removing a single card asked
  // nothing.
  assert.equal(s.dialogs.filter((d) => d.type === 'confirm').length, 2);
  await s.close();
});
