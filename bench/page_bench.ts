// Shared helpers of the page benchmarks: headless Chromium, the built page opened from disk with a
// stand-in host bridge and a filled library, and the stored library records.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export const INDEX_HTML = path.resolve(__dirname, '..', 'app', 'public', 'index.html');
const CHROMIUM = process.env.QRVX_BROWSER || '/usr/bin/chromium';

export async function launchBrowser(userDataDir: string): Promise<Browser> {
  for (const name of ['client.js', 'web-bridge.js']) {
    if (!fs.existsSync(path.join(path.dirname(INDEX_HTML), name))) throw new Error(`app/public/${name} is missing: run npm run build first`);
  }
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--no-default-browser-check', '--disable-dev-shm-usage'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: CHROMIUM, headless: true, pipe: true, args, userDataDir, defaultViewport: { width: 1440, height: 900 } });
}

/** `count` stored library records of video outputs, newest first, as the page saves them. */
export function libraryRecords(count: number) {
  const t0 = Date.UTC(2026, 11, 1);
  return Array.from({ length: count }, (_, i) => {
    const filename = `clip-${String(i).padStart(4, '0')}.mp4`;
    const file = `/bench/outputs/${filename}`;
    const createdAt = new Date(t0 - i * 60_000).toISOString();
    return { id: `${file}:${createdAt}`, schemaVersion: 2, path: file, normalizedPath: file, source: 'convert', mediaKind: 'video', filename, size: 1_000_000 + i * 4096, createdAt };
  });
}

/**
 * Opens the built page in a fresh browser context with the library filled before load and a stand-in
 * `desktopBridge` whose only request is `getLibraryItemMetadata`, answered in the page after `replyMs`.
 * The page notes (performance.now, from the start of the page's load) the first ask, which comes right
 * after the cards are drawn, the frame painted after it, and the first answer in `window.__bench`.
 * `startOnLibrary` shows the Library tab before the page's start-up runs, so its first draw is on screen.
 */
export async function openLibraryPage(browser: Browser, records: unknown[], replyMs: number, startOnLibrary = false): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error instanceof Error ? error.message : String(error)}`));
  const library = JSON.stringify({ schemaVersion: 2, items: records });
  // tsx keeps function names through a helper; the evaluated callbacks need it in the page too.
  await page.evaluateOnNewDocument('globalThis.__name = globalThis.__name || ((fn) => fn);');
  const thumb = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  await page.evaluateOnNewDocument(
    (stored: string, delay: number, thumbnailUrl: string, onLibrary: boolean) => {
      localStorage.setItem('qrvx-library-v2', stored);
      if (onLibrary) {
        // Registered before the page's own start-up listener, so it runs first.
        document.addEventListener('DOMContentLoaded', () => {
          for (const button of document.querySelectorAll('.tab-btn')) {
            const on = button.getAttribute('data-tab') === 'history';
            button.classList.toggle('active', on);
            button.setAttribute('aria-selected', on ? 'true' : 'false');
          }
          for (const screen of document.querySelectorAll('.tab-content')) screen.classList.toggle('active', screen.id === 'history-tab');
        });
      }
      const bench = { firstAsk: 0, cardsAtFirstAsk: 0, painted: 0, thumbnailsAtPaint: 0, gridHeight: 0, firstAnswer: 0, asks: 0 };
      Object.assign(window, { __bench: bench });
      const getLibraryItemMetadata = (file: string) => {
        bench.asks += 1;
        if (!bench.firstAsk) {
          bench.firstAsk = performance.now();
          bench.cardsAtFirstAsk = document.querySelectorAll('#library-grid .library-card').length;
          // The frame after the draw: its animation callback runs just before it paints, the task after it once painted.
          requestAnimationFrame(() =>
            setTimeout(() => {
              bench.painted = performance.now();
              bench.thumbnailsAtPaint = document.querySelectorAll('#library-grid img.library-media').length;
              bench.gridHeight = document.getElementById('library-grid')?.getBoundingClientRect().height ?? 0;
            }, 0),
          );
        }
        return new Promise((resolve) =>
          setTimeout(() => {
            bench.firstAnswer ||= performance.now();
            resolve({ path: file, exists: true, isFile: true, mediaKind: 'video', size: 1_000_000, thumbnailUrl });
          }, delay),
        );
      };
      Object.assign(window, { desktopBridge: { getLibraryItemMetadata, getPath: () => '' } });
    },
    library,
    replyMs,
    thumb,
    startOnLibrary,
  );
  await page.goto(pathToFileURL(INDEX_HTML).href, { waitUntil: 'load' });
  return page;
}
