// The Library tab drawn from 1,000 and from 10,000 stored records (the library keeps 200, so 200 cards) against plain
// lists built with innerHTML in the same headless Chromium: one of as many rows as the tab draws cards
// (the target's anchor) and one of 1,000 rows, one per stored record. Each run of a side is timed in the
// page until its frame has been painted: for the tab, switching to it from Convert (the switch draws the
// cards and sends their facts requests); for a plain list, building its rows into an empty list. Both
// sides are timed the same way: the synchronous part with the layout it forces and the queued reactions
// (the facts requests are sent from those), then the work of the next two frames, each from its animation
// callback to the task after its paint (cards that skip their layout while off screen are laid out in
// those frames when they come near the view). The waits for the frames are left out, so the figures are
// work, not the display's rhythm. The facts are answered only after the runs, so no reply lands inside one.
// Then the first paint at each size: fresh loads opened on the Library tab, from the start of the load to
// the frame painted after the cards are drawn, against a blank page that parses the same stored text,
// takes its newest 200 records and builds them as rows with one innerHTML (the same paint mark).
// npx tsx bench/library_page.ts [runs] [stored counts, comma-separated; default 1000,10000]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { benchDir, machineLine, median } from './pairs';
import { launchBrowser, libraryRecords, openLibraryPage } from './page_bench';

const runs = Number(process.argv[2]) || 5;
const counts = (process.argv[3] ?? '1000,10000').split(',').map(Number).filter((n) => n > 0);
const FRAME_MS = 1000 / 60;
const REPLY_MS = 10 * 60_000;
const dir = benchDir('qrvx-bench-library-page-');

type Timing = { ms: number; forced: number; frame: number; cards: number };

/** Runs in the page: `act` then the forced layout, the queued reactions, and the next painted frame. */
const timeInPage = (act: () => number) =>
  new Promise<Timing>((resolve) => {
    const t0 = performance.now();
    const cards = act();
    const forced = performance.now() - t0;
    Promise.resolve().then(() => {
      const sync = performance.now() - t0;
      let frame = 0;
      const next = (left: number) =>
        requestAnimationFrame(() => {
          const f0 = performance.now();
          setTimeout(() => {
            frame += performance.now() - f0;
            if (left > 1) next(left - 1);
            else resolve({ ms: sync + frame, forced, frame, cards });
          }, 0);
        });
      next(2);
    });
  });

/** The plain first paint: parse the stored text, sort newest first, 200 rows in one innerHTML, the paint mark. */
const PLAIN_FIRST_PAINT = `<!doctype html><html><body><ul id="list"></ul><script>
document.addEventListener('DOMContentLoaded', () => {
  const items = JSON.parse(window.__stored).items;
  const rows = items.map((r, i) => ({ r, i, t: Date.parse(r.createdAt) })).sort((a, b) => b.t - a.t || a.i - b.i).slice(0, 200);
  document.getElementById('list').innerHTML = rows
    .map(({ r }) => '<li title="' + r.path + '"><b>' + r.filename + '</b> <span>' + r.mediaKind + '</span> <span>' + (r.size / 1e6).toFixed(1) + ' MB</span> <span>' + r.createdAt + '</span></li>')
    .join('');
  requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now()), 0));
});
</script></body></html>`;

/** Fresh loads, alternating sides: the page opened on the Library tab and the plain page, each to its painted frame. */
async function firstPaint(browser: Browser, count: number): Promise<void> {
  const records = libraryRecords(count);
  const stored = JSON.stringify({ schemaVersion: 2, items: records });
  const plainFile = path.join(dir, 'plain-first-paint.html');
  fs.writeFileSync(plainFile, PLAIN_FIRST_PAINT);
  const page: number[] = [];
  const plain: number[] = [];
  const tabSide = async () => {
    const p = await openLibraryPage(browser, records, REPLY_MS, true);
    await p.waitForFunction(() => (window as unknown as { __bench: { painted: number } }).__bench.painted > 0, { timeout: 60_000 });
    const marks = await p.evaluate(() => (window as unknown as { __bench: { painted: number; cardsAtFirstAsk: number } }).__bench);
    if (marks.cardsAtFirstAsk !== 200) throw new Error(`the first draw held ${marks.cardsAtFirstAsk} cards`);
    await p.browserContext().close();
    return marks.painted;
  };
  const plainSide = async () => {
    const context = await browser.createBrowserContext();
    const p = await context.newPage();
    await p.evaluateOnNewDocument((text: string) => Object.assign(window, { __stored: text }), stored);
    await p.goto(pathToFileURL(plainFile).href, { waitUntil: 'load' });
    await p.waitForFunction(() => (window as unknown as { __painted?: number }).__painted! > 0, { timeout: 60_000 });
    const painted = await p.evaluate(() => (window as unknown as { __painted: number }).__painted);
    await context.close();
    return painted;
  };
  await tabSide();
  await plainSide();
  for (let i = 0; i < runs; i++) {
    const order = i % 2 ? [plainSide, tabSide] : [tabSide, plainSide];
    for (const side of order) (side === tabSide ? page : plain).push(await side());
  }
  const diff = median(page) - median(plain);
  console.log(
    `first paint, ${count} stored records: page ${median(page).toFixed(1)} ms (runs ${Math.min(...page).toFixed(1)} to ${Math.max(...page).toFixed(1)}); ` +
      `plain 200 rows ${median(plain).toFixed(1)} ms (runs ${Math.min(...plain).toFixed(1)} to ${Math.max(...plain).toFixed(1)}); ` +
      `difference ${diff.toFixed(1)} ms, ratio ${(median(page) / median(plain)).toFixed(2)}x; ${runs} runs`,
  );
}

async function main() {
  machineLine(`, ${runs} runs, ${counts.join(' and ')} stored records`);
  const browser = await launchBrowser(dir);
  try {
    for (const count of counts) await tabSwitch(browser, count);
    for (const count of counts) await firstPaint(browser, count);
  } finally {
    await browser.close().catch(() => {});
  }
}

/** The switch to the Library tab with `count` stored records, against the plain lists. */
async function tabSwitch(browser: Browser, count: number): Promise<void> {
  const records = libraryRecords(count);
  const page = await openLibraryPage(browser, records, REPLY_MS);
  const settle = (p = page) =>
    p.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
  await settle();
  const cardCount = await page.evaluate(() => {
    (document.querySelector('.tab-btn[data-tab="history"]') as HTMLElement).click();
    return document.querySelectorAll('#library-grid .library-card').length;
  });
  await settle();

  // The plain lists: a blank page of the same browser, one row per record with the same texts.
  const plain = await browser.newPage();
  await plain.setContent('<!doctype html><html><body><ul id="list"></ul></body></html>');
  await plain.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await plain.evaluate(
    `globalThis.__timeInPage = ${timeInPage.toString()};`,
  );
  await page.evaluate(`globalThis.__timeInPage = ${timeInPage.toString()};`);
  await plain.evaluate((json: string) => Object.assign(window, { __records: JSON.parse(json) }), JSON.stringify(records));

  const tab = async (): Promise<Timing> => {
    await page.bringToFront();
    await page.$eval('.tab-btn[data-tab="encoder"]', (node) => (node as HTMLElement).click());
    await settle();
    const r = await page.evaluate(() =>
      (window as unknown as { __timeInPage: (act: () => number) => Promise<Timing> }).__timeInPage(() => {
        const grid = document.getElementById('library-grid')!;
        (document.querySelector('.tab-btn[data-tab="history"]') as HTMLElement).click();
        void grid.offsetHeight;
        return grid.querySelectorAll('.library-card').length;
      }),
    );
    await settle();
    return r;
  };
  const list = async (rows: number): Promise<Timing> => {
    await plain.bringToFront();
    await plain.evaluate(() => {
      const list = document.getElementById('list')!;
      list.replaceChildren();
      void list.offsetHeight;
    });
    await settle(plain);
    const r = await plain.evaluate(
      (n: number) =>
        (window as unknown as { __timeInPage: (act: () => number) => Promise<Timing> }).__timeInPage(() => {
          type Row = { path: string; filename: string; mediaKind: string; size: number; createdAt: string };
          const list = document.getElementById('list')!;
          const data = (window as unknown as { __records: Row[] }).__records.slice(0, n);
          list.innerHTML = data
            .map((r) => `<li title="${r.path}"><b>${r.filename}</b> <span>${r.mediaKind}</span> <span>${(r.size / 1e6).toFixed(1)} MB</span> <span>${r.createdAt}</span></li>`)
            .join('');
          void list.offsetHeight;
          return n;
        }),
      rows,
    );
    await settle(plain);
    return r;
  };

  const sides: Array<[string, () => Promise<Timing>]> = [
    ['tab', tab],
    [`plain ${cardCount}`, () => list(cardCount)],
    [`plain ${count}`, () => list(count)],
  ];
  const seen: Record<string, Timing[]> = {};
  // One untimed warm-up of each side, then runs that rotate which side goes first.
  for (const [, run] of sides) await run();
  for (let i = 0; i < runs; i++) {
    const parts: string[] = [];
    for (let k = 0; k < sides.length; k++) {
      const [label, run] = sides[(i + k) % sides.length]!;
      const t = await run();
      (seen[label] ??= []).push(t);
      parts.push(`${label} ${t.ms.toFixed(1)} ms (forced layout ${t.forced.toFixed(1)}, frame ${t.frame.toFixed(1)})`);
    }
    console.log(`run ${i + 1}: ${parts.join('; ')}`);
  }
  const tabs = seen.tab!;
  if (tabs.some((t) => t.cards !== cardCount)) throw new Error('the tab drew a different number of cards in some run');
  console.log(`cards drawn by the tab: ${cardCount} (of ${count} stored records)`);
  const med = (label: string, key: keyof Timing = 'ms') => median(seen[label]!.map((t) => t[key]));
  for (const [label] of sides.slice(1)) {
    const diffs = tabs.map((t, i) => t.ms - seen[label]![i]!.ms);
    const diff = med('tab') - med(label);
    const anchor = label === `plain ${cardCount}` ? ` (target: within ${FRAME_MS.toFixed(1)} ms, ${diff <= FRAME_MS ? 'met' : 'MISSED'})` : '';
    console.log(
      `library tab against the ${label}-row list: tab median ${med('tab').toFixed(1)} ms (forced layout ${med('tab', 'forced').toFixed(1)}, frame ${med('tab', 'frame').toFixed(1)}); ` +
        `list median ${med(label).toFixed(1)} ms (forced layout ${med(label, 'forced').toFixed(1)}, frame ${med(label, 'frame').toFixed(1)}); ` +
        `difference ${diff.toFixed(1)} ms (runs ${Math.min(...diffs).toFixed(1)} to ${Math.max(...diffs).toFixed(1)} ms), ratio ${(med('tab') / med(label)).toFixed(2)}x${anchor}; ${runs} runs`,
    );
  }
  await page.browserContext().close();
  await plain.close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
