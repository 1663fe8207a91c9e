// The development server of `npm run dev`: the page in a plain browser over the host's own request table and
// the real engine, the sample video converting to an MP4 and analysed as a picked file, and the checks that
// keep other sites, other names for this address and requests without the page's token from driving it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  cookieValue,
  createDevTable,
  DEV_ENDPOINTS,
  DEV_TOKEN_COOKIE,
  ensureDevSample,
  fileUnder,
  FOREIGN_REQUEST_MESSAGE,
  parseDevArgs,
  prepareDevOutputDir,
  resolveSamplePaths,
  startDevServer,
  type DevServer,
} from '../app/dev_server';
import { BRIDGE_OPERATIONS } from '../app/contracts/bridge';
import { appVersion } from '../app/shell/paths';
import { ffprobeJson, tempDir } from './kit/fixtures';
import { sharedBrowser } from './page/kit/browser';
import { NAME_HELPER_SCRIPT, sessionHelpers, watchPage } from './page/kit/page_session';

/**
 * Because the body is decoded one character per byte, `body.length` is a byte count and works for
 * binary answers as well as JSON.
 */
interface Answer {
  status: number;
  body: string;
}

/** A raw request, so the test sets the Host header and the content type as it likes. */
function request(
  port: number,
  opts: { method?: string; path: string; host?: string; contentType?: string; body?: string; range?: string; cookie?: string },
): Promise<Answer & { setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    // The default Host is the address the test really connects to, so a case that leaves `host`
    // out passes the host check. The other headers are set only when given, which lets a case
    // stand for a request that lacks them altogether.
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
    if (opts.cookie) headers.Cookie = opts.cookie;
    if (opts.range) headers.Range = opts.range;
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers }, (res) => {
      let body = '';
      // Latin-1 maps every byte to one character, so a 100-byte range of a video gives a string of
      // length 100. Non-ASCII text in a JSON answer would come out garbled this way, so compare
      // only ASCII messages read through this helper.
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, setCookie: res.headers['set-cookie'] ?? [] }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

// Ties the URL table to the bridge contract: an endpoint whose `op` is not of kind `request` fails
// here with its name. The reverse is not checked, so a new bridge request needs no endpoint.
test('the endpoints are the browser bridge operations, each a request of the host table', () => {
  const requests = new Set<string>(BRIDGE_OPERATIONS.filter((op) => op.kind === 'request').map((op) => op.name));
  const ops = Object.values(DEV_ENDPOINTS).map((e) => e.op);
  // The count is pinned on purpose of the comparison: adding or dropping an endpoint has to change
  // this number too, even when its operation is a valid one.
  assert.equal(ops.length, 19);
  for (const op of ops) assert.ok(requests.has(op), op);
  // Object entries keep their insertion order, so this list also depends on the order in which the
  // table declares its non-POST endpoints.
  assert.deepEqual(
    Object.entries(DEV_ENDPOINTS).filter(([, e]) => e.method !== 'POST').map(([url, e]) => `${e.method} ${url}`),
    ['DELETE /api/youtube-preview-cache', 'GET /api/app-version', 'GET /api/check-for-update', 'GET /api/check-binaries'],
  );
  // Outputs never go to a folder the request names: the server's own folder replaces it.
  const ctx = { outputDir: '/srv/out' };
  // `args` turns a parsed body into the argument list of the operation. The context's folder must
  // win over the body's, so `/etc` becomes `/srv/out` while the other options survive; the next
  // case shows that a body without options still gets the folder.
  assert.deepEqual(DEV_ENDPOINTS['/api/export-scene-batch'].args({ options: { sourcePath: '/a', outputDir: '/etc' } }, ctx), [{ sourcePath: '/a', outputDir: '/srv/out' }]);
  assert.deepEqual(DEV_ENDPOINTS['/api/export-youtube-scene-batch'].args({ url: 'u' }, ctx), ['u', { outputDir: '/srv/out' }]);
  assert.deepEqual(DEV_ENDPOINTS['/api/convert-paths'].args({ options: { outputDir: '/etc', crf: 20 }, filePaths: ['/a'] }, ctx), [{ outputDir: '/srv/out', crf: 20 }, ['/a']]);
});

test('the output folder is made for this user alone, an existing one narrowed too; cookies are read by name', () => {
  // Neither `a` nor `output` exists yet, so the call has to create the missing parent as well.
  const made = path.join(tempDir('qrvx-dev-outroot-'), 'a', 'output');
  prepareDevOutputDir(made);
  assert.equal(fs.statSync(made).mode & 0o777, 0o700);
  const open = tempDir('qrvx-dev-open-');
  // A fresh temporary folder may already be private, in which case the check below would pass
  // without any narrowing. Setting 0755 first makes the change from 0755 to 0700 observable.
  fs.chmodSync(open, 0o755);
  prepareDevOutputDir(open);
  assert.equal(fs.statSync(open).mode & 0o777, 0o700);
  // A cookie matches only by its whole name. The last two rows put an `x` before and after the
  // name, which a plain substring or prefix search would wrongly accept.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['', null],
    [`${DEV_TOKEN_COOKIE}=abc`, 'abc'],
    [`other=1; ${DEV_TOKEN_COOKIE}=abc; last=2`, 'abc'],
    [`x${DEV_TOKEN_COOKIE}=abc`, null],
    [`${DEV_TOKEN_COOKIE}x=abc`, null],
  ];
  for (const [header, want] of cases) assert.equal(cookieValue(header, DEV_TOKEN_COOKIE), want, String(header));
});

test('sample names become the sample folder file; anything else passes unchanged', () => {
  const dir = '/srv/samples';
  // The replacement walks through arrays and nested objects and leaves other values as they are.
  // Only a single plain file name after `dev-samples/` counts: a parent step, a subfolder, an
  // empty name or the prefix further inside the path keeps the text unchanged.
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
  // The link's own path lies inside the root and only its target is outside, so comparing path
  // text would let it through. The null expected for it needs the link resolved first.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
  // The expected path goes through `realpathSync` because the temporary folder may itself be
  // reached by a link. Folders and missing files give null, and so do the broken percent sequence
  // `%E0%A4%A` and the encoded NUL byte, where a throw would break the request instead.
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
  // The flag wins over the environment variable, which wins over the default 5173. Both `--port 0`
  // and `--port=8123` forms are read, and 0 is valid because it asks the system for a free port;
  // 70000 is refused since ports end at 65535.
  assert.equal(parseDevArgs([], {}).port, 5173);
  assert.equal(parseDevArgs(['--port', '0'], {}).port, 0);
  assert.equal(parseDevArgs(['--port=8123'], { QRVX_DEV_PORT: '9000' }).port, 8123);
  assert.equal(parseDevArgs([], { QRVX_DEV_PORT: '9000' }).port, 9000);
  assert.throws(() => parseDevArgs(['--port', 'x'], {}), /Not a port number/);
  assert.throws(() => parseDevArgs(['--port', '70000'], {}), /Not a port number/);
});

// All tests below share one server, one sample folder and one output folder and run in order. Some
// count the files in the output folder, so a test that writes there must remove its files unless
// it is the last one.
describe('the development server over the real host table', { timeout: 180_000 }, () => {
  const samplesDir = tempDir('qrvx-dev-samples-');
  const outputDir = prepareDevOutputDir(path.join(tempDir('qrvx-dev-out-'), 'output'));
  let dev: DevServer;
  let port = 0;
  // The update manifest the table's update check reads: served here, so the check is a real one.
  const manifest = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Version 0.0.1 is below the app's own, so the check can succeed and still offer nothing to
    // install.
    res.end(JSON.stringify({ version: '0.0.1' }));
  });

  before(async () => {
    // The sample must exist before the table is made, since its path goes into `picked`, the list
    // that lets the later scene analysis and conversion accept it.
    const sample = await ensureDevSample(samplesDir);
    // Port 0 lets the system choose, so the manifest address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => manifest.listen(0, '127.0.0.1', resolve));
    const manifestUrl = `http://127.0.0.1:${(manifest.address() as { port: number }).port}/update-manifest.json`;
    const table = createDevTable({
      userDataDir: tempDir('qrvx-dev-data-'),
      outputDir,
      picked: [sample],
      // Any call to `quit` fails the run at once, since none of these tests should get as far as
      // installing an update.
      quit: () => assert.fail('nothing here starts an install'),
      config: { updateManifestUrl: manifestUrl, errorReportUrl: 'http://127.0.0.1:9/reports' },
    });
    dev = await startDevServer({ table, samplesDir, outputDir, port: 0 });
    // The server was started on port 0 as well, so the real port has to be read back from its
    // origin.
    port = Number(new URL(dev.origin).port);
  });
  after(async () => {
    await dev.close();
    await new Promise<void>((resolve) => manifest.close(() => resolve()));
  });

  test('the sample is a short VP9 WebM, made once', async () => {
    const file = path.join(samplesDir, 'sample.webm');
    const probe = ffprobeJson(file);
    assert.equal(probe.streams.find((s) => s.codec_type === 'video')?.codec_name, 'vp9');
    assert.ok(Number(probe.format.duration) > 1 && Number(probe.format.duration) < 10);
    const before = fs.statSync(file).mtimeMs;
    // The ffmpeg path does not exist, so a second encode could not succeed. An unchanged
    // modification time then shows that the existing file was kept rather than written again.
    await ensureDevSample(samplesDir, '/nonexistent/ffmpeg');
    assert.equal(fs.statSync(file).mtimeMs, before);
  });

  test('another Host, another content type or a path outside the folders is refused', async () => {
    const json = 'application/json';
    const cookie = dev.cookie;
    // Each refused row is meant to break one rule only: the foreign hosts come with a good cookie
    // and content type, so the 403 can come from the host alone. The first name starts with
    // `localhost`, which a prefix comparison would accept. A known path with the wrong method
    // gives 405, an unknown one 404, and valid JSON that is not an object 400.
    const cases: Array<[Parameters<typeof request>[1], number]> = [
      [{ path: '/api/check-binaries', contentType: json, cookie, host: `localhost.evil.example:${port}` }, 403],
      [{ path: '/api/check-binaries', contentType: json, cookie, host: 'example.com' }, 403],
      [{ path: '/index.html', host: `rebound.example:${port}` }, 403],
      [{ path: '/api/check-binaries', cookie }, 403],
      [{ path: '/api/check-binaries', contentType: 'text/plain', cookie }, 403],
      [{ method: 'POST', path: '/api/detect-sequence', contentType: 'application/x-www-form-urlencoded', body: 'filePath=/etc/passwd', cookie }, 403],
      [{ method: 'POST', path: '/api/check-binaries', contentType: json, cookie }, 405],
      [{ path: '/api/nothing', contentType: json, cookie }, 404],
      [{ method: 'POST', path: '/api/detect-sequence', contentType: json, body: '[1]', cookie }, 400],
      [{ path: '/../package.json' }, 404],
      [{ path: '/%2e%2e/%2e%2e/package.json' }, 404],
      [{ path: '/dev-samples/..%2f..%2fpackage.json' }, 404],
      [{ path: '/index.html' }, 200],
      [{ path: '/dev-samples/sample.webm', range: 'bytes=0-99' }, 206],
    ];
    // The raw request sends `/../package.json` exactly as written. A URL parser would fold the
    // dots away before sending, and the traversal rows would test nothing.
    for (const [opts, status] of cases) assert.equal((await request(port, opts)).status, status, JSON.stringify(opts));
    const ranged = await request(port, { path: '/dev-samples/sample.webm', range: 'bytes=0-99' });
    assert.equal(ranged.body.length, 100);
    // A failed operation answers 500 with its message; a sample name reaches the tools as the real file.
    const failed = await request(port, { method: 'POST', path: '/api/detect-sequence', contentType: json, cookie, body: JSON.stringify({ filePath: 42 }) });
    assert.equal(failed.status, 500);
    assert.match(JSON.parse(failed.body).message, /detectSequence expects a file path text/);
    // A content type with a charset parameter must be accepted like the bare one. The answer names
    // the real file in the sample folder, so the sample name was replaced before the operation
    // ran.
    const seq = await request(port, { method: 'POST', path: '/api/detect-sequence', contentType: 'application/json; charset=utf-8', cookie, body: JSON.stringify({ filePath: 'dev-samples/sample.webm' }) });
    assert.deepEqual(JSON.parse(seq.body), [path.join(samplesDir, 'sample.webm')]);
  });

  test('/api answers only requests carrying the token its page was given', async () => {
    const page = await request(port, { path: '/' });
    assert.equal(page.status, 200);
    assert.equal(page.setCookie.length, 1);
    // The token is 43 characters of the URL-safe base64 alphabet, as many as 32 bytes need without
    // padding. HttpOnly keeps page scripts from reading it, and SameSite=Strict keeps the browser
    // from sending it with requests started by other sites.
    assert.match(page.setCookie[0]!, new RegExp(`^${DEV_TOKEN_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    assert.equal(page.setCookie[0]!.split(';')[0], dev.cookie);
    // Another start makes another token: one from an earlier server is refused as any other.
    const other = await startDevServer({ table: {} as never, samplesDir, outputDir, port: 0 });
    await other.close();
    assert.notEqual(other.cookie, dev.cookie);
    const body = JSON.stringify({ options: {}, filePaths: [path.join(samplesDir, 'sample.webm')] });
    const post = { method: 'POST', path: '/api/convert-paths', contentType: 'application/json', body };
    // The variants are no cookie, an empty token, another server's token, the right token with one
    // character added, and the right token under a longer name. Splitting at `=` is exact because
    // the token's alphabet does not contain that sign.
    for (const cookie of [undefined, `${DEV_TOKEN_COOKIE}=`, other.cookie, `${dev.cookie}x`, `${DEV_TOKEN_COOKIE}x=${dev.cookie.split('=')[1]}`]) {
      const refused = await request(port, { ...post, cookie });
      assert.equal(refused.status, 403, String(cookie));
      assert.equal(JSON.parse(refused.body).message, FOREIGN_REQUEST_MESSAGE);
    }
    // The body names a real file that the table would convert, so only the missing token stands in
    // the way. The check needs the shared output folder to be empty when this test starts.
    assert.deepEqual(fs.readdirSync(outputDir), [], 'a refused conversion wrote nothing');
  });

  test('the version and the update check answer with the host\'s own update handlers', async () => {
    const version = await request(port, { path: '/api/app-version', contentType: 'application/json', cookie: dev.cookie });
    assert.equal(version.status, 200, version.body);
    assert.equal(JSON.parse(version.body).version, appVersion());
    assert.match(JSON.parse(version.body).updateManifestUrl, /^http:\/\/127\.0\.0\.1:\d+\/update-manifest\.json$/);
    const check = await request(port, { path: '/api/check-for-update', contentType: 'application/json', cookie: dev.cookie });
    assert.equal(check.status, 200, check.body);
    const reply = JSON.parse(check.body);
    // The app's own version could not give 0.0.1, so this value proves that the reply was built
    // from the manifest served above.
    assert.equal(reply.latestVersion, '0.0.1', check.body);
    assert.equal(reply.hasUpdate, false);
    assert.equal(reply.error, undefined);
  });

  test('the sample counts as picked: scene analysis, an edit proxy and a batch run on it; another file stays untrusted', async () => {
    const post = (route: string, body: unknown) =>
      request(port, { method: 'POST', path: route, contentType: 'application/json', cookie: dev.cookie, body: JSON.stringify(body) });
    const scenes = await post('/api/analyze-scene-cuts', { sourcePath: 'dev-samples/sample.webm', options: { threshold: 0.3 } });
    assert.equal(scenes.status, 200, scenes.body);
    const analysed = JSON.parse(scenes.body);
    assert.equal(analysed.success, true, scenes.body);
    assert.ok(Number(analysed.result.duration) > 3, scenes.body);
    const proxy = await post('/api/prepare-edit-proxy', { sourcePath: 'dev-samples/sample.webm', options: {} });
    assert.equal(JSON.parse(proxy.body).success, true, proxy.body);
    // A batch of the sample's two halves lands in the server's folder, whatever folder the request names.
    const scenes2 = [{ index: 0, start: 0, end: 2, duration: 2 }, { index: 1, start: 2, end: 4, duration: 2 }];
    const batch = await post('/api/export-scene-batch', { options: { sourcePath: 'dev-samples/sample.webm', selection: { mode: 'all_scenes', scenes: scenes2 }, outputDir: '/etc' } });
    const made = JSON.parse(batch.body);
    assert.equal(made.success, true, batch.body);
    assert.deepEqual(made.paths.map((p: string) => path.dirname(p)), [outputDir, outputDir]);
    // The browser test further down expects exactly one MP4 in this folder, so the batch files
    // must not stay behind.
    for (const p of made.paths) fs.rmSync(p);
    const stranger = path.join(samplesDir, 'other.webm');
    // The copy has the same bytes as the accepted sample and sits in the same folder. Its refusal
    // therefore shows that permission belongs to the picked path, not to the content or the
    // folder.
    fs.copyFileSync(path.join(samplesDir, 'sample.webm'), stranger);
    try {
      const refused = await post('/api/analyze-scene-cuts', { sourcePath: 'dev-samples/other.webm', options: {} });
      assert.deepEqual(JSON.parse(refused.body), { success: false, error: 'Untrusted scene analysis source path' });
    } finally {
      fs.rmSync(stranger);
    }
  });

  test('in a plain browser: the web bridge, the real tools, the desktop-only folder picker and the sample converted to MP4', async () => {
    const browser = await sharedBrowser();
    // A separate browser context starts without cookies, so the token used below can only come
    // from this page's own load.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const s = sessionHelpers(page, watchPage(page), tempDir('qrvx-dev-page-'), () => context.close(), async () => {}, null);
    // The script has to be registered before `goto`, since it runs only in documents created
    // afterwards.
    await page.evaluateOnNewDocument(NAME_HELPER_SCRIPT);
    await page.goto(`${dev.origin}/`, { waitUntil: 'load' });
    assert.equal(await page.evaluate(() => (window as unknown as { desktopBridge: { isWebBridge?: boolean } }).desktopBridge.isWebBridge), true);

    await s.click('[data-tab="settings"]');
    await s.click('#settings-check-backend-btn');
    // The backend check fills the status fields some time after the click. Waiting for a digit in
    // the version keeps the reads below from seeing the placeholder text.
    await s.waitForText('#status-app-version', /\d/, 30_000);
    assert.match(await s.text('#status-ffmpeg'), /^OK · ffmpeg version /);
    assert.equal(await s.text('#status-app-version'), appVersion());
    await s.click('#settings-select-output-dir-btn');
    // The message says that choosing an output folder works only in the desktop app; the web
    // bridge has to show it instead of failing silently.
    await s.waitForDialog('출력 폴더 선택은 데스크톱 앱에서만 사용할 수 있습니다.');

    await s.click('[data-tab="encoder"]');
    await s.click('.smart-intake-hero-button');
    // No file chooser is operated here: the file that appears is the one given to the table as
    // `picked`.
    await s.waitForText('#inspector-primary-file', /sample\.webm/);
    // The convert button can stay disabled for a while after the file name shows, and a click in
    // that time would start nothing.
    await page.waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement).disabled === false, { timeout: 10_000 });
    await s.click('#convert-btn');
    await s.waitForDialog('변환 완료!', 90_000);
    // The output lands in the server's own folder, not beside the sample.
    assert.equal(fs.existsSync(path.join(samplesDir, 'Quorvex_Converted')), false);
    const out = outputDir;
    const mp4 = fs.readdirSync(out).filter((n) => n.endsWith('.mp4'));
    // A single MP4 proves both that the conversion wrote here and that the earlier batch cleaned
    // up after itself.
    assert.equal(mp4.length, 1);
    assert.equal(ffprobeJson(path.join(out, mp4[0])).streams.find((st) => st.codec_type === 'video')?.codec_name, 'h264');
    await s.close();
  });
});
