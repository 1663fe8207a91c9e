// Downloads the release image over HTTPS into the updater cache, one progress event per chunk.
import fs from 'node:fs';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import path from 'node:path';
import type { UpdateAsset } from '../contracts/host';
import { assertCacheOwned } from './cache';
import { assertHttpsUrl } from './manifest';

/** The largest download accepted: 2 GiB. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_FILE_NAME = 'QRVX-Encoder-update.dmg';

export interface DownloadProgress {
  phase: 'download';
  downloadedBytes: number;
  totalBytes: number | null;
  determinate: boolean;
  percent: number | null;
}

export interface DownloadOptions {
  maxRedirects?: number;
  maxBytes?: number;
  /** A transfer that receives nothing for this long is given up. */
  idleTimeoutMs?: number;
  now?: () => number;
}

/** The URL path's last segment exactly as written (percent escapes included), else the asset's name. */
export function downloadFileName(asset: Pick<UpdateAsset, 'url' | 'name'>): string {
  let segment = '';
  try {
    segment = new URL(asset.url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  return segment || asset.name || DEFAULT_FILE_NAME;
}

function progressEvent(downloadedBytes: number, totalBytes: number | null): DownloadProgress {
  const determinate = totalBytes !== null;
  const percent = determinate ? Math.min(99.9, (downloadedBytes / totalBytes) * 100) : null;
  return { phase: 'download', downloadedBytes, totalBytes, determinate, percent };
}

function timeoutMessage(ms: number): string {
  return `Update download timeout (${Math.round(ms / 1000)}s).`;
}

interface Exchange {
  req: ClientRequest;
  res: IncomingMessage;
  /** Ends the request; the idle limit's failure, once it struck, names every later failure. */
  abort: (err?: Error) => void;
  failure: (err: Error) => Error;
}

/** One GET; settles with the response. The idle limit stays on the request while the body comes. */
function request(url: string, idleTimeoutMs: number): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let idle: Error | null = null;
    const req = https.get(url, (res) => {
      resolve({ req, res, abort: (err) => req.destroy(err), failure: (err) => idle ?? err });
    });
    req.setTimeout(idleTimeoutMs, () => {
      idle = new Error(timeoutMessage(idleTimeoutMs));
      req.destroy(idle);
    });
    req.on('error', (err) => reject(idle ?? err));
  });
}

function contentLength(res: IncomingMessage): number | null {
  const raw = res.headers['content-length'];
  const n = raw === undefined ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Streams the body into "<ms>-<file name>" in the cache. A failed transfer (network, size cap,
 * idle limit) removes the file; a failed write leaves the partial file in the cache.
 */
export async function downloadUpdateAsset(
  asset: Pick<UpdateAsset, 'url' | 'name' | 'size'>,
  cacheDir: string,
  onProgress: (event: DownloadProgress) => void = () => {},
  options: DownloadOptions = {},
): Promise<string> {
  const maxRedirects = options.maxRedirects ?? 5;
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  let url = assertHttpsUrl(asset.url);
  await fs.promises.mkdir(cacheDir, { recursive: true });
  const dest = assertCacheOwned(cacheDir, path.join(cacheDir, `${(options.now ?? Date.now)()}-${downloadFileName(asset)}`));

  let redirects = 0;
  for (;;) {
    const exchange = await request(url, idleTimeoutMs);
    const { res, abort } = exchange;
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399 && res.headers.location) {
      res.resume();
      abort();
      if (redirects >= maxRedirects) throw new Error('Too many update download redirects.');
      const next = new URL(res.headers.location, url);
      if (next.protocol !== 'https:') throw new Error('Update assets must use HTTPS.');
      url = next.href;
      redirects += 1;
      continue;
    }
    if (status !== 200) {
      res.resume();
      abort();
      throw new Error(`Update download failed: HTTP ${status}`);
    }
    const total = contentLength(res) ?? (typeof asset.size === 'number' && asset.size > 0 ? asset.size : null);
    await receive(exchange, dest, total, maxBytes, onProgress);
    return dest;
  }
}

function receive(
  { req, res, abort, failure }: Exchange,
  dest: string,
  total: number | null,
  maxBytes: number,
  onProgress: (event: DownloadProgress) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let file: fs.WriteStream;
    try {
      file = fs.createWriteStream(dest, { flags: 'wx' });
    } catch (err) {
      abort();
      reject(err);
      return;
    }
    let settled = false;
    let received = 0;
    const failTransfer = (cause: Error): void => {
      if (settled) return;
      settled = true;
      const err = failure(cause);
      res.destroy();
      abort(err);
      file.destroy();
      file.once('close', () => fs.promises.rm(dest, { force: true }).then(() => reject(err), () => reject(err)));
    };
    const failWrite = (err: Error): void => {
      if (settled) return;
      settled = true;
      abort();
      reject(err);
    };
    file.on('error', failWrite);
    res.on('error', failTransfer);
    res.on('aborted', () => failTransfer(new Error('Update download was interrupted.')));
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > maxBytes) {
        failTransfer(new Error('Update download exceeds maximum size.'));
        return;
      }
      if (!file.write(chunk)) {
        res.pause();
        file.once('drain', () => res.resume());
      }
      onProgress(progressEvent(received, total));
    });
    res.on('end', () => {
      if (settled) return;
      file.once('close', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      file.end();
    });
    // The idle limit and network failures arrive on the request.
    req.on('error', failTransfer);
  });
}
