// One page under test: the built page opened from disk in headless Chromium, with the stand-in bridge or none.
// Console errors and page errors are collected; `close` fails the test when any occurred.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, ConsoleMessage, Dialog, Page } from 'puppeteer-core';
import { tempDir } from '../../kit/fixtures';
import { sharedBrowser } from './browser';
import { installStandInBridge, type StandInBridge, type StandInSpec } from './stand_in_bridge';

export const PUBLIC_DIR = path.resolve(__dirname, '..', '..', '..', 'app', 'public');
export const INDEX_HTML = path.join(PUBLIC_DIR, 'index.html');

/** tsx compiles test callbacks with name-keeping helpers; evaluated callbacks need the helper in the page too. */
export const NAME_HELPER_SCRIPT = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

export interface DialogRecord {
  type: string;
  message: string;
}

export interface OpenOptions {
  /** The stand-in bridge; `false` opens the page with no bridge at all. */
  bridge?: StandInSpec | false;
  /** The page file to open (default: the built index.html). */
  file?: string;
  /** Script run before the page's own scripts (after the bridge), e.g. to fake a failure. */
  beforePage?: string;
  /** Answers confirm dialogs (alerts are always accepted). Default: accept. */
  confirm?: (message: string) => boolean;
  /** Console errors a test expects; matching ones do not fail `close`. */
  allowConsoleErrors?: RegExp[];
  /** Local storage values set before the page's scripts run. */
  storage?: Record<string, string>;
  /**
   * The system colour scheme the page sees (DevTools media-feature emulation). Default "dark", the look the page
   * tests were written against (the page's "auto" theme follows it); null leaves the browser's own.
   */
  colorScheme?: 'dark' | 'light' | null;
}

export interface PageSession {
  page: Page;
  bridge: StandInBridge | null;
  dialogs: DialogRecord[];
  consoleErrors: string[];
  consoleLines: Array<{ type: string; text: string }>;
  pageErrors: string[];
  /** A folder for this session's screenshots and downloads. */
  dir: string;
  cdp(): Promise<CDPSession>;
  /** Waits until a dialog whose message matches has been seen. */
  waitForDialog(match: RegExp | string, timeoutMs?: number): Promise<DialogRecord>;
  text(selector: string): Promise<string>;
  /** Waits until the element's text matches (deferred drawing), then gives the text. */
  waitForText(selector: string, match: RegExp, timeoutMs?: number): Promise<string>;
  attr(selector: string, name: string): Promise<string | null>;
  isDisplayed(selector: string): Promise<boolean>;
  click(selector: string): Promise<void>;
  /** Drops files (real paths) on an element; the stand-in's getPath answers them by name. */
  dropFiles(selector: string, files: Array<{ path: string; size?: number }>): Promise<void>;
  /** Waits for the next display frames so deferred drawing has happened. */
  frames(count?: number): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** Asserts there was no console error or page error, then closes the page. */
  close(): Promise<void>;
}

function buildCheck(): void {
  for (const name of ['client.js', 'web-bridge.js']) {
    if (!fs.existsSync(path.join(PUBLIC_DIR, name))) throw new Error(`app/public/${name} is missing: run npm run build first`);
  }
}

export interface WatchOptions {
  confirm?: (message: string) => boolean;
  allowConsoleErrors?: RegExp[];
}

// The video service's thumbnail host. In the desktop app the window answers these image requests; a plain
// page fetches them itself, so stand-in pages block them as an offline machine would, whatever the network
// here, and the blocked load's console line is not a fault of the page.
const THUMBNAIL_HOST = 'i.ytimg.com';
const isBlockedThumbnail = (msg: ConsoleMessage) =>
  /ERR_BLOCKED_BY_CLIENT/.test(msg.text()) && (() => {
    try {
      return new URL(msg.location().url ?? '').hostname === THUMBNAIL_HOST;
    } catch {
      return false;
    }
  })();

/** Collects console lines, console errors, page errors, failed page files and dialogs of one page. */
export function watchPage(page: Page, options: WatchOptions & { thumbnailsBlocked?: boolean } = {}) {
  const dialogs: DialogRecord[] = [];
  const consoleErrors: string[] = [];
  const consoleLines: Array<{ type: string; text: string }> = [];
  const pageErrors: string[] = [];
  const confirmAnswer = options.confirm ?? (() => true);
  const allowed = options.allowConsoleErrors ?? [];
  page.on('console', (msg) => {
    const line = { type: msg.type(), text: msg.text() };
    consoleLines.push(line);
    if (options.thumbnailsBlocked && isBlockedThumbnail(msg)) return;
    if (line.type === 'error' && !allowed.some((re) => re.test(line.text))) consoleErrors.push(line.text);
  });
  // A page file that fails to load (a missing script, style or icon font) is a fault like a console error.
  page.on('requestfailed', (request) => {
    // Media are the user's files, not the page's: a video element cancels its own reads once it has what it
    // needs, and a stand-in selection names files that do not exist.
    if (request.resourceType() === 'media') return;
    if (request.url().startsWith('file:')) pageErrors.push(`failed to load ${request.url()}: ${request.failure()?.errorText ?? ''}`);
  });
  page.on('pageerror', (error) => pageErrors.push(error instanceof Error ? error.message : String(error)));
  page.on('dialog', async (dialog: Dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    if (dialog.type() === 'confirm') await (confirmAnswer(dialog.message()) ? dialog.accept() : dialog.dismiss());
    else await dialog.accept();
  });
  return { dialogs, consoleErrors, consoleLines, pageErrors };
}

/** The session's helpers over a watched page; `dropFiles` is given by the caller (stand-in or real drops). */
export function sessionHelpers(
  page: Page,
  watched: ReturnType<typeof watchPage>,
  dir: string,
  closePage: () => Promise<void>,
  dropFiles: PageSession['dropFiles'],
  bridge: StandInBridge | null,
): PageSession {
  let cdpSession: CDPSession | null = null;
  const { dialogs, consoleErrors, pageErrors } = watched;
  const text = (selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
  return {
    page,
    bridge,
    ...watched,
    dir,
    async cdp() {
      cdpSession ??= await page.createCDPSession();
      return cdpSession;
    },
    async waitForDialog(match, timeoutMs = 10_000) {
      const test = (d: DialogRecord) => (typeof match === 'string' ? d.message.includes(match) : match.test(d.message));
      const start = Date.now();
      for (;;) {
        const found = dialogs.find(test);
        if (found) return found;
        if (Date.now() - start > timeoutMs) throw new Error(`no dialog matching ${match}; seen: ${JSON.stringify(dialogs)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    text,
    async waitForText(selector, match, timeoutMs = 10_000) {
      await page
        .waitForFunction(
          (sel, source, flags) => new RegExp(source, flags).test(document.querySelector(sel)?.textContent ?? ''),
          { timeout: timeoutMs },
          selector,
          match.source,
          match.flags,
        )
        .catch(async () => {
          const now = await text(selector).catch(() => '(no element)');
          throw new Error(`${selector} never matched ${match}; it shows ${JSON.stringify(now.slice(0, 300))}`);
        });
      return text(selector);
    },
    attr: (selector, name) => page.$eval(selector, (node, n) => node.getAttribute(n), name),
    isDisplayed: (selector) =>
      page.$eval(selector, (node) => {
        const el = node as HTMLElement;
        return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      }),
    async click(selector) {
      await page.$eval(selector, (node) => (node as HTMLElement).click());
    },
    dropFiles,
    async frames(count = 2) {
      await page.evaluate(async (n) => {
        for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
      }, count);
    },
    async screenshot(name) {
      const file = path.join(dir, name.endsWith('.png') ? name : `${name}.png`);
      await page.screenshot({ path: file as `${string}.png` });
      return file;
    },
    async close() {
      const errors = [...consoleErrors.map((e) => `console: ${e}`), ...pageErrors.map((e) => `page: ${e}`)];
      await closePage();
      assert.deepEqual(errors, [], 'the page logged errors');
    },
  };
}

export async function openPage(options: OpenOptions = {}): Promise<PageSession> {
  buildCheck();
  const browser = await sharedBrowser();
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const dir = tempDir('qrvx-page-');
  const watched = watchPage(page, { ...options, thumbnailsBlocked: true });
  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: [`*://${THUMBNAIL_HOST}/*`] });

  await page.evaluateOnNewDocument(NAME_HELPER_SCRIPT);
  let bridge: StandInBridge | null = null;
  if (options.bridge !== false) bridge = await installStandInBridge(page, options.bridge ?? {});
  if (options.storage) {
    await page.evaluateOnNewDocument((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__qrvxSeeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__qrvxSeeded', '1');
    }, options.storage);
  }
  if (options.beforePage) await page.evaluateOnNewDocument(options.beforePage);
  const scheme = options.colorScheme === undefined ? 'dark' : options.colorScheme;
  if (scheme) await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);

  // Files made in the page; the stand-in's getPath answers them by name.
  const dropFiles: PageSession['dropFiles'] = async (selector, files) => {
    await page.$eval(
      selector,
      (node, list) => {
        const transfer = new DataTransfer();
        for (const f of list) {
          const name = f.path.split(/[\\/]/).pop() ?? 'file';
          transfer.items.add(new File([new Uint8Array(f.size ?? 16)], name));
        }
        for (const type of ['dragenter', 'dragover', 'drop']) {
          node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        }
      },
      files,
    );
  };
  const session = sessionHelpers(page, watched, dir, () => context.close().catch(() => {}), dropFiles, bridge);
  const file = options.file ?? INDEX_HTML;
  await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
  return session;
}
