// Headless Chromium for page tests, driven through puppeteer-core over a pipe.
import fs from 'node:fs';
import { after } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';

export const CHROMIUM_PATH = process.env.QRVX_BROWSER || '/usr/bin/chromium';

/** The switches of every page-test browser; a flat list, nothing clever. */
export function chromiumArgs(isRoot: boolean = typeof process.getuid === 'function' && process.getuid() === 0): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-dev-shm-usage',
    '--font-render-hinting=none',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

let shared: Promise<Browser> | null = null;

// Registered when this module loads (top level), so it runs once after the whole test file, not after one test.
after(async () => {
  const browser = await shared?.catch(() => null);
  await browser?.close().catch(() => {});
});

/** One browser per test file, closed when the file finishes. */
export function sharedBrowser(): Promise<Browser> {
  if (!shared) {
    if (!fs.existsSync(CHROMIUM_PATH)) throw new Error(`Chromium not found at ${CHROMIUM_PATH}`);
    shared = puppeteer.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      pipe: true,
      args: chromiumArgs(),
      defaultViewport: { width: 1440, height: 900 },
    });
  }
  return shared;
}
