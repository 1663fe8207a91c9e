// Downloads the release image over HTTPS into the updater cache, one progress event per chunk.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateAsset } from '../contracts/host';
import { FetchFailure, fetchChecked } from '../http_fetch';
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

/** The updater's own words for the fetch's failures; a network failure keeps its own message. */
function downloadFailure(err: unknown, idleTimeoutMs: number, answered: boolean): unknown {
  if (!(err instanceof FetchFailure)) return err;
  switch (err.code) {
    case 'URL_REFUSED':
    case 'REDIRECT_REFUSED':
      return new Error('Update assets must use HTTPS.');
    case 'CREDENTIALS':
      return new Error('Update asset addresses must not hold a user name or password.');
    case 'TOO_MANY_REDIRECTS':
      return new Error('Too many update download redirects.');
    case 'TOO_LARGE':
      return new Error('Update download exceeds maximum size.');
    case 'TIMEOUT':
      return new Error(timeoutMessage(idleTimeoutMs));
    default:
      // The connection lost while the body came: the transfer was cut short.
      return new Error(answered ? 'Update download was interrupted.' : err.message);
  }
}

function contentLength(headers: Headers): number | null {
  const raw = headers.get('content-length');
  const n = raw === null ? NaN : Number(raw);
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
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const url = assertHttpsUrl(asset.url);
  await fs.promises.mkdir(cacheDir, { recursive: true });
  const dest = assertCacheOwned(cacheDir, path.join(cacheDir, `${(options.now ?? Date.now)()}-${downloadFileName(asset)}`));

  let fd: number | null = null;
  let total: number | null = null;
  let writeFailed = false;
  try {
    await fetchChecked(url, {
      maxRedirects: options.maxRedirects ?? 5,
      allowRedirect: (next) => next.protocol === 'https:',
      maxBytes,
      idleMs: idleTimeoutMs,
      onAnswer: ({ status, headers }) => {
        if (status !== 200) throw new Error(`Update download failed: HTTP ${status}`);
        total = contentLength(headers) ?? (typeof asset.size === 'number' && asset.size > 0 ? asset.size : null);
        fd = fs.openSync(dest, 'wx');
      },
      onChunk: async (chunk, received) => {
        try {
          await new Promise<void>((resolve, reject) => fs.write(fd!, chunk, (err) => (err ? reject(err) : resolve())));
        } catch (err) {
          writeFailed = true;
          throw err;
        }
        onProgress(progressEvent(received, total));
      },
    });
    fs.closeSync(fd!);
    return dest;
  } catch (err) {
    const answered = fd !== null;
    if (fd !== null) {
      fs.closeSync(fd);
      if (!writeFailed) await fs.promises.rm(dest, { force: true });
    }
    throw downloadFailure(err, idleTimeoutMs, answered);
  }
}
