// The browser bridge against a small development server on loopback: the page served over HTTP,
// its requests as JSON under /api/, and failures carried as the server words them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sharedBrowser } from '../kit/browser';
import { PUBLIC_DIR, sessionHelpers, watchPage } from '../kit/page_session';
import { tempDir } from '../../kit/fixtures';

/**
 * What the server noted about one /api/ request, kept as raw text so the test can check the body
 * exactly as it was sent.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/**
 * Content types by file extension. They matter because a browser may refuse a style sheet or
 * script served under the wrong type; unlisted extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' };

describe('browser bridge with a development server', () => {
  // Filled by the server for the whole suite and read once the page's calls are done. It also
  // holds requests the page makes by itself at start-up.
  const seen: Seen[] = [];
  let server: http.Server;
  let origin = '';
  // Replies keyed by method and address. They are picked to part the ways of failing:
  // convert-paths has both a message and an error, create-grid an error alone, check-binaries a
  // failure that is not JSON, and app-version a success that is not JSON.
  const answers: Record<string, { status: number; body: string }> = {
    'POST /api/detect-sequence': { status: 200, body: JSON.stringify(['/s/a.0001.exr', '/s/a.0002.exr']) },
    'POST /api/export-scene-batch': { status: 200, body: '{"success":true}' },
    'POST /api/convert-paths': { status: 500, body: JSON.stringify({ message: 'from message', error: 'from error' }) },
    'POST /api/create-grid': { status: 422, body: JSON.stringify({ error: 'only error' }) },
    'GET /api/check-binaries': { status: 500, body: 'not json' },
    'GET /api/app-version': { status: 200, body: 'not json either' },
    'DELETE /api/youtube-preview-cache': { status: 200, body: '{"removed":0}' },
    // The page's start-up asks for the colour-space list of the shipped configuration.
    'POST /api/ocio-colorspaces': { status: 200, body: JSON.stringify({ ok: true, configPath: '', colorspaces: [{ name: 'ACES - ACEScg', family: 'ACES', isData: false }] }) },
  };

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // Answers once the whole body has arrived, so the recorded text is complete.
      req.on('end', () => {
        const url = req.url ?? '/';
        // Browsers ask for this icon unprompted. A 404 would be logged as a console error, and the
        // page's watcher allows just 500 and 422.
        if (url === '/favicon.ico') {
          res.writeHead(204);
          res.end();
          return;
        }
        if (url.startsWith('/api/')) {
          seen.push({ method: req.method ?? '', url, contentType: req.headers['content-type'], body });
          // An address without a prepared reply gets a 404 with an empty object; it is still
          // recorded in seen.
          const answer = answers[`${req.method} ${url}`] ?? { status: 404, body: '{}' };
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(answer.body);
          return;
        }
        const file = path.join(PUBLIC_DIR, decodeURIComponent(url === '/' ? '/index.html' : url.split('?')[0]));
        // The existence check must come before statSync, which throws on a missing path.
        if (!file.startsWith(PUBLIC_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        fs.createReadStream(file).pipe(res);
      });
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
    // only after listening has begun, hence the await before origin is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The callback waits for open connections to end, so the page should be closed by the time this
  // runs.
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('requests go to /api/ as JSON; failures carry the message, else the error, else the status', async () => {
    const browser = await sharedBrowser();
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    // The failing answers below are logged by the browser itself.
    const watched = watchPage(page, { allowConsoleErrors: [/status of (500|422)/] });
    // The context is handed over as the thing to close, not the browser, which other tests share.
    const s = sessionHelpers(page, watched, tempDir('qrvx-web-'), () => context.close(), async () => {}, null);
    // Functions given to evaluate travel as source text, so a global they mention has to exist in
    // the page. This defines __name as a function returning its argument, and must be registered
    // before the page loads.
    await page.evaluateOnNewDocument('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await page.goto(`${origin}/index.html`, { waitUntil: 'load' });
    assert.equal(await s.isDisplayed('#bridge-notice'), false, 'served pages show no file notice');

    const results = await page.evaluate(async () => {
      const b = (window as unknown as { desktopBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).desktopBridge;
      // Turns each outcome into a plain object. A rejection therefore does not stop the calls
      // after it, and its message survives the trip back to Node.
      const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ err: e.message }));
      return {
        seq: await settle(b.detectSequence('/s/a.0001.exr')),
        batch: await settle(b.exportSceneBatch({ sourcePath: '/s/clip.mov', outputDir: '/chosen/here', outputFormat: 'gif' })),
        convert: await settle(b.convert({ conversionType: 'video-to-mp4' }, ['/s/clip.mov'])),
        grid: await settle(b.createGrid({ cols: '2' }, [])),
        binaries: await settle(b.checkBinaries()),
        version: await settle(b.getAppVersion()),
        cache: await settle(b.clearYouTubePreviewCache()),
      };
    });
    // For convert the message wins over the error text. With no readable body the failure falls
    // back to the status, 500, while a successful reply that cannot be parsed resolves to an empty
    // object.
    assert.deepEqual(results, {
      seq: { ok: ['/s/a.0001.exr', '/s/a.0002.exr'] },
      batch: { ok: { success: true } },
      convert: { err: 'from message' },
      grid: { err: 'only error' },
      binaries: { err: 'Request failed: 500' },
      version: { ok: {} },
      cache: { ok: { removed: 0 } },
    });
    // If an address was requested twice, the later request replaces the earlier one here; the
    // header check below still goes through all of them.
    const byUrl = Object.fromEntries(seen.map((r) => [`${r.method} ${r.url}`, r]));
    for (const r of seen) assert.equal(r.contentType, 'application/json', `${r.method} ${r.url} sends the JSON header`);
    assert.deepEqual(JSON.parse(byUrl['POST /api/detect-sequence'].body), { filePath: '/s/a.0001.exr' });
    // The outputDir given above is missing from the body: the bridge does not forward the chosen
    // folder, while the other options pass unchanged.
    assert.deepEqual(JSON.parse(byUrl['POST /api/export-scene-batch'].body), { options: { sourcePath: '/s/clip.mov', outputFormat: 'gif' } });
    // The two positional arguments become the named fields options and filePaths.
    assert.deepEqual(JSON.parse(byUrl['POST /api/convert-paths'].body), { options: { conversionType: 'video-to-mp4' }, filePaths: ['/s/clip.mov'] });
    // None of the calls above asked for this; it comes from the page's own start-up.
    assert.deepEqual(JSON.parse(byUrl['POST /api/ocio-colorspaces'].body), { configPath: '' });
    assert.equal(byUrl['GET /api/check-binaries'].body, '');
    assert.equal(byUrl['GET /api/app-version'].body, '');
    assert.equal(byUrl['DELETE /api/youtube-preview-cache'].body, '');
    await s.close();
  });
});
