// The Library tab drawn from 1,000 stored records against a plain list of the same 1,000 rows built with
// innerHTML, in the same headless Chromium, in runs that alternate which side goes first. Each run is timed
// in the page around the draw and the layout it forces: for the tab, switching to it from Convert (the
// switch draws its cards); for the plain list, building its rows into an empty list.
// npx tsx bench/library_page.ts [runs] [plain rows]
import { benchDir, machineLine, median, runPairs } from './pairs';
import { launchBrowser, libraryRecords, openLibraryPage } from './page_bench';

const runs = Number(process.argv[2]) || 5;
const count = 1000;
// The plain list's rows (default: one per stored record).
const rows = Number(process.argv[3]) || count;
const FRAME_MS = 1000 / 60;
const dir = benchDir('qrvx-bench-library-page-');

async function main() {
  machineLine(`, ${runs} runs, ${count} records, ${rows} plain rows`);
  const browser = await launchBrowser(dir);
  try {
    const records = libraryRecords(count);
    const page = await openLibraryPage(browser, records, 0);
    const settle = () =>
      page.evaluate(async () => {
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
      });
    await settle();

    // The plain list: a blank page of the same browser, one row per record with the same texts.
    const plain = await browser.newPage();
    await plain.setContent('<!doctype html><html><body><ul id="list"></ul></body></html>');
    await plain.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await plain.evaluate((json: string) => Object.assign(window, { __records: JSON.parse(json) }), JSON.stringify(records.slice(0, rows)));

    let cards = 0;
    const result = await runPairs(
      'library tab',
      {
        label: 'tab',
        run: async () => {
          await page.$eval('.tab-btn[data-tab="encoder"]', (node) => (node as HTMLElement).click());
          await settle();
          const r = await page.evaluate(() => {
            const button = document.querySelector<HTMLElement>('.tab-btn[data-tab="history"]')!;
            const grid = document.getElementById('library-grid')!;
            const t0 = performance.now();
            button.click();
            void grid.offsetHeight;
            return { ms: performance.now() - t0, cards: grid.querySelectorAll('.library-card').length };
          });
          cards = r.cards;
          await settle();
          return r.ms;
        },
      },
      {
        label: 'plain list',
        run: async () => {
          const ms = await plain.evaluate(() => {
            type Row = { path: string; filename: string; mediaKind: string; size: number; createdAt: string };
            const list = document.getElementById('list')!;
            const data = (window as unknown as { __records: Row[] }).__records;
            list.replaceChildren();
            void list.offsetHeight;
            const t0 = performance.now();
            list.innerHTML = data
              .map((r) => `<li title="${r.path}"><b>${r.filename}</b> <span>${r.mediaKind}</span> <span>${(r.size / 1e6).toFixed(1)} MB</span> <span>${r.createdAt}</span></li>`)
              .join('');
            void list.offsetHeight;
            return performance.now() - t0;
          });
          await plain.evaluate(async () => {
            for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
          });
          return ms;
        },
      },
      runs,
    );
    const diffs = result.a.map((a, i) => a - result.b[i]!);
    const diff = median(result.a) - median(result.b);
    console.log(`cards drawn by the tab: ${cards} (of ${count} stored records); rows of the plain list: ${rows}`);
    console.log(
      `library tab: tab median ${median(result.a).toFixed(1)} ms; plain list median ${median(result.b).toFixed(1)} ms; ` +
        `difference ${diff.toFixed(1)} ms (pairs ${Math.min(...diffs).toFixed(1)} to ${Math.max(...diffs).toFixed(1)} ms), ratio ${(median(result.a) / median(result.b)).toFixed(2)}x ` +
        `(target: within ${FRAME_MS.toFixed(1)} ms, ${diff <= FRAME_MS ? 'met' : 'MISSED'}; ${runs} runs)`,
    );
  } finally {
    await browser.close().catch(() => {});
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
