// The video service's public thumbnail of a pasted link, fetched by the host for the window (the page
// itself reaches no network). Only the video id comes from the page; the address is ours: the base
// setting, "/vi/<id>/", and the image name.
import { checkFetchUrl, FetchFailure, fetchChecked } from '../http_fetch';
import type { ThumbnailImage } from '../shell';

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
    url = checkFetchUrl(raw);
  } catch {
    return null;
  }
  if (url.search || url.hash) return null;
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The thumbnail of one video: maxresdefault.jpg, or hqdefault.jpg when that is missing (404). */
export async function fetchVideoThumbnail(videoId: string, options: ThumbnailFetchOptions = {}): Promise<ThumbnailImage> {
  if (!VIDEO_ID.test(videoId)) throw new Error('not a video id');
  const base = checkedThumbnailBase(options.baseUrl ?? DEFAULT_THUMBNAIL_BASE_URL);
  if (!base) throw new Error('the thumbnail base is not https (or http on a loopback host)');
  const timeoutMs = options.timeoutMs ?? THUMBNAIL_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? THUMBNAIL_MAX_BYTES;
  const started = Date.now();
  for (const name of THUMBNAIL_NAMES) {
    // One time limit for the whole answer: the second image gets what the first left.
    const left = Math.max(1, timeoutMs - (Date.now() - started));
    let contentType = '';
    let got;
    try {
      got = await fetchChecked(`${base}/vi/${videoId}/${name}`, {
        headers: { Accept: 'image/*' },
        maxRedirects: 0,
        maxBytes,
        timeoutMs: left,
        onAnswer: ({ status, headers }) => {
          if (status === 404) return;
          if (status !== 200) throw new Error(`HTTP ${status}`);
          contentType = String(headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
          if (!IMAGE_TYPES.has(contentType)) throw new Error(`not an image (${contentType || 'no content type'})`);
        },
      });
    } catch (err) {
      if (err instanceof FetchFailure && err.code === 'TIMEOUT') throw new Error(`no answer within ${timeoutMs / 1000} s`);
      if (err instanceof FetchFailure && err.code === 'TOO_LARGE') throw new Error(`larger than ${maxBytes} bytes`);
      throw err instanceof FetchFailure ? new Error(messageOf(err)) : err;
    }
    if (got.status === 404) continue;
    if (got.body.length === 0) throw new Error('empty image');
    return { contentType, body: got.body };
  }
  throw new Error('no thumbnail (HTTP 404)');
}

/** The window's thumbnail source: the base read once from the environment, the limits as given. */
export function createThumbnailSource(
  o: { env?: NodeJS.ProcessEnv; log?: (line: string) => void; timeoutMs?: number; maxBytes?: number } = {},
): (videoId: string) => Promise<ThumbnailImage> {
  const baseUrl = thumbnailBaseUrl(o.env, o.log);
  return (videoId) => fetchVideoThumbnail(videoId, { baseUrl, timeoutMs: o.timeoutMs, maxBytes: o.maxBytes });
}
