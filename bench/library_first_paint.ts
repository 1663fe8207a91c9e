// The first paint of 200 library cards before their thumbnails arrive: the built page opened on the
// Library tab with 200 stored records and a stand-in host whose getLibraryItemMetadata answers (with a thumbnail) only after
// a delay. Each run is a fresh page load; it times, from the start of the load, the draw of the cards
// (the first facts request follows it at once) and the frame painted after it, and checks that the 200
// cards were painted without thumbnails before the first answer came, and that all 200 thumbnails came.
// npx tsx bench/library_first_paint.ts [runs] [reply ms]
import { benchDir, machineLine, median } from './pairs';
import { launchBrowser, libraryRecords, openLibraryPage } from './page_bench';

const runs = Number(process.argv[2]) || 5;
const replyMs = Number(process.argv[3]) || 2000;
const cards = 200;
const dir = benchDir('qrvx-bench-library-paint-');

interface Marks {
  firstAsk: number;
  cardsAtFirstAsk: number;
  painted: number;
  thumbnailsAtPaint: number;
  gridHeight: number;
  firstAnswer: number;
  asks: number;
}

async function main() {
  machineLine(`, ${runs} runs, ${cards} cards, thumbnails answered after ${replyMs} ms`);
  const browser = await launchBrowser(dir);
  const drawn: number[] = [];
  const painted: number[] = [];
  const answered: number[] = [];
  let failures = 0;
  try {
    const records = libraryRecords(cards);
    for (let i = 0; i < runs; i++) {
      const page = await openLibraryPage(browser, records, replyMs, true);
      await page.waitForFunction(() => (window as unknown as { __bench: Marks }).__bench.painted > 0, { timeout: 30_000 });
      await page.waitForFunction(
        (n: number) => document.querySelectorAll('#library-grid img.library-media').length === n,
        { timeout: replyMs + 30_000 },
        cards,
      );
      const m = await page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
      await page.browserContext().close();
      const ok = m.cardsAtFirstAsk === cards && m.gridHeight > 0 && m.thumbnailsAtPaint === 0 && m.painted < m.firstAnswer && m.asks === cards;
      if (!ok) failures += 1;
      drawn.push(m.firstAsk);
      painted.push(m.painted);
      answered.push(m.firstAnswer);
      console.log(
        `run ${i + 1}: ${m.cardsAtFirstAsk} cards drawn at ${m.firstAsk.toFixed(0)} ms, painted at ${m.painted.toFixed(0)} ms ` +
          `with ${m.thumbnailsAtPaint} thumbnails (grid ${m.gridHeight.toFixed(0)} px high); first thumbnail answer at ${m.firstAnswer.toFixed(0)} ms; ${m.asks} facts requests; ${ok ? 'ok' : 'FAILED'}`,
      );
    }
  } finally {
    await browser.close().catch(() => {});
  }
  console.log(
    `first paint of ${cards} cards: drawn median ${median(drawn).toFixed(0)} ms, painted median ${median(painted).toFixed(0)} ms after the start of the load ` +
      `(${median(painted.map((p, i) => p - drawn[i]!)).toFixed(1)} ms from draw to paint); first thumbnail answer median ${median(answered).toFixed(0)} ms; ` +
      `painted before the thumbnails: ${failures === 0 ? 'met' : `MISSED in ${failures} of ${runs} runs`}`,
  );
  if (failures) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
