import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import {
  assertSafeBinaryBaseUrl,
  installBinary,
  isLocalDevHost,
  parseSha256Manifest,
  SAFE_URL_MESSAGE,
} from '../../app/host/patch_installer';
import { tempDir } from '../kit/fixtures';

const REPO = path.resolve(__dirname, '..', '..');
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * hits keeps the request paths in order of arrival, those answered 404 included, so a test can
 * prove which server was used. base has no trailing slash.
 */
interface PatchServer {
  base: string;
  port: number;
  routes: Map<string, Handler>;
  hits: string[];
}

/** A loopback patch server; routes by request path, 404 for anything else. */
async function startServer(tls?: { key: string; cert: string }): Promise<PatchServer> {
  const routes = new Map<string, Handler>();
  const hits: string[] = [];
  const handler: Handler = (req, res) => {
    hits.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) return route(req, res);
    res.statusCode = 404;
    res.end('not here');
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Some routes never finish their answer, and close() alone would wait for those connections, so
  // they are cut first.
  after(() => {
    server.closeAllConnections?.();
    server.close();
  });
  const port = (server.address() as AddressInfo).port;
  return { base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/binaries`, port, routes, hits };
}

function serveText(server: PatchServer, urlPath: string, body: string | Buffer): void {
  server.routes.set(urlPath, (_req, res) => res.end(body));
}

function listing(files: Record<string, string | Buffer>, overrides: Record<string, string> = {}): string {
  return Object.entries(files)
    .map(([name, body]) => `${overrides[name] ?? sha(body)}  ${name}`)
    .join('\n');
}

function leftovers(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.download')) : [];
}

test('checksum lists: sha256sum lines, binary marks, folder parts ignored, later lines win', () => {
  const a = 'A'.repeat(64);
  const b = 'b'.repeat(64);
  const text = [
    `${a} *ffmpeg`,
    `  ${b}\tffprobe  `,
    `${b} win/ffmpeg`,
    `${b.slice(1)} short`,
    'garbage line',
    `${a}  my tool name`,
    `${b}  ffprobe`,
    '',
  ].join('\r\n');
  // The upper-case hash comes back in lower case. Carriage returns, leading blanks and a tab
  // between the fields are accepted, and a name containing blanks stays whole. The 63-digit hash,
  // the line without a hash and the empty line add no entry.
  const m = parseSha256Manifest(text, 'linux');
  assert.deepEqual([...m.entries()], [
    ['ffmpeg', 'a'.repeat(64)],
    ['ffprobe', b],
    ['my tool name', 'a'.repeat(64)],
  ]);
  // On Windows a backslash is a folder separator as well.
  assert.equal(parseSha256Manifest(`${a}  bin\\ffmpeg.exe\n${a}  ffmpeg.exe`, 'win32').size, 1);
  assert.equal(parseSha256Manifest(`${a}  bin\\ffmpeg`, 'linux').size, 1);
});

test('patch server bases: https anywhere, plain http only on a local development host', () => {
  const cases: Array<[string, string | RegExp]> = [
    ['https://patches.example/binaries///', 'https://patches.example/binaries'],
    ['http://localhost:8080/binaries/', 'http://localhost:8080/binaries'],
    ['http://127.0.0.1/binaries', 'http://127.0.0.1/binaries'],
    ['http://[::1]:9000/b', 'http://[::1]:9000/b'],
    ['HTTPS://Patches.Example/b', 'https://patches.example/b'],
    ['http://example.invalid/binaries', SAFE_URL_MESSAGE],
    ['http://127.0.0.2/binaries', SAFE_URL_MESSAGE],
    ['ftp://localhost/binaries', SAFE_URL_MESSAGE],
    ['not a url', /Invalid URL/],
  ];
  for (const [input, want] of cases) {
    if (typeof want === 'string' && want !== SAFE_URL_MESSAGE) assert.equal(assertSafeBinaryBaseUrl(input), want, input);
    else assert.throws(() => assertSafeBinaryBaseUrl(input), typeof want === 'string' ? { message: want } : want, input);
  }
  assert.deepEqual(['localhost', '127.0.0.1', '::1', 'example.com', '0.0.0.0'].map(isLocalDevHost), [true, true, true, false, false]);
});

test('install over loopback: a missing companion, a complete install, and a checksum mismatch keeping the earlier tool', async () => {
  const server = await startServer();
  const root = tempDir('qrvx-install-');
  const dir = path.join(root, 'linux');
  const v1 = { ffmpeg: '#!/bin/sh\necho ffmpeg v1\n', ffprobe: '#!/bin/sh\necho ffprobe v1\n' };
  serveText(server, '/binaries/linux/ffmpeg', v1.ffmpeg);
  serveText(server, '/binaries/linux/ffprobe', v1.ffprobe);
  serveText(server, '/binaries/linux/SHA256SUMS.txt', listing({ ffmpeg: v1.ffmpeg }));
  // The installer has to trim the added slash: routes match exactly, so a request for
  // /binaries//linux/ffmpeg would get 404.
  const deps = { installRoot: root, baseUrl: () => server.base + '/' };

  // ffmpeg is already in place when the missing entry for ffprobe ends the run. The checks below
  // pin that down: a failed reply does not mean that nothing was installed.
  assert.deepEqual(await installBinary('ffmpeg', deps), { success: false, error: 'SHA256 manifest entry missing for ffprobe' });
  const ffmpeg = path.join(dir, 'ffmpeg');
  // The mask drops the file type bits and leaves the permissions. Without the execute bits the
  // tool could not be started below.
  assert.equal(fs.statSync(ffmpeg).mode & 0o777, 0o755);
  assert.equal(sha(fs.readFileSync(ffmpeg)), sha(v1.ffmpeg));
  assert.equal(execFileSync(ffmpeg, { encoding: 'utf8' }), 'ffmpeg v1\n');
  assert.ok(!fs.existsSync(path.join(dir, 'ffprobe')));
  assert.deepEqual(leftovers(dir), []);

  serveText(server, '/binaries/linux/SHA256SUMS.txt', listing(v1));
  const both = await installBinary('ffmpeg', deps);
  assert.deepEqual(both, { success: true, installed: [ffmpeg, path.join(dir, 'ffprobe')] });

  const v2 = '#!/bin/sh\necho ffmpeg v2\n';
  serveText(server, '/binaries/linux/ffmpeg', v2);
  // The list still gives v1's hash: what arrives is not what was listed.
  assert.deepEqual(await installBinary('ffmpeg', deps), { success: false, error: 'SHA256 mismatch for ffmpeg' });
  // The earlier tool still runs, so the mismatched download did not replace it.
  assert.equal(execFileSync(ffmpeg, { encoding: 'utf8' }), 'ffmpeg v1\n');
  assert.deepEqual(leftovers(dir), []);

  // Windows names: the ".exe" companions, looked up in the "win" folder.
  serveText(server, '/binaries/win/SHA256SUMS.txt', listing({ 'ffmpeg.exe': v1.ffmpeg }));
  serveText(server, '/binaries/win/ffmpeg.exe', v1.ffmpeg);
  const win = await installBinary('ffmpeg', { ...deps, platform: 'win32' });
  assert.deepEqual(win, { success: false, error: 'SHA256 manifest entry missing for ffprobe.exe' });
  assert.ok(fs.existsSync(path.join(root, 'win', 'ffmpeg.exe')));
});

test('request failures: unknown target, unsafe base, no install folder, 404, redirects, idle limit, oversized list', async () => {
  const server = await startServer();
  const root = tempDir('qrvx-install-');
  const tool = '#!/bin/sh\necho yt\n';
  serveText(server, '/binaries/linux/yt-dlp', tool);
  serveText(server, '/binaries/linux/SHA256SUMS.txt', listing({ 'yt-dlp': tool }));
  // /hop/N/... redirects to /hop/N-1/...; /hop/0/... to the real file.
  for (let n = 0; n <= 6; n++) {
    for (const file of ['SHA256SUMS.txt', 'yt-dlp']) {
      server.routes.set(`/hop/${n}/linux/${file}`, (_req, res) => {
        res.writeHead(302, { Location: n === 0 ? `/binaries/linux/${file}` : `/hop/${n - 1}/linux/${file}` });
        res.end('moved');
      });
      // From 127.0.0.1 to localhost: plain http between two local hosts.
      server.routes.set(`/tolocal/linux/${file}`, (_req, res) => {
        res.writeHead(301, { Location: `http://localhost:${server.port}/binaries/linux/${file}` });
        res.end();
      });
    }
  }
  server.routes.set('/away/linux/SHA256SUMS.txt', (_req, res) => {
    res.writeHead(307, { Location: 'http://example.invalid/binaries/linux/SHA256SUMS.txt' });
    res.end();
  });
  server.routes.set('/silent/linux/SHA256SUMS.txt', () => {
    // never answers
  });
  // One byte over 1 MiB, as 1024 times 1024 is 1048576.
  server.routes.set('/big/linux/SHA256SUMS.txt', (_req, res) => res.end('x'.repeat(1_048_577)));
  server.routes.set('/stall/linux/SHA256SUMS.txt', (_req, res) => res.end(listing({ 'yt-dlp': tool })));
  // The list arrives whole here, then the tool stops after five bytes with the connection left
  // open. That stalls a download already under way, whereas /silent stalls before the first byte
  // of the list.
  server.routes.set('/stall/linux/yt-dlp', (_req, res) => res.write(tool.slice(0, 5)));
  const origin = `http://127.0.0.1:${server.port}`;
  // An idleMs of 400 keeps the stalled cases short; the message still speaks of 60s. extra comes
  // last, so a case can replace installRoot.
  const run = (target: unknown, base: string, extra: Record<string, unknown> = {}) =>
    installBinary(target, { installRoot: root, baseUrl: () => base, idleMs: 400, ...extra });

  // toString is a name that plain objects inherit, so a table lookup without an own-key check
  // would find something for it.
  const cases: Array<{ name: string; target?: unknown; base: string; extra?: Record<string, unknown>; error: string }> = [
    { name: 'unknown target', target: 'handbrake', base: server.base, error: 'Unsupported binary patch target' },
    { name: 'inherited name', target: 'toString', base: server.base, error: 'Unsupported binary patch target' },
    { name: 'missing target', target: undefined, base: server.base, error: 'Unsupported binary patch target' },
    { name: 'plain http elsewhere', base: 'http://example.invalid/binaries', error: SAFE_URL_MESSAGE },
    { name: 'redirect off the local hosts', base: `${origin}/away`, error: SAFE_URL_MESSAGE },
    { name: 'no install folder', base: server.base, extra: { installRoot: '' }, error: 'Writable app userData bin path is unavailable' },
    { name: 'not found', base: `${origin}/nowhere`, error: 'Server responded with status: 404' },
    { name: 'six redirects', base: `${origin}/hop/5`, error: 'Too many redirects' },
    { name: 'no answer', base: `${origin}/silent`, error: 'Download timeout (60s)' },
    { name: 'body stalls', base: `${origin}/stall`, error: 'Download timeout (60s)' },
    { name: 'oversized list', base: `${origin}/big`, error: 'Manifest is too large' },
  ];
  for (const c of cases) {
    // The missing-target case has the key with the value undefined. Testing for the key keeps it
    // that way; a ?? default would turn it into ytdlp and lose the case.
    const r = await run('target' in c ? c.target : 'ytdlp', c.base, c.extra);
    assert.deepEqual(r, { success: false, error: c.error }, c.name);
  }
  assert.deepEqual(leftovers(path.join(root, 'linux')), [], 'a stalled download leaves no temporary file');
  assert.ok(!fs.existsSync(path.join(root, 'linux', 'yt-dlp')));

  // Five redirects are followed, and a local http redirect between local hosts too.
  const ok = await run('ytdlp', `${origin}/hop/4`);
  assert.deepEqual(ok, { success: true, installed: [path.join(root, 'linux', 'yt-dlp')] });
  // Removed so that the file run at the end can have come only from the redirect to localhost.
  fs.rmSync(path.join(root, 'linux', 'yt-dlp'));
  assert.equal((await run('ytdlp', `${origin}/tolocal`)).success, true);
  assert.equal(execFileSync(path.join(root, 'linux', 'yt-dlp'), { encoding: 'utf8' }), 'yt\n');
});

test('two installs of one tool at once each use their own temporary file', async () => {
  const server = await startServer();
  const root = tempDir('qrvx-install-');
  const dir = path.join(root, 'linux');
  const tool = Buffer.alloc(256 * 1024, 7);
  serveText(server, '/binaries/linux/SHA256SUMS.txt', `${sha(tool)}  oiiotool\n`);
  const waiting: Array<() => void> = [];
  // Each answer sends 1000 bytes and is then held, which keeps both downloads open at once.
  // Otherwise the first could finish, and its temporary file be gone, before the second began.
  server.routes.set('/binaries/linux/oiiotool', (_req, res) => {
    res.write(tool.subarray(0, 1000));
    waiting.push(() => res.end(tool.subarray(1000)));
  });
  const deps = { installRoot: root, baseUrl: () => server.base };
  const first = installBinary('oiio', deps);
  const second = installBinary('oiio', deps);
  while (waiting.length < 2) await new Promise((r) => setTimeout(r, 20));
  const temps = leftovers(dir);
  assert.equal(temps.length, 2, temps.join(','));
  // Both installs run in this process and share its pid, so the hexadecimal part is what keeps the
  // names apart.
  for (const t of temps) assert.match(t, new RegExp(`^oiiotool\\.${process.pid}-[0-9a-f]+\\.download$`));
  for (const finish of waiting) finish();
  const results = await Promise.all([first, second]);
  for (const r of results) assert.deepEqual(r, { success: true, installed: [path.join(dir, 'oiiotool')] });
  assert.equal(sha(fs.readFileSync(path.join(dir, 'oiiotool'))), sha(tool));
  assert.deepEqual(leftovers(dir), []);
});

// Certificates are trusted only from NODE_EXTRA_CA_CERTS, which Node reads at start: the code under
// test runs in a child started with it.
test('https patch server: installs, refuses a redirect to plain http elsewhere, follows one between local hosts', async () => {
  const certDir = tempDir('qrvx-cert-');
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  // The client checks an IP address against the certificate's alternative names, not its common
  // name, so the subjectAltName entry is needed. -nodes leaves the key unencrypted, so the server
  // can load it without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const secure = await startServer({ key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') });
  const plain = await startServer();
  const tool = '#!/bin/sh\necho secure\n';
  for (const s of [secure, plain]) {
    serveText(s, '/binaries/linux/SHA256SUMS.txt', listing({ ocioconvert: tool }));
    serveText(s, '/binaries/linux/ocioconvert', tool);
  }
  secure.routes.set('/elsewhere/linux/SHA256SUMS.txt', (_req, res) => {
    res.writeHead(302, { Location: 'http://example.invalid/binaries/linux/SHA256SUMS.txt' });
    res.end();
  });
  for (const file of ['SHA256SUMS.txt', 'ocioconvert']) {
    secure.routes.set(`/local/linux/${file}`, (_req, res) => {
      res.writeHead(302, { Location: `${plain.base}/linux/${file}` });
      res.end();
    });
  }
  const root = tempDir('qrvx-install-');
  const script = path.join(certDir, 'run.ts');
  // JSON.stringify turns the paths into valid string literals inside the generated source. One
  // child tries the bases in turn, and argv[2] is the first argument after the script.
  fs.writeFileSync(
    script,
    `import { installBinary } from ${JSON.stringify(path.join(REPO, 'app', 'host', 'patch_installer.ts'))};\n` +
      `(async () => {\n  const out = [];\n  for (const base of JSON.parse(process.argv[2])) {\n` +
      `    out.push(await installBinary('ocio', { installRoot: ${JSON.stringify(root)}, baseUrl: () => base }));\n  }\n` +
      `  process.stdout.write(JSON.stringify(out));\n})();\n`,
  );
  const origin = secure.base.replace(/\/binaries$/, '');
  const bases = [secure.base, `${origin}/elsewhere`, `${origin}/local`, `${origin}/missing`];
  const loader = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // spawn and not execFileSync: the servers live in this process, and a blocking call would stop
  // them from answering the child. The promise settles on close, when the output has been read to
  // its end.
  const stdout = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', loader, script, JSON.stringify(bases)], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`child exited ${code}: ${err}`))));
  });
  const installed = path.join(root, 'linux', 'ocioconvert');
  // Results come in the order of bases. The first and third installs write the same path, so the
  // hits below are needed to show that the third went through the plain server.
  assert.deepEqual(JSON.parse(stdout), [
    { success: true, installed: [installed] },
    { success: false, error: SAFE_URL_MESSAGE },
    { success: true, installed: [installed] },
    { success: false, error: 'Server responded with status: 404' },
  ]);
  // The list is exact: the first base is served by the secure server alone, and the two failing
  // ones do not reach this one.
  assert.deepEqual(plain.hits, ['/binaries/linux/SHA256SUMS.txt', '/binaries/linux/ocioconvert'], 'the local http redirects were followed');
  assert.equal(execFileSync(installed, { encoding: 'utf8' }), 'secure\n');
});
