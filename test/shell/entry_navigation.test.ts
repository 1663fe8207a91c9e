// The window's first navigation against a real browser: an entry page served over loopback, its
// navigation aborted on purpose through request interception (the way a late start page cuts it short
// on a loaded machine), and the host sending it again.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { navigateToEntry } from '../../app/shell/entry_navigation';

/**
 * Shared by all tests here and filled in by the before hook; each test opens and closes its own
 * page in this one browser.
 */
let browser: Browser;
let server: http.Server;
let base = '';

before(async () => {
  server = http.createServer((_req, res) => res.end('<!doctype html><title>entry</title><p>entry</p>'));
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--disable-gpu'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, pipe: true, args });
});
after(async () => {
  // Either may still be undefined if the before hook failed partway.
  await browser?.close();
  server?.close();
});

/** A fresh page whose navigations to `url` fail as `failures` say, in order; later ones go through. */
async function pageFailing(url: string, failures: Protocol.Network.ErrorReason[]): Promise<{ page: Page; session: CDPSession; paused: () => number }> {
  const page = await browser.newPage();
  const session = await page.createCDPSession();
  const fetcher = await page.createCDPSession();
  let paused = 0;
  // Counts every intercepted request, failed or let through, so a test can tell how often the
  // navigation was really sent. The shift empties the caller's array as it goes, so a list that is
  // needed later must be passed as a copy.
  fetcher.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
    paused++;
    const reason = failures.shift();
    // A paused request hangs until it is answered, so each one is either failed with the next
    // reason or continued.
    void (reason ? fetcher.send('Fetch.failRequest', { requestId: e.requestId, errorReason: reason }) : fetcher.send('Fetch.continueRequest', { requestId: e.requestId }));
  });
  // The pattern covers only this page's address, which keeps other requests such as a favicon out
  // of the count. Interception is awaited before the page is handed out, so even the first
  // navigation is caught.
  await fetcher.send('Fetch.enable', { patterns: [{ urlPattern: `${url}*` }] });
  await session.send('Page.enable');
  return { page, session, paused: () => paused };
}

/**
 * retries is the expected number of "trying again" log lines, one fewer than the requests sent
 * when every attempt is aborted: four aborts with four attempts give three.
 */
const cases: Array<{ name: string; failures: Protocol.Network.ErrorReason[]; shows: boolean; error?: RegExp; retries: number }> = [
  { name: 'a first navigation aborted once is sent again and the entry page shows', failures: ['Aborted'], shows: true, retries: 1 },
  { name: 'three aborted navigations in a row still end on the entry page', failures: ['Aborted', 'Aborted', 'Aborted'], shows: true, retries: 3 },
  { name: 'a navigation aborted every time fails, naming the abort, after the last attempt', failures: Array(4).fill('Aborted'), shows: false, error: /The entry page could not load: net::ERR_ABORTED/, retries: 3 },
  { name: 'another failure of the entry page is not retried', failures: ['ConnectionRefused'], shows: false, error: /The entry page could not load: net::ERR_CONNECTION_REFUSED/, retries: 0 },
];

for (const c of cases) {
  test(c.name, { timeout: 60_000 }, async () => {
    const url = `${base}/entry-${cases.indexOf(c)}.html`;
    // The copy keeps c.failures whole, since its length is used again in the request count below.
    const { page, session, paused } = await pageFailing(url, [...c.failures]);
    const lines: string[] = [];
    try {
      const done = navigateToEntry(session, url, { isStartPage: (u) => u === 'about:blank', log: (l) => lines.push(l), attempts: 4 });
      if (c.error) await assert.rejects(done, c.error);
      else await done;
      assert.equal(page.url() === url, c.shows);
      assert.equal(lines.filter((l) => /navigation was cut short \(net::ERR_ABORTED\); trying again/.test(l)).length, c.retries, lines.join('\n'));
      // One request per failure plus the one that succeeds, capped at the four attempts: one abort
      // gives 1 + 1 = 2, three give 3 + 1 = 4, four give 4 + 0 = 4, and a refused connection gives
      // 1.
      assert.equal(paused(), Math.min(c.failures.length + (c.shows ? 1 : 0), 4));
    } finally {
      await page.close();
    }
  });
}

test('the start page is waited for, for a bounded while, before the entry page is sent', { timeout: 60_000 }, async () => {
  const url = `${base}/after-start.html`;
  const { page, session } = await pageFailing(url, []);
  const lines: string[] = [];
  try {
    const t0 = Date.now();
    // A start page that never shows: the host waits its limit, says so, and loads the entry page regardless.
    await navigateToEntry(session, url, { isStartPage: () => false, log: (l) => lines.push(l), startPageWaitMs: 300 });
    assert.ok(Date.now() - t0 >= 300);
    assert.equal(page.url(), url);
    // Comparing the whole list also shows that no retry was logged.
    assert.deepEqual(lines, ['[WINDOW] The start page did not show in time; the entry page loads regardless']);
  } finally {
    await page.close();
  }
});
