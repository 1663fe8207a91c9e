// The development server of `npm run dev`: serves the page to any browser on this machine and answers the
// browser bridge's /api requests with the host's own request table over the real engine.
//
// It runs tools on paths named in requests, so it listens on 127.0.0.1 only, sends no cross-origin
// headers, answers only requests whose Host header names its own address (no other site, and no name
// rebound to this address), takes /api requests only as application/json (a foreign page cannot send
// that without a preflight that is never granted), answers /api only to its own page (a token made at
// each start, set as an HttpOnly, SameSite=Strict cookie on the page it serves), writes what requests
// make into its own output folder, and serves files only from the page folder and the sample folder.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { HostLink } from './contracts/channel';
import type { EnginePort } from './media_engine';
import { createPathTrust, failureMessage, readHostConfig, registerHostTable, serveRequest, stopHostJobs, type BridgeHandlers, type HostConfig } from './host';
import { findResourcesBase, getBinPath, readText, spawnTool, whenClosed } from './tool_runtime';
import { findPackageRoot } from './package_root';

export const DEV_HOST = '127.0.0.1';
export const DEFAULT_DEV_PORT = 5173;
export const DEV_SAMPLES_PREFIX = 'dev-samples/';
export const DEV_SAMPLE_NAME = 'sample.webm';
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** The cookie that carries the server's token to its /api requests. */
export const DEV_TOKEN_COOKIE = 'qrvx_dev_token';
export const FOREIGN_REQUEST_MESSAGE = 'Only the development server\'s own page may send /api requests';

/** What the server decides for a request, whatever its body names. */
export interface EndpointContext {
  /** The server's own output folder. */
  outputDir: string;
}

/** One endpoint: the bridge operation it runs and how the request body becomes its arguments. */
interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  op: keyof BridgeHandlers;
  args: (body: Record<string, unknown>, ctx: EndpointContext) => unknown[];
}

/** The browser bridge's endpoints, each answered by the desktop operation of the same name. */
export const DEV_ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  '/api/ocio-colorspaces': { method: 'POST', op: 'listOcioColorSpaces', args: (b) => [b.configPath] },
  '/api/detect-sequence': { method: 'POST', op: 'detectSequence', args: (b) => [b.filePath] },
  '/api/analyze-scene-cuts': { method: 'POST', op: 'analyzeSceneCuts', args: (b) => [b.sourcePath, b.options] },
  '/api/prepare-edit-proxy': { method: 'POST', op: 'prepareEditProxy', args: (b) => [b.sourcePath, b.options] },
  // The server chooses the output folder itself: a folder named in the request is replaced by its own.
  '/api/export-scene-batch': { method: 'POST', op: 'exportSceneBatch', args: (b, c) => [withOutputDir(b.options, c.outputDir)] },
  '/api/export-youtube-scene-batch': { method: 'POST', op: 'exportYouTubeSceneBatch', args: (b, c) => [b.url, withOutputDir(b.options, c.outputDir)] },
  '/api/convert-paths': { method: 'POST', op: 'convert', args: (b, c) => [withOutputDir(b.options, c.outputDir), b.filePaths] },
  '/api/resolve-output-preview': { method: 'POST', op: 'resolveOutputPreview', args: (b) => [b.outputPath] },
  '/api/library-item-metadata': { method: 'POST', op: 'getLibraryItemMetadata', args: (b) => [b.filePath] },
  '/api/download-video': { method: 'POST', op: 'downloadVideo', args: (b) => [b.url, b.format] },
  '/api/youtube-metadata': { method: 'POST', op: 'getYouTubeMetadata', args: (b) => [b.url] },
  '/api/prepare-youtube-preview': { method: 'POST', op: 'prepareYouTubePreview', args: (b) => [b.url, b.options] },
  '/api/youtube-preview-cache': { method: 'DELETE', op: 'clearYouTubePreviewCache', args: () => [] },
  '/api/export-youtube-segment': { method: 'POST', op: 'exportYouTubeSegment', args: (b) => [b.url, b.options] },
  '/api/create-grid': { method: 'POST', op: 'createGrid', args: (b) => [b.options, b.filePaths] },
  '/api/build-failure-report': { method: 'POST', op: 'buildFailureReport', args: (b) => [b] },
  '/api/app-version': { method: 'GET', op: 'getAppVersion', args: () => [] },
  '/api/check-for-update': { method: 'GET', op: 'checkForUpdate', args: () => [] },
  '/api/check-binaries': { method: 'GET', op: 'checkBinaries', args: () => [] },
};

function withOutputDir(options: unknown, outputDir: string): Record<string, unknown> {
  const given = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
  return { ...given, outputDir };
}

/** The server's output folder: made if missing, and readable by this user alone either way. */
export function prepareDevOutputDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** The value of one cookie of a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/** The file under `root` that a URL path names, or null when it leaves the folder or names no file. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  const rel = path.relative(base, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  try {
    // A link inside the folder must not lead out of it.
    const real = fs.realpathSync(file);
    const realRel = path.relative(fs.realpathSync(base), real);
    if (!realRel || realRel.startsWith('..') || path.isAbsolute(realRel)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Arguments with every "dev-samples/<name>" text turned into the sample folder's file of that name, so
 * the browser's one picked file reaches the tools as a real path. Other texts pass unchanged.
 */
export function resolveSamplePaths(value: unknown, samplesDir: string): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(DEV_SAMPLES_PREFIX)) return value;
    const name = value.slice(DEV_SAMPLES_PREFIX.length);
    if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return value;
    return path.join(samplesDir, name);
  }
  if (Array.isArray(value)) return value.map((v) => resolveSamplePaths(v, samplesDir));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = resolveSamplePaths(v, samplesDir);
    return out;
  }
  return value;
}

export interface DevServerOptions {
  /** The request table (the host's, over the real engine). */
  table: BridgeHandlers;
  /** The server's own output folder: every output a request makes goes there. */
  outputDir: string;
  /** The token its page's requests carry (default: random, made at this start). */
  token?: string;
  /** The page folder (default: app/public of the checkout). */
  publicDir?: string;
  /** The folder of the sample video. */
  samplesDir: string;
  /** Default: 5173; 0 picks a free port. */
  port?: number;
}

export interface DevServer {
  server: http.Server;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The Cookie header value that the server's page sends with its /api requests. */
  cookie: string;
  close(): Promise<void>;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  let body: string;
  try {
    body = JSON.stringify(value === undefined ? null : value);
  } catch (err) {
    status = 500;
    body = JSON.stringify({ message: failureMessage(err) });
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

function refuse(res: http.ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message });
}

function isJsonContentType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function answerApi(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string, opts: DevServerOptions, token: string): Promise<void> {
  if (!sameToken(cookieValue(req.headers.cookie, DEV_TOKEN_COOKIE), token)) return refuse(res, 403, FOREIGN_REQUEST_MESSAGE);
  if (!isJsonContentType(req.headers['content-type'])) return refuse(res, 403, 'Requests must be sent as application/json');
  const endpoint = Object.prototype.hasOwnProperty.call(DEV_ENDPOINTS, urlPath) ? DEV_ENDPOINTS[urlPath] : undefined;
  if (!endpoint) return refuse(res, 404, `Unknown endpoint: ${urlPath}`);
  if (req.method !== endpoint.method) {
    res.setHeader('Allow', endpoint.method);
    return refuse(res, 405, `${urlPath} takes ${endpoint.method}`);
  }
  const text = await readBody(req);
  if (text === null) return refuse(res, 413, 'Request body too large');
  let body: Record<string, unknown> = {};
  if (text.trim()) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      else return refuse(res, 400, 'The request body must be a JSON object');
    } catch {
      return refuse(res, 400, 'The request body is not JSON');
    }
  }
  const args = resolveSamplePaths(endpoint.args(body, { outputDir: opts.outputDir }), opts.samplesDir) as unknown[];
  const reply = await serveRequest(opts.table, endpoint.op, 0, args);
  if (reply.kind === 'reply' && reply.ok) sendJson(res, 200, reply.value);
  else sendJson(res, 500, { message: reply.kind === 'reply' && !reply.ok ? reply.error : 'Request failed' });
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string, opts: DevServerOptions, publicDir: string, cookie: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Files are served with GET only');
  // The page names no icon; the browser's own request for one gets an empty answer rather than an error.
  if (urlPath === '/favicon.ico' && !fileUnder(publicDir, urlPath)) {
    res.writeHead(204);
    res.end();
    return;
  }
  const samples = `/${DEV_SAMPLES_PREFIX}`;
  const file = urlPath.startsWith(samples)
    ? fileUnder(opts.samplesDir, urlPath.slice(samples.length))
    : fileUnder(publicDir, urlPath === '/' ? 'index.html' : urlPath);
  if (!file) return refuse(res, 404, 'Not found');
  const size = fs.statSync(file).size;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Accept-Ranges': 'bytes' };
  // The page gets the token; the browser sends it back with the page's own requests only.
  if (type.startsWith('text/html')) headers['Set-Cookie'] = `${cookie}; Path=/; HttpOnly; SameSite=Strict`;
  // Video elements read by ranges.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    end = Math.min(end, size - 1);
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    start = Math.max(0, start);
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(file).pipe(res);
}

/** Starts the server on 127.0.0.1; resolves once it listens. */
export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const publicDir = path.resolve(opts.publicDir ?? path.join(findPackageRoot(__dirname), 'app', 'public'));
  let ownHost = '';
  const token = opts.token ?? randomBytes(32).toString('base64url');
  const cookie = `${DEV_TOKEN_COOKIE}=${token}`;
  const server = http.createServer((req, res) => {
    // Only this address by its own name: another site's page, or a name rebound to 127.0.0.1, is refused.
    if (req.headers.host !== ownHost) return refuse(res, 403, 'Unexpected Host header');
    const urlPath = (req.url ?? '/').split(/[?#]/)[0];
    const work = urlPath === '/api' || urlPath.startsWith('/api/') ? answerApi(req, res, urlPath, opts, token) : Promise.resolve(serveFile(req, res, urlPath, opts, publicDir, cookie));
    work.catch((err) => {
      if (!res.headersSent) refuse(res, 500, failureMessage(err));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_DEV_PORT, DEV_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `${DEV_HOST}:${port}`;
  return {
    server,
    origin: `http://${ownHost}`,
    cookie,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The sample video: a short VP9 WebM made once with ffmpeg; later starts reuse it. */
export async function ensureDevSample(samplesDir: string, ffmpeg: string = getBinPath('ffmpeg')): Promise<string> {
  const file = path.join(samplesDir, DEV_SAMPLE_NAME);
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return file;
  fs.mkdirSync(samplesDir, { recursive: true });
  const partial = path.join(samplesDir, `.${DEV_SAMPLE_NAME}.${process.pid}.part.webm`);
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '40', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p',
    '-c:a', 'libopus', '-shortest', partial,
  ];
  const child = spawnTool(ffmpeg, args);
  let stderr = '';
  readText(child.stderr, (t) => (stderr += t));
  const { code } = await whenClosed(child);
  if (code !== 0 || !fs.existsSync(partial)) {
    fs.rmSync(partial, { force: true });
    throw new Error(`The sample video could not be made (ffmpeg exit ${code}): ${stderr.trim().slice(-400)}`);
  }
  fs.renameSync(partial, file);
  return file;
}

export interface DevTableOptions {
  userDataDir: string;
  /** The server's own output folder: the default output folder, trusted for batches. */
  outputDir: string;
  /** The files the server treats as picked in its page (the sample video). */
  picked?: string[];
  /** Ends the server after a started self-update. */
  quit: () => void;
  config?: HostConfig;
  engine?: EnginePort;
}

/**
 * The host's request table built as window mode builds it, on the given user-data folder; pushes go
 * nowhere. Downloads go under the server's output folder, and the sample counts as picked in the page.
 */
export function createDevTable(o: DevTableOptions): BridgeHandlers {
  const link: HostLink = { onMessage: () => {}, send: () => {} };
  const previewCacheRoot = o.userDataDir ? path.join(o.userDataDir, 'youtube-preview-cache') : '';
  const trust = createPathTrust({ previewCacheRoot: () => previewCacheRoot });
  for (const file of o.picked ?? []) trust.registerTrustedSceneSource(file);
  trust.registerTrustedOutputDirectory(o.outputDir);
  return registerHostTable({
    link,
    config: o.config ?? readHostConfig(process.env),
    userDataDir: o.userDataDir,
    previewCacheRoot,
    trust,
    defaultOutputDir: () => o.outputDir,
    downloadsDir: () => o.outputDir,
    resourcesPath: findResourcesBase(),
    quit: o.quit,
    engine: o.engine,
  });
}

export interface DevArgs {
  port: number;
}

/** "--port N" (0 picks a free port); QRVX_DEV_PORT as the default. */
export function parseDevArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): DevArgs {
  let port = env.QRVX_DEV_PORT ? Number(env.QRVX_DEV_PORT) : DEFAULT_DEV_PORT;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') port = Number(argv[++i]);
    else if (argv[i].startsWith('--port=')) port = Number(argv[i].slice('--port='.length));
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${port}`);
  return { port };
}

async function runFromCommandLine(): Promise<void> {
  const shell = require('./shell') as typeof import('./shell');
  const { port } = parseDevArgs(process.argv.slice(2));
  const root = findPackageRoot(__dirname);
  const samplesDir = path.join(root, 'dev-samples');
  const outputDir = prepareDevOutputDir(path.join(shell.applicationDir(), 'output'));
  try {
    shell.ensureUserDataDir();
  } catch (err) {
    console.error(`[DEV] The user-data folder could not be created: ${failureMessage(err)}`);
  }
  let sample: string | null = null;
  try {
    sample = await ensureDevSample(samplesDir);
  } catch (err) {
    console.error(`[DEV] ${failureMessage(err)}`);
  }
  let stopping = false;
  let dev: DevServer | null = null;
  // Running tools end with the server, and the outputs they had reserved go, as when the window closes.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void stopHostJobs(require('./tool_runtime') as typeof import('./tool_runtime'))
      .then(() => dev?.close())
      .then(() => process.exit(0));
  };
  const table = createDevTable({ userDataDir: shell.userDataDir(), outputDir, picked: sample ? [sample] : [], quit: stop });
  dev = await startDevServer({ table, samplesDir, outputDir, port });
  console.log(`[DEV] Serving the page on ${dev.origin}/ (this machine only); outputs go to ${outputDir}`);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  runFromCommandLine().catch((err) => {
    console.error(`[DEV] ${failureMessage(err)}`);
    process.exit(1);
  });
}
