// The development server of `npm run dev`: the page in a plain browser over the host's own request table and
// the real engine, the sample video converting to an MP4, and the checks that keep other sites and other
// names for this address from driving it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDevTable, DEV_ENDPOINTS, ensureDevSample, fileUnder, parseDevArgs, resolveSamplePaths, startDevServer, type DevServer } from '../app/dev_server';
import { BRIDGE_OPERATIONS } from '../app/contracts/bridge';
import { appVersion } from '../app/shell/paths';
import { ffprobeJson, tempDir } from './kit/fixtures';
import { sharedBrowser } from './page/kit/browser';
import { NAME_HELPER_SCRIPT, sessionHelpers, watchPage } from './page/kit/page_session';

interface Answer {
  status: number;
  body: string;
}

/** A raw request, so the test sets the Host header and the content type as it likes. */
function request(port: number, opts: { method?: string; path: string; host?: string; contentType?: string; body?: string; range?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
    if (opts.range) headers.Range = opts.range;
    // http.request sends the path exactly as written. A URL object would fold "/../" away first,
    // and the tests for paths that climb out of the folder would then prove nothing.
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers }, (res) => {
      let body = '';
      // With latin1 each byte becomes one character, so body.length is the number of bytes
      // received, also for video data.
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Only a failed connection rejects; error statuses such as 403 resolve like any other answer,
    // so the tests can compare them.
    req.on('error', reject);
    req.end(opts.body);
  });
}

test('the endpoints are the browser bridge operations, each a request of the host table', () => {
  // Bridge operations of other kinds are left out, so an endpoint that names one of them fails the
  // check below.
  const requests = new Set<string>(BRIDGE_OPERATIONS.filter((op) => op.kind === 'request').map((op) => op.name));
  const ops = Object.values(DEV_ENDPOINTS).map((e) => e.op);
  // Counts endpoints, not distinct operations. Adding or removing an endpoint means changing this
  // number on purpose.
  assert.equal(ops.length, 19);
  for (const op of ops) assert.ok(requests.has(op), op);
  // The list is compared in the order in which the table declares its entries, so moving one of
  // these endpoints also fails here.
  assert.deepEqual(
    Object.entries(DEV_ENDPOINTS).filter(([, e]) => e.method !== 'POST').map(([url, e]) => `${e.method} ${url}`),
    ['DELETE /api/youtube-preview-cache', 'GET /api/app-version', 'GET /api/check-for-update', 'GET /api/check-binaries'],
  );
  // Batches never take a folder from the request.
  assert.deepEqual(DEV_ENDPOINTS['/api/export-scene-batch'].args({ options: { sourcePath: '/a', outputDir: '/etc' } }), [{ sourcePath: '/a' }]);
});

test('sample names become the sample folder file; anything else passes unchanged', () => {
  const dir = '/srv/samples';
  // Strings are replaced at any depth in arrays and objects. A name counts as a sample only if the
  // prefix stands at the start and one plain file name follows; with "..", a subfolder or nothing
  // after it, the text is passed on as it came.
  const cases: Array<[unknown, unknown]> = [
    ['dev-samples/sample.webm', path.join(dir, 'sample.webm')],
    [['dev-samples/a.webm', '/abs/b.mov'], [path.join(dir, 'a.webm'), '/abs/b.mov']],
    [{ options: { sourcePath: 'dev-samples/sample.webm', n: 3 } }, { options: { sourcePath: path.join(dir, 'sample.webm'), n: 3 } }],
    ['dev-samples/../package.json', 'dev-samples/../package.json'],
    ['dev-samples/sub/x.webm', 'dev-samples/sub/x.webm'],
    ['dev-samples/..', 'dev-samples/..'],
    ['dev-samples/', 'dev-samples/'],
    ['x/dev-samples/sample.webm', 'x/dev-samples/sample.webm'],
    [null, null],
  ];
  for (const [given, want] of cases) assert.deepEqual(resolveSamplePaths(given, dir), want, JSON.stringify(given));
});

test('files are served only from inside their folder, links that lead out included', () => {
  const root = tempDir('qrvx-dev-root-');
  const outside = tempDir('qrvx-dev-outside-');
  fs.writeFileSync(path.join(root, 'index.html'), 'x');
  fs.mkdirSync(path.join(root, 'sub'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The link's own path lies inside the root, so comparing path text is not enough; the target has
  // to be resolved to refuse it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
  // A broken percent sequence and an encoded NUL must give null rather than an exception, and so
  // must a folder. The accepted file comes back as its real path, which matters where the
  // temporary folder is itself reached through a link.
  const cases: Array<[string, string | null]> = [
    ['/index.html', path.join(fs.realpathSync(root), 'index.html')],
    ['/../' + path.basename(outside) + '/secret.txt', null],
    ['/%2e%2e/' + path.basename(outside) + '/secret.txt', null],
    ['/sub', null],
    ['/leak.txt', null],
    ['/missing.js', null],
    ['/%E0%A4%A', null],
    ['/a%00.html', null],
  ];
  for (const [url, want] of cases) assert.equal(fileUnder(root, url), want, url);
});

test('--port and QRVX_DEV_PORT choose the port; anything else is refused', () => {
  // The environment is passed in as an empty object, so a variable set on the machine cannot
  // change the default.
  assert.equal(parseDevArgs([], {}).port, 5173);
  assert.equal(parseDevArgs(['--port', '0'], {}).port, 0);
  // The argument wins over the environment variable.
  assert.equal(parseDevArgs(['--port=8123'], { QRVX_DEV_PORT: '9000' }).port, 8123);
  assert.equal(parseDevArgs([], { QRVX_DEV_PORT: '9000' }).port, 9000);
  assert.throws(() => parseDevArgs(['--port', 'x'], {}), /Not a port number/);
  // Port numbers end at 65535.
  assert.throws(() => parseDevArgs(['--port', '70000'], {}), /Not a port number/);
});

describe('the development server over the real host table', { timeout: 180_000 }, () => {
  // Shared by the tests below: it holds the sample, and the browser test finds its converted file
  // in a folder inside it.
  const samplesDir = tempDir('qrvx-dev-samples-');
  let dev: DevServer;
  let port = 0;

  before(async () => {
    await ensureDevSample(samplesDir);
    const table = createDevTable(tempDir('qrvx-dev-data-'), tempDir('qrvx-dev-out-'));
    // The version operation is built elsewhere; until the table serves it, this gives the same record.
    const served = await Promise.resolve()
      .then(() => table.getAppVersion())
      .then(() => true, (err: Error) => !/not available yet/.test(err.message));
    // The probe starts inside a then, so a synchronous throw is caught as well. Only an error
    // saying "not available yet" leads to this replacement; after any other error the table's own
    // operation stays in place.
    if (!served) (table as { getAppVersion: unknown }).getAppVersion = () => ({ version: appVersion(), updateCheckEnabled: true, updateManifestUrl: null });
    dev = await startDevServer({ table, samplesDir, port: 0 });
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // origin.
    port = Number(new URL(dev.origin).port);
  });
  after(() => dev.close());

  test('the sample is a short VP9 WebM, made once', async () => {
    const file = path.join(samplesDir, 'sample.webm');
    const probe = ffprobeJson(file);
    assert.equal(probe.streams.find((s) => s.codec_type === 'video')?.codec_name, 'vp9');
    assert.ok(Number(probe.format.duration) > 1 && Number(probe.format.duration) < 10);
    // This local name hides the imported before hook within the test.
    const before = fs.statSync(file).mtimeMs;
    // The ffmpeg path does not exist, so an attempt to encode again would fail; the call has to
    // return because the sample is already there.
    await ensureDevSample(samplesDir, '/nonexistent/ffmpeg');
    assert.equal(fs.statSync(file).mtimeMs, before);
  });

  test('another Host, another content type or a path outside the folders is refused', async () => {
    const json = 'application/json';
    // The Host must match for pages and API alike. API calls also need a JSON content type, even a
    // GET: browsers send form or plain text bodies to another site without asking first, but not
    // JSON. Past those checks, a known address with the wrong method gives 405, an unknown one
    // 404, and a JSON body that is not an object 400.
    const cases: Array<[Parameters<typeof request>[1], number]> = [
      [{ path: '/api/check-binaries', contentType: json, host: `localhost.evil.example:${port}` }, 403],
      [{ path: '/api/check-binaries', contentType: json, host: 'example.com' }, 403],
      [{ path: '/index.html', host: `rebound.example:${port}` }, 403],
      [{ path: '/api/check-binaries' }, 403],
      [{ path: '/api/check-binaries', contentType: 'text/plain' }, 403],
      [{ method: 'POST', path: '/api/detect-sequence', contentType: 'application/x-www-form-urlencoded', body: 'filePath=/etc/passwd' }, 403],
      [{ method: 'POST', path: '/api/check-binaries', contentType: json }, 405],
      [{ path: '/api/nothing', contentType: json }, 404],
      [{ method: 'POST', path: '/api/detect-sequence', contentType: json, body: '[1]' }, 400],
      [{ path: '/../package.json' }, 404],
      [{ path: '/%2e%2e/%2e%2e/package.json' }, 404],
      [{ path: '/dev-samples/..%2f..%2fpackage.json' }, 404],
      [{ path: '/index.html' }, 200],
      [{ path: '/dev-samples/sample.webm', range: 'bytes=0-99' }, 206],
    ];
    for (const [opts, status] of cases) assert.equal((await request(port, opts)).status, status, JSON.stringify(opts));
    const ranged = await request(port, { path: '/dev-samples/sample.webm', range: 'bytes=0-99' });
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    assert.equal(ranged.body.length, 100);
    // A failed operation answers 500 with its message; a sample name reaches the tools as the real file.
    const failed = await request(port, { method: 'POST', path: '/api/detect-sequence', contentType: json, body: JSON.stringify({ filePath: 42 }) });
    // The body is a valid JSON object, so it passes the 400 check and the operation itself rejects
    // the number.
    assert.equal(failed.status, 500);
    assert.match(JSON.parse(failed.body).message, /detectSequence expects a file path text/);
    // The charset parameter after the content type must not lead to a refusal.
    const seq = await request(port, { method: 'POST', path: '/api/detect-sequence', contentType: 'application/json; charset=utf-8', body: JSON.stringify({ filePath: 'dev-samples/sample.webm' }) });
    assert.deepEqual(JSON.parse(seq.body), [path.join(samplesDir, 'sample.webm')]);
  });

  test('in a plain browser: the web bridge, the real tools, the desktop-only folder picker and the sample converted to MP4', async () => {
    const browser = await sharedBrowser();
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const s = sessionHelpers(page, watchPage(page), tempDir('qrvx-dev-page-'), () => context.close(), async () => {}, null);
    // Has to come before goto, because the script is installed only in documents created
    // afterwards.
    await page.evaluateOnNewDocument(NAME_HELPER_SCRIPT);
    await page.goto(`${dev.origin}/`, { waitUntil: 'load' });
    assert.equal(await page.evaluate(() => (window as unknown as { desktopBridge: { isWebBridge?: boolean } }).desktopBridge.isWebBridge), true);

    await s.click('[data-tab="settings"]');
    await s.click('#settings-check-backend-btn');
    // Waiting for a digit in the version is the signal that the check has answered. The ffmpeg
    // status is then read without a wait of its own, so it must be filled in by that time.
    await s.waitForText('#status-app-version', /\d/, 30_000);
    assert.match(await s.text('#status-ffmpeg'), /^OK · ffmpeg version /);
    assert.equal(await s.text('#status-app-version'), appVersion());
    await s.click('#settings-select-output-dir-btn');
    // The dialog says that choosing an output folder works only in the desktop app.
    await s.waitForDialog('출력 폴더 선택은 데스크톱 앱에서만 사용할 수 있습니다.');

    await s.click('[data-tab="encoder"]');
    await s.click('.smart-intake-hero-button');
    await s.waitForText('#inspector-primary-file', /sample\.webm/);
    // The button is disabled until the page is ready to convert, so a click made right after the
    // file name appears could have no effect.
    await page.waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement).disabled === false, { timeout: 10_000 });
    await s.click('#convert-btn');
    // The text means "conversion complete"; the long limit leaves room for a real encode.
    await s.waitForDialog('변환 완료!', 90_000);
    const out = path.join(samplesDir, 'Quorvex_Converted');
    const mp4 = fs.readdirSync(out).filter((n) => n.endsWith('.mp4'));
    // Exactly one file can be expected because the samples folder is new for each run.
    assert.equal(mp4.length, 1);
    // The sample is VP9, so finding h264 here shows that the video was really encoded again and
    // not just copied.
    assert.equal(ffprobeJson(path.join(out, mp4[0])).streams.find((st) => st.codec_type === 'video')?.codec_name, 'h264');
    await s.close();
  });
});
