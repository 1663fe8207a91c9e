// The preview cache on disk: entry names, the owned-entry listing, and the cleanings of the cache and
// of segment working folders. Cleanings are blocking file-system work and return at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendLog, type LogCallback } from '../../tool_runtime';
import { isFolderInUse } from './active';
import type { CacheCleanupOptions, CacheCleanupResult, PreviewCleanupResult, SegmentTempCleanupResult, YouTubePreviewCacheEntry } from './types';

export const PREVIEW_CACHE_DIR_NAME = 'qrvx-youtube-preview-cache';
/**
 * Cleaning recognises segment working folders by this prefix alone, so the code that creates them
 * has to use it too.
 */
export const SEGMENT_TEMP_PREFIX = 'qrvx-youtube-segment-';
export const PREVIEW_PROXY_NAME = 'proxy.mp4';
/**
 * A folder without this file is treated as incomplete and falls under the shorter orphan limit.
 */
export const PREVIEW_MANIFEST_NAME = 'manifest.json';

/**
 * 24 hours: 24 * 60 * 60 * 1000 ms. The other defaults are 2 GiB for all finished entries, 5
 * minutes for incomplete ones and 1 hour for segment folders.
 */
export const DEFAULT_PREVIEW_MAX_AGE_MS = 86_400_000;
export const DEFAULT_PREVIEW_MAX_BYTES = 2_147_483_648;
export const DEFAULT_ORPHAN_MAX_AGE_MS = 300_000;
export const DEFAULT_TEMP_MAX_AGE_MS = 3_600_000;

/**
 * Accepts what safeCacheVideoId can return, except the empty text. Keep the two in step: an entry
 * whose name fails here is not listed and so not cleaned.
 */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,80}$/;

export function getDefaultYouTubePreviewCacheRoot(): string {
  return path.join(os.tmpdir(), PREVIEW_CACHE_DIR_NAME);
}

/**
 * Null, undefined and the empty text select the default root. The result is absolute, so later
 * path comparisons do not depend on how the caller wrote it.
 */
export function resolvePreviewCacheRoot(cacheRoot?: string | null): string {
  return path.resolve(typeof cacheRoot === 'string' && cacheRoot !== '' ? cacheRoot : getDefaultYouTubePreviewCacheRoot());
}

/**
 * Drops characters instead of refusing the id: "ab/../c" becomes "abc". Null, undefined or an id
 * of nothing but other characters gives an empty text, which callers must check.
 */
export function safeCacheVideoId(videoId: unknown): string {
  return String(videoId ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80);
}

export function isSafeYouTubePreviewCacheDirectory(name: unknown): boolean {
  return typeof name === 'string' && SAFE_NAME.test(name);
}

/** The folder itself, or a path below it; a name that merely begins with ".." counts as outside. */
export function isInsideDirectory(folder: string, target: string): boolean {
  // From /c to /c/v1 the relative path is "v1", inside; from /c to /d it is "../d", outside. On
  // Windows a target on another drive comes back absolute, hence the second test.
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** A number counts when it converts to one above 0. */
export function positiveOr(value: unknown, fallback: number): number {
  // "5000" counts as 5000, while null, 0, negatives, NaN and Infinity give the fallback. A limit
  // of 0 therefore means the default, not "remove everything".
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * The orphan limit has two steps: previewOrphanMaxAgeMs, then previewMaxAgeMs, then 5 minutes.
 * With just previewMaxAgeMs at 600000, incomplete entries last 10 minutes.
 */
function previewLimits(options: CacheCleanupOptions) {
  return {
    maxAgeMs: positiveOr(options.maxAgeMs, DEFAULT_PREVIEW_MAX_AGE_MS),
    orphanMaxAgeMs: positiveOr(options.previewOrphanMaxAgeMs, positiveOr(options.previewMaxAgeMs, DEFAULT_ORPHAN_MAX_AGE_MS)),
    maxBytes: positiveOr(options.maxBytes, DEFAULT_PREVIEW_MAX_BYTES),
  };
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch (err) {
    // Only a missing file reads as null. Other errors go on to the listing, which skips the entry
    // instead of mistaking it for an incomplete one.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Lists the folders the cache may delete, with the age and size the cleaning judges them by. Other
 * names in the root are left out, so a custom root may hold unrelated files.
 */
export function listOwnedYouTubePreviewCacheEntries(cacheRoot: string, _nowMs: number = Date.now()): YouTubePreviewCacheEntry[] {
  const root = path.resolve(cacheRoot);
  if (!fs.existsSync(root)) return [];
  const entries: YouTubePreviewCacheEntry[] = [];
  for (const d of fs.readdirSync(root, { withFileTypes: true })) {
    // A symbolic link is not a directory to readdir's entries, so links are left out as well.
    if (!d.isDirectory() || !isSafeYouTubePreviewCacheDirectory(d.name)) continue;
    const dir = path.join(root, d.name);
    const manifestPath = path.join(dir, PREVIEW_MANIFEST_NAME);
    const proxyPath = path.join(dir, PREVIEW_PROXY_NAME);
    try {
      const manifest = statOrNull(manifestPath);
      if (!manifest) {
        // With no manifest the folder's own time gives the age, and the size is 0 because its
        // content is not measured.
        entries.push({ dir, manifestPath, proxyPath, hasManifest: false, mtimeMs: fs.lstatSync(dir).mtimeMs, size: 0 });
        continue;
      }
      const proxy = statOrNull(proxyPath);
      // The proxy's time is its last use. When the proxy is gone, the manifest's time stands in
      // and the entry weighs nothing in the size total.
      entries.push({ dir, manifestPath, proxyPath, hasManifest: true, mtimeMs: proxy ? proxy.mtimeMs : manifest.mtimeMs, size: proxy ? proxy.size : 0 });
    } catch {
      // an entry that cannot be examined is not listed
    }
  }
  return entries;
}

/**
 * Three passes: old incomplete entries, expired finished ones, then the least recently used until
 * the total fits. The later passes list the folder again, so they work on what is left.
 */
export function cleanYouTubePreviewCache(
  cacheRoot?: string | null,
  options: CacheCleanupOptions = {},
  onLog?: LogCallback | null,
  nowMs: number = Date.now(),
): PreviewCleanupResult {
  const root = resolvePreviewCacheRoot(cacheRoot);
  const result: PreviewCleanupResult = { success: true, deleted: 0, bytesDeleted: 0, cacheRoot: root };
  if (!fs.existsSync(root)) return result;
  const limits = previewLimits(options ?? {});
  const remove = (entry: YouTubePreviewCacheEntry, reason: string) => {
    // The recursive delete is withheld from a folder outside the root or one held by a running
    // job, whatever the reason for removal.
    if (!isInsideDirectory(root, entry.dir) || isFolderInUse(entry.dir)) return;
    try {
      fs.rmSync(entry.dir, { recursive: true, force: true });
    } catch (err) {
      sendLog(onLog, `[YOUTUBE PREVIEW] Cache cleanup warning: ${(err as Error).message}\n`);
      return;
    }
    result.deleted += 1;
    // Removed incomplete entries raise the count but not the bytes, as their size was not
    // measured.
    if (entry.hasManifest) result.bytesDeleted += entry.size;
    sendLog(onLog, `[YOUTUBE PREVIEW] Cache removed (${reason}): ${path.basename(entry.dir)}\n`);
  };
  // An entry exactly at its limit stays.
  const older = (entry: YouTubePreviewCacheEntry, limit: number) => nowMs - entry.mtimeMs > limit;

  for (const e of listOwnedYouTubePreviewCacheEntries(root, nowMs)) {
    if (!e.hasManifest && older(e, limits.orphanMaxAgeMs)) remove(e, 'incomplete-ageout');
  }
  for (const e of listOwnedYouTubePreviewCacheEntries(root, nowMs)) {
    if (e.hasManifest && older(e, limits.maxAgeMs)) remove(e, 'expired');
  }
  // Oldest use first, so the entries reused most recently are the last to go.
  const complete = listOwnedYouTubePreviewCacheEntries(root, nowMs)
    .filter((e) => e.hasManifest)
    .sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = complete.reduce((sum, e) => sum + e.size, 0);
  for (const e of complete) {
    // With entries of 900, 800 and 700 MB, oldest first, and a limit of 2048 MB, the total of 2400
    // drops to 1500 after the first removal and the loop stops. A total equal to the limit is
    // accepted.
    if (total <= limits.maxBytes) break;
    // An entry in use stays and keeps counting.
    if (isFolderInUse(e.dir)) continue;
    remove(e, 'size');
    total -= e.size;
  }
  return result;
}

export function cleanYouTubeSegmentTempDirs(
  tempRoot?: string | null,
  options: CacheCleanupOptions = {},
  onLog?: LogCallback | null,
  nowMs: number = Date.now(),
): SegmentTempCleanupResult {
  const root = path.resolve(typeof tempRoot === 'string' && tempRoot.trim() !== '' ? tempRoot : os.tmpdir());
  // bytesDeleted stays 0 for segment folders, since their content is not measured.
  const result: SegmentTempCleanupResult = { success: true, deleted: 0, bytesDeleted: 0, tempRoot: root };
  if (!fs.existsSync(root)) return result;
  const maxAgeMs = positiveOr(options?.tempMaxAgeMs, DEFAULT_TEMP_MAX_AGE_MS);
  for (const d of fs.readdirSync(root, { withFileTypes: true })) {
    if (!d.isDirectory() || !d.name.startsWith(SEGMENT_TEMP_PREFIX)) continue;
    const dir = path.join(root, d.name);
    // A long export may outlast the age limit, so a held folder is passed over before its time is
    // read.
    if (isFolderInUse(dir)) continue;
    let mtimeMs: number;
    try {
      mtimeMs = fs.lstatSync(dir).mtimeMs;
    } catch {
      // The folder may have vanished since the listing; it is skipped and the rest go on.
      continue;
    }
    // The negated test also keeps the folder when the age is NaN, which a plain "<=" would not do.
    if (!(nowMs - mtimeMs > maxAgeMs)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      sendLog(onLog, `[YOUTUBE PREVIEW] Segment temp cleanup warning: ${(err as Error).message}\n`);
      continue;
    }
    result.deleted += 1;
    sendLog(onLog, `[YOUTUBE PREVIEW] Segment temp removed: ${d.name}\n`);
  }
  return result;
}

/**
 * A union wide enough for both call forms; the function sorts the values out by their runtime
 * type.
 */
type CleanupArg = CacheCleanupOptions | LogCallback | number | string | null | undefined;

/**
 * Both cleanings. Called as (cache root, options, log, now), or with a temporary root text second,
 * followed in any order by an options record (its own `tempRoot` wins), the log callback and the time.
 */
export function cleanYouTubeSegmentArtifacts(cacheRoot?: string | null, ...rest: CleanupArg[]): CacheCleanupResult {
  let options: CacheCleanupOptions = {};
  let onLog: LogCallback | null | undefined;
  let nowMs = Date.now();
  // A text in second place selects the form with a temporary root; anything else is read by
  // position.
  if (typeof rest[0] === 'string') {
    // Set first, so that an options record merged later can replace it with its own tempRoot.
    const given: CacheCleanupOptions = { tempRoot: rest[0] };
    for (const arg of rest.slice(1)) {
      if (typeof arg === 'function') onLog = arg;
      else if (typeof arg === 'number') nowMs = arg;
      else if (arg && typeof arg === 'object') Object.assign(given, arg);
    }
    options = given;
  } else {
    const [opts, log, now] = rest;
    // A null or a value of the wrong type becomes an empty record, which leaves every limit at its
    // default.
    options = opts && typeof opts === 'object' ? opts : {};
    onLog = typeof log === 'function' ? log : null;
    if (typeof now === 'number' && Number.isFinite(now)) nowMs = now;
  }
  // A blank tempRoot falls back to the system's temporary folder.
  const tempRoot = typeof options.tempRoot === 'string' && options.tempRoot.trim() !== '' ? options.tempRoot : os.tmpdir();
  const preview = cleanYouTubePreviewCache(cacheRoot, options, onLog, nowMs);
  const temp = cleanYouTubeSegmentTempDirs(tempRoot, options, onLog, nowMs);
  // The totals add both cleanings, and their separate results are returned beside them.
  return {
    success: true,
    deleted: preview.deleted + temp.deleted,
    bytesDeleted: preview.bytesDeleted + temp.bytesDeleted,
    cacheRoot: preview.cacheRoot,
    tempRoot: temp.tempRoot,
    preview,
    temp,
  };
}
