// Tool patches: a replacement tool downloaded from the patch server, checked against the server's
// SHA256SUMS.txt, and installed into the patched-tool folder (a development run: the app's own bin/).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BinaryInstallResult, BinaryPatchTarget, FailureReply } from '../contracts/host';
import { checkFetchUrl, FetchFailure, fetchChecked, isLoopbackHost, type FetchOptions } from '../http_fetch';
import { failureMessage } from './bridge_table';
import { platformFolder } from './tool_health';

export const DEFAULT_BINARY_BASE_URL = 'https://binaries.qrvx-encoder.example/binaries';
export const SAFE_URL_MESSAGE = '바이너리 패치 서버는 HTTPS 또는 localhost 개발 URL만 허용됩니다.';
export const MANIFEST_NAME = 'SHA256SUMS.txt';
export const MANIFEST_MAX_CHARS = 1_048_576;
export const MAX_REDIRECTS = 5;
export const DOWNLOAD_IDLE_MS = 60_000;

/** Executable first, then its companions. */
export const BINARY_PATCH_TARGETS: Readonly<Record<BinaryPatchTarget, readonly string[]>> = {
  ffmpeg: ['ffmpeg', 'ffprobe'],
  ocio: ['ocioconvert'],
  oiio: ['oiiotool'],
  ytdlp: ['yt-dlp'],
};

/** The patch server base: QRVOX_BINARY_BASE_URL when set, read at each install. */
export function getBinaryBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.QRVOX_BINARY_BASE_URL || DEFAULT_BINARY_BASE_URL;
}

/** The machine itself: the only host plain http may reach. */
export function isLocalDevHost(hostname: string): boolean {
  return isLoopbackHost(hostname);
}

/** The base in normalised form without trailing "/"; https, or http on a local development host only. */
export function assertSafeBinaryBaseUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  try {
    checkFetchUrl(url);
  } catch {
    throw new Error(SAFE_URL_MESSAGE);
  }
  return url.toString().replace(/\/+$/, '');
}

/** sha256sum lines: 64 hex digits, blanks, an optional "*", the file name. Later lines win. */
export function parseSha256Manifest(text: string, platform: NodeJS.Platform = process.platform): Map<string, string> {
  const out = new Map<string, string>();
  const separators = platform === 'win32' ? /[\\/]/ : /\//;
  for (const raw of text.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(raw.trim());
    if (!m || separators.test(m[2]!)) continue;
    out.set(m[2]!, m[1]!.toLowerCase());
  }
  return out;
}

export type RequestOptions = {
  /** Host of the patch server base; plain-http redirects are followed only between local hosts. */
  baseUrl?: string;
  idleMs?: number;
};

/** The largest tool file accepted. */
export const PATCH_MAX_BYTES = 1024 * 1024 * 1024;

function redirectAllowed(target: URL, baseUrl: string | undefined): boolean {
  if (target.protocol === 'https:') return true;
  if (target.protocol !== 'http:' || !baseUrl) return false;
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  return isLocalDevHost(base.hostname) && isLocalDevHost(target.hostname);
}

/** The installer's own words for the fetch's failures; a network failure keeps its own message. */
function patchFailure(err: unknown, tooLarge: string): Error {
  if (!(err instanceof FetchFailure)) return err as Error;
  switch (err.code) {
    case 'URL_REFUSED':
    case 'CREDENTIALS':
    case 'REDIRECT_REFUSED':
      return new Error(SAFE_URL_MESSAGE);
    case 'TOO_MANY_REDIRECTS':
      return new Error('Too many redirects');
    case 'TOO_LARGE':
      return new Error(tooLarge);
    case 'TIMEOUT':
      return new Error('Download timeout (60s)');
    default:
      return new Error(err.message);
  }
}

/** One GET with redirects; the idle limit covers the wait and the body alike. */
async function fetchPatch(url: string, options: RequestOptions, more: Pick<FetchOptions, 'maxBytes' | 'onAnswer' | 'onChunk'>, tooLarge: string) {
  try {
    return await fetchChecked(url, {
      maxRedirects: MAX_REDIRECTS,
      allowRedirect: (next) => redirectAllowed(next, options.baseUrl),
      idleMs: options.idleMs ?? DOWNLOAD_IDLE_MS,
      ...more,
      onAnswer: (answer) => {
        if (answer.status !== 200) throw new Error(`Server responded with status: ${answer.status}`);
        more.onAnswer?.(answer);
      },
    });
  } catch (err) {
    throw patchFailure(err, tooLarge);
  }
}

/** The body as UTF-8 text; more than `maxChars` bytes drops the transfer. */
export async function downloadText(url: string, options: RequestOptions & { maxChars?: number } = {}): Promise<string> {
  const got = await fetchPatch(url, options, { maxBytes: options.maxChars ?? MANIFEST_MAX_CHARS }, 'Manifest is too large');
  return Buffer.from(got.body).toString('utf8');
}

/** Streams the body into a new file; a failed transfer or write removes it. */
export async function downloadFile(url: string, destPath: string, options: RequestOptions = {}): Promise<void> {
  let fd: number | null = null;
  try {
    await fetchPatch(
      url,
      options,
      {
        maxBytes: PATCH_MAX_BYTES,
        // Exclusive create: a name another install holds is never written over.
        onAnswer: () => void (fd = fs.openSync(destPath, 'wx', 0o600)),
        onChunk: (chunk) => void fs.writeSync(fd!, chunk),
      },
      `Download exceeds ${PATCH_MAX_BYTES} bytes`,
    );
    fs.closeSync(fd!);
    fd = null;
  } catch (err) {
    if (fd !== null) {
      fs.closeSync(fd);
      removeQuietly(destPath);
    }
    throw err;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    console.error(`[PATCH] could not remove ${file}: ${failureMessage(err)}`);
  }
}

/** Whether the file's SHA-256 equals the listed lower-case hash. */
export function verifyDownloadedFile(filePath: string, expectedSha256: string): boolean {
  const digest = createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
  return digest === expectedSha256.toLowerCase();
}

export interface PatchFileRequest {
  baseUrl: string;
  platformFolder: string;
  installDir: string;
  fileName: string;
  /** The hash that the checksum list gives for the file; missing when it lists none. */
  expectedSha256: string | undefined;
  isWindows: boolean;
  idleMs?: number;
}

/** Downloads, checks and installs one file; completes with its full path. */
export async function installPatchExecutable(req: PatchFileRequest): Promise<string> {
  const { fileName } = req;
  if (!fileName || fileName !== path.basename(fileName) || fileName !== path.win32.basename(fileName) || fileName === '.' || fileName === '..') {
    throw new Error('Unsafe binary filename');
  }
  if (!req.expectedSha256) throw new Error(`SHA256 manifest entry missing for ${fileName}`);
  const target = path.join(req.installDir, fileName);
  // Each install has its own temporary name, so two installs of one tool never share a file.
  const temp = `${target}.${process.pid}-${randomBytes(6).toString('hex')}.download`;
  await downloadFile(`${req.baseUrl}/${req.platformFolder}/${encodeURIComponent(fileName)}`, temp, { baseUrl: req.baseUrl, idleMs: req.idleMs });
  try {
    if (!verifyDownloadedFile(temp, req.expectedSha256)) throw new Error(`SHA256 mismatch for ${fileName}`);
    fs.renameSync(temp, target);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
  if (!req.isWindows) fs.chmodSync(target, 0o755);
  return target;
}

export interface InstallDeps {
  platform?: NodeJS.Platform;
  /** The patch server base (read at each request). */
  baseUrl?: () => string;
  /** Folder that receives the platform folder; "" fails the request. */
  installRoot: string;
  idleMs?: number;
  /** Called with the installed paths after a complete install. */
  onInstalled?: (paths: string[]) => void;
}

export const INSTALL_ROOT_UNAVAILABLE = 'Writable app userData bin path is unavailable';

/** The `installBinary` request. Files installed before a failure stay installed. */
export async function installBinary(targetName: unknown, deps: InstallDeps): Promise<BinaryInstallResult | FailureReply> {
  try {
    const name = targetName === undefined || targetName === null ? '' : String(targetName);
    if (!Object.prototype.hasOwnProperty.call(BINARY_PATCH_TARGETS, name)) throw new Error('Unsupported binary patch target');
    const platform = deps.platform ?? process.platform;
    const isWindows = platform === 'win32';
    const folder = platformFolder(platform);
    const baseUrl = assertSafeBinaryBaseUrl((deps.baseUrl ?? getBinaryBaseUrl)());
    const manifestText = await downloadText(`${baseUrl}/${folder}/${MANIFEST_NAME}`, { baseUrl, idleMs: deps.idleMs });
    const manifest = parseSha256Manifest(manifestText, platform);
    if (!deps.installRoot) throw new Error(INSTALL_ROOT_UNAVAILABLE);
    const installDir = path.join(deps.installRoot, folder);
    fs.mkdirSync(installDir, { recursive: true });
    const installed: string[] = [];
    for (const tool of BINARY_PATCH_TARGETS[name as BinaryPatchTarget]) {
      const fileName = isWindows ? `${tool}.exe` : tool;
      installed.push(
        await installPatchExecutable({
          baseUrl,
          platformFolder: folder,
          installDir,
          fileName,
          expectedSha256: manifest.get(fileName),
          isWindows,
          idleMs: deps.idleMs,
        }),
      );
    }
    deps.onInstalled?.(installed);
    return { success: true, installed };
  } catch (err) {
    return { success: false, error: failureMessage(err) };
  }
}

/** The log line after an install: the engine keeps its tool answers until the next start. */
export function installedNotice(paths: string[]): string {
  return `[PATCH] 설치됨: ${paths.join(', ')}. 새 도구를 모든 작업에 쓰려면 앱을 다시 시작하세요.\n`;
}
