// The video service's public thumbnail of a pasted link, fetched by the host for the window (the page
// itself reaches no network). Only the video id comes from the page; the address is ours: the base
// setting, "/vi/<id>/", and the image name.
import http from 'node:http';
import https from 'node:https';
import type { ThumbnailImage } from '../shell';
import { isLocalDevHost } from './patch_installer';

export const THUMBNAIL_BASE_URL_ENV = 'QRVX_THUMBNAIL_BASE_URL';
export const DEFAULT_THUMBNAIL_BASE_URL = 'https://i.ytimg.com';
export const THUMBNAIL_TIMEOUT_MS = 8_000;
export const THUMBNAIL_MAX_BYTES = 2 * 1024 * 1024;
/** The large image first; videos without one have only the smaller. */
export const THUMBNAIL_NAMES = ['maxresdefault.jpg', 'hqdefault.jpg'] as const;

const VIDEO_ID = /^[A-Za-z0-9_-]{6,}$/;
/** Raster types only: what the page shows is a picture, never a document of its own. */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

/**
 * The base as "<origin><path>" without a trailing "/", or null when it is not one we accept:
 * https, or plain http on a loopback host; no credentials, query or fragment.
 */
export function checkedThumbnailBase(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && isLocalDevHost(url.hostname));
  if (!schemeOk || url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The fetch base: QRVX_THUMBNAIL_BASE_URL when set and acceptable, else the service's own (a refusal is logged). */
export function thumbnailBaseUrl(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = console.log): string {
  const raw = env[THUMBNAIL_BASE_URL_ENV];
  if (!raw) return DEFAULT_THUMBNAIL_BASE_URL;
  const base = checkedThumbnailBase(raw);
  if (base) return base;
  log(`[THUMBNAIL] ${THUMBNAIL_BASE_URL_ENV} refused (https, or http on 127.0.0.1, ::1 or localhost only); using ${DEFAULT_THUMBNAIL_BASE_URL}`);
  return DEFAULT_THUMBNAIL_BASE_URL;
}

export type ThumbnailFetchOptions = {
  /** A base that `checkedThumbnailBase` accepts. */
  baseUrl?: string;
  /** For the whole answer, both images and their bodies. */
  timeoutMs?: number;
  maxBytes?: number;
};

type Got = { status: 404 } | { status: 200; image: ThumbnailImage };

function getImage(url: URL, maxBytes: number, signal: AbortSignal): Promise<Got> {
  return new Promise((resolve, reject) => {
    // The first failure named here is the one reported, whatever the socket adds after it.
    let failure: Error | null = null;
    const end = (err: Error): void => {
      failure ??= err;
      req.destroy(err);
    };
    const fail = (err: Error): void => reject(failure ?? err);
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { signal, headers: { Accept: 'image/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status === 404) {
        res.resume();
        resolve({ status: 404 });
        return;
      }
      if (status !== 200) {
        res.resume();
        end(new Error(`HTTP ${status}`));
        return;
      }
      const contentType = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (!IMAGE_TYPES.has(contentType)) {
        end(new Error(`not an image (${contentType || 'no content type'})`));
        return;
      }
      const tooBig = new Error(`larger than ${maxBytes} bytes`);
      if (Number(res.headers['content-length'] ?? 0) > maxBytes) {
        end(tooBig);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) end(tooBig);
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (failure) return;
        if (size === 0) reject(new Error('empty image'));
        else resolve({ status: 200, image: { contentType, body: new Uint8Array(Buffer.concat(chunks)) } });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
  });
}

/** The thumbnail of one video: maxresdefault.jpg, or hqdefault.jpg when that is missing (404). */
export async function fetchVideoThumbnail(videoId: string, options: ThumbnailFetchOptions = {}): Promise<ThumbnailImage> {
  if (!VIDEO_ID.test(videoId)) throw new Error('not a video id');
  const base = checkedThumbnailBase(options.baseUrl ?? DEFAULT_THUMBNAIL_BASE_URL);
  if (!base) throw new Error('the thumbnail base is not https (or http on a loopback host)');
  const timeoutMs = options.timeoutMs ?? THUMBNAIL_TIMEOUT_MS;
  const controller = new AbortController();
  const timedOut = new Error(`no answer within ${timeoutMs / 1000} s`);
  const timer = setTimeout(() => controller.abort(timedOut), timeoutMs);
  try {
    for (const name of THUMBNAIL_NAMES) {
      const got = await getImage(new URL(`${base}/vi/${videoId}/${name}`), options.maxBytes ?? THUMBNAIL_MAX_BYTES, controller.signal);
      if (got.status === 200) return got.image;
    }
    throw new Error('no thumbnail (HTTP 404)');
  } catch (err) {
    throw controller.signal.aborted ? timedOut : err;
  } finally {
    clearTimeout(timer);
  }
}

/** The window's thumbnail source: the base read once from the environment, the limits as given. */
export function createThumbnailSource(
  o: { env?: NodeJS.ProcessEnv; log?: (line: string) => void; timeoutMs?: number; maxBytes?: number } = {},
): (videoId: string) => Promise<ThumbnailImage> {
  const baseUrl = thumbnailBaseUrl(o.env, o.log);
  return (videoId) => fetchVideoThumbnail(videoId, { baseUrl, timeoutMs: o.timeoutMs, maxBytes: o.maxBytes });
}
