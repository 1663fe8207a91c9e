// The tool and report requests served by the real host to the real page, through desktopBridge.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { hostServiceOverrides, openHostPage, type HostSession } from '../page/kit/host_session';
import { APP_VERSION } from '../kit/app_version';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
// The host and the tool it starts see a home and config folder of the test's own.
const home = tempDir('qrvx-home-');
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
const userData = path.join(home, '.config', 'QRVX Encoder');
const installRoot = tempDir('qrvx-install-');
hostServiceOverrides.userDataDir = userData;
// Never the checkout's own bin/.
hostServiceOverrides.patchInstallRoot = installRoot;

const servers: http.Server[] = [];

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// A folder for PATH with the real tools except yt-dlp.
function pathWithoutYtDlp(): string {
  const dir = tempDir('qrvx-path-');
  for (const name of ['ffmpeg', 'ffprobe', 'ocioconvert', 'oiiotool', 'sh', 'sleep']) {
    const real = ['/usr/bin', '/bin'].map((f) => path.join(f, name)).find((f) => fs.existsSync(f));
    if (real) fs.symlinkSync(real, path.join(dir, name));
  }
  return dir;
}

const patchFiles = new Map<string, string>();
let uploadMode: 'created' | 'moved' | 'stall' = 'created';
const uploads: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
let s: HostSession;

before(async () => {
  const patchOrigin = await listen((req, res) => {
    const body = patchFiles.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.end(body);
  });
  process.env.QRVOX_BINARY_BASE_URL = `${patchOrigin}/binaries/`;
  const uploadOrigin = await listen((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      uploads.push({ headers: req.headers, body });
      if (uploadMode === 'created') res.writeHead(201).end();
      else if (uploadMode === 'moved') res.writeHead(302, { Location: '/elsewhere' }).end('see elsewhere');
    });
  });
  // Read once as the host starts.
  process.env.QRVX_ERROR_REPORT_URL = `${uploadOrigin}/api/error-reports`;
  s = await openHostPage();
  await s.page.evaluate(() => {
    const w = window as unknown as { __logs: string[]; desktopBridge: { onLog(cb: (t: string) => void): void } };
    w.__logs = [];
    w.desktopBridge.onLog((t) => w.__logs.push(t));
  });
});
after(async () => {
  await s?.close();
  for (const server of servers) {
    server.closeAllConnections?.();
    server.close();
  }
});

function call<T = any>(op: string, ...args: unknown[]): Promise<T> {
  return s.page.evaluate(
    (name, given) => (window as unknown as { desktopBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).desktopBridge[name]!(...given),
    op,
    args,
  ) as Promise<T>;
}

test('checkBinaries: real tools by bare name, no yt-dlp, then a patched yt-dlp that is slow or fails', async () => {
  const savedPath = process.env.PATH;
  process.env.PATH = pathWithoutYtDlp();
  try {
    const set = await call('checkBinaries');
    assert.deepEqual([set.ffmpeg.status, set.ffmpeg.path, set.ffmpeg.versionCommand], ['ok', 'ffmpeg', 'ffmpeg -version']);
    assert.match(set.ffmpeg.version, /^ffmpeg version/);
    assert.equal(set.ocio.versionCommand, 'ocioconvert --help');
    assert.deepEqual(set.ytdlp, { available: false, status: 'error', path: 'yt-dlp', versionCommand: 'yt-dlp --version', version: '', error: 'exit null' });

    // Stand-ins in the patched-tool folder: the real yt-dlp cannot be made to hang or fail.
    const patched = path.join(userData, 'bin', 'linux', 'yt-dlp');
    fs.mkdirSync(path.dirname(patched), { recursive: true });
    fs.writeFileSync(patched, '#!/bin/sh\nexec sleep 10\n', { mode: 0o755 });
    const slow = (await call('checkBinaries')).ytdlp;
    assert.deepEqual([slow.available, slow.status, slow.version, slow.path], [true, 'ok', 'installed · version probe delayed', patched]);
    fs.writeFileSync(patched, '#!/bin/sh\necho "ERROR: broken" >&2\nexit 1\n', { mode: 0o755 });
    const failing = (await call('checkBinaries')).ytdlp;
    assert.deepEqual([failing.available, failing.status, failing.error], [false, 'error', 'ERROR: broken']);
    fs.rmSync(patched);
  } finally {
    process.env.PATH = savedPath;
  }
});

test('installBinary from the loopback patch server: a missing companion, both tools, a wrong checksum, unsafe bases', async () => {
  const dir = path.join(installRoot, 'linux');
  const ffmpeg = '#!/bin/sh\necho patched ffmpeg\n';
  const ffprobe = '#!/bin/sh\necho patched ffprobe\n';
  patchFiles.set('/binaries/linux/ffmpeg', ffmpeg);
  patchFiles.set('/binaries/linux/ffprobe', ffprobe);
  patchFiles.set('/binaries/linux/SHA256SUMS.txt', `${sha(ffmpeg)}  ffmpeg\n`);
  assert.deepEqual(await call('installBinary', 'ffmpeg'), { success: false, error: 'SHA256 manifest entry missing for ffprobe' });
  assert.equal(fs.statSync(path.join(dir, 'ffmpeg')).mode & 0o777, 0o755);
  assert.equal(sha(fs.readFileSync(path.join(dir, 'ffmpeg'), 'utf8')), sha(ffmpeg));
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.download')), []);

  patchFiles.set('/binaries/linux/SHA256SUMS.txt', `${sha(ffmpeg)}  ffmpeg\n${sha(ffprobe)} *ffprobe\n`);
  const installed = [path.join(dir, 'ffmpeg'), path.join(dir, 'ffprobe')];
  assert.deepEqual(await call('installBinary', 'ffmpeg'), { success: true, installed });
  const notice = `[PATCH] 설치됨: ${installed.join(', ')}. 새 도구를 모든 작업에 쓰려면 앱을 다시 시작하세요.\n`;
  await s.page.waitForFunction((t) => (window as unknown as { __logs: string[] }).__logs.includes(t), { timeout: 5000 }, notice);

  patchFiles.set('/binaries/linux/ffmpeg', '#!/bin/sh\necho tampered\n');
  assert.deepEqual(await call('installBinary', 'ffmpeg'), { success: false, error: 'SHA256 mismatch for ffmpeg' });
  assert.equal(fs.readFileSync(path.join(dir, 'ffmpeg'), 'utf8'), ffmpeg, 'the earlier tool kept');
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.download')), []);

  const saved = process.env.QRVOX_BINARY_BASE_URL;
  try {
    process.env.QRVOX_BINARY_BASE_URL = 'http://example.invalid/binaries';
    assert.deepEqual(await call('installBinary', 'ffmpeg'), { success: false, error: '바이너리 패치 서버는 HTTPS 또는 localhost 개발 URL만 허용됩니다.' });
  } finally {
    process.env.QRVOX_BINARY_BASE_URL = saved;
  }
  assert.deepEqual(await call('installBinary'), { success: false, error: 'Unsupported binary patch target' });
});

test('buildFailureReport runs the real report command; a long log beginning with "--" arrives whole', async () => {
  const logs = '--json broken\n' + Array.from({ length: 3000 }, (_, i) => `[LOG] line ${i} ${'y'.repeat(60)}`).join('\n');
  assert.ok(logs.length > 200 * 1024);
  const r = await call('buildFailureReport', { issue: 'x', logs });
  assert.equal(r.ok, true, JSON.stringify(r).slice(0, 400));
  assert.equal(r.command, 'report');
  assert.equal(path.dirname(r.reportFile), os.tmpdir());
  assert.match(path.basename(r.reportFile), /^quorvex-failure-\d{8}-\d{6}-\d{13}\.json$/);
  try {
    const bundle = JSON.parse(fs.readFileSync(r.reportFile, 'utf8'));
    assert.equal(bundle.payload.kind, 'bug-bundle');
    assert.equal(bundle.payload.attachments.logs, logs);
    assert.equal(bundle.payload.issue, 'x');
  } finally {
    fs.rmSync(r.reportFile, { force: true });
  }
  const leftover = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(`qrvx-report-logs-${process.pid}-`));
  assert.deepEqual(leftover, [], 'no temporary log file left');
});

test('createErrorReport writes a masked report; submitErrorReport posts it, and fails on a redirect or a stall', async () => {
  const stderrTail = Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join('\n');
  const made = await call('createErrorReport', {
    operation: 'convert',
    errorMessage: 'failed at /home/user1/clip.mov',
    stderrTail,
    note: 'token=abc&x=1 Authorization: Bearer zzz',
  });
  assert.equal(made.ok, true);
  assert.equal(path.dirname(made.reportFile), path.join(userData, 'error-reports'));
  assert.match(path.basename(made.reportFile), /^qrvx-error-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-\d{13}\.json$/);
  const report = made.report;
  assert.equal(report.errorMessage, 'failed at ~/clip.mov');
  assert.equal(report.stderrTail.split('\n')[0], 'line 341');
  assert.equal(report.stderrTail.split('\n').at(-1), 'line 500');
  assert.equal(report.note, 'token=REDACTED&x=1 Authorization: REDACTED');
  assert.deepEqual(Object.keys(report.helperVersions), ['ffmpeg', 'ffprobe', 'ytdlp', 'ocio', 'oiio']);
  assert.equal(report.appVersion, APP_VERSION);
  assert.deepEqual(JSON.parse(fs.readFileSync(made.reportFile, 'utf8')), report);

  uploadMode = 'created';
  const sent = await call('submitErrorReport', made);
  assert.deepEqual(sent, { ok: true, endpoint: process.env.QRVX_ERROR_REPORT_URL, response: {}, reportFile: made.reportFile });
  const upload = uploads.at(-1)!;
  assert.equal(upload.headers['user-agent'], `QRVX-Encoder/${APP_VERSION}`);
  assert.deepEqual(JSON.parse(upload.body), report);

  uploadMode = 'moved';
  assert.deepEqual(await call('submitErrorReport', made), { ok: false, error: 'HTTP 302: see elsewhere' });
  uploadMode = 'stall';
  assert.deepEqual(await call('submitErrorReport', made), { ok: false, error: 'Error report upload timeout' });
});
