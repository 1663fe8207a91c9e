// The page's results-library records: building, keys, de-duplication, legacy migration, filters and texts.
// Pure functions over plain records; the store (store.ts) keeps the working list and the storage.
// The record rules are shared with the host (contracts/library.ts); this side keeps paths as registered.
import {
  collapseLibraryItems,
  isPresent,
  itemsOfFilter,
  LIBRARY_MAX_ITEMS,
  LIBRARY_SCHEMA_VERSION,
  legacyLibraryRecords,
  libraryItemOf,
  mediaKindOfExtension,
  recordPathOf,
  type LibraryItem,
  type LibraryMediaKind,
  type LibraryState,
} from '../../../../contracts/library';
import { safeNameFromPath } from '../helpers';

export {
  getLegacyLibraryPath,
  getLegacyLibrarySource,
  LIBRARY_FILTERS,
  LIBRARY_MAX_ITEMS as LIBRARY_MAX_ENTRIES,
  LIBRARY_SCHEMA_VERSION,
  normalizeLibraryFilter,
} from '../../../../contracts/library';
export type { LibraryFilter, LibraryItem, LibraryMediaKind, LibrarySource, LibraryState } from '../../../../contracts/library';

export const LIBRARY_STORAGE_KEY = 'qrvx-library-v2';
export const HISTORY_STORAGE_KEY = 'qvox-history-v1';

/** How paths become keys: letter case folds only where the file system ignores it. */
export interface PathRules {
  foldCase: boolean;
}

export type PagePlatform = 'win32' | 'darwin' | 'linux';

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

/** The platform the page runs on, read from the web view (the page and its files share one machine). */
export function detectPagePlatform(nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator): PagePlatform {
  // The first source that names a platform decides: the agent text also carries product names, which may
  // hold "win" or "mac" on any system.
  for (const source of [nav?.userAgentData?.platform, nav?.platform]) {
    const hint = typeof source === 'string' ? source.trim().toLowerCase() : '';
    if (!hint) continue;
    if (hint.startsWith('win')) return 'win32';
    if (hint.startsWith('mac')) return 'darwin';
    return 'linux';
  }
  const agent = typeof nav?.userAgent === 'string' ? nav.userAgent : '';
  if (/\(Windows\b|\bWindows NT\b/.test(agent)) return 'win32';
  if (/\(Macintosh\b|\bMac OS X\b/.test(agent)) return 'darwin';
  return 'linux';
}

/** Windows and macOS file systems ignore letter case by default; Linux ones do not. */
export function pathRulesFor(platform: PagePlatform = detectPagePlatform()): PathRules {
  return { foldCase: platform === 'win32' || platform === 'darwin' };
}

/** The text after the last full stop of the whole path, lower-cased; the whole text when it has none. */
function endingOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
}

/** Media kind by the text after the last full stop of the whole path; the fallback when that names no kind. */
export function getLibraryMediaKind(filePath: unknown, fallback?: unknown): LibraryMediaKind {
  return mediaKindOfExtension(endingOf(typeof filePath === 'string' ? filePath : ''), fallback);
}

/** The library key of a path: trimmed, slashes unified and collapsed, case folded where the platform folds it. */
export function normalizeLibraryPath(filePath: unknown, rules: PathRules = pathRulesFor()): string {
  if (typeof filePath !== 'string') return '';
  const trimmed = filePath.trim();
  if (!trimmed) return '';
  const slashed = trimmed.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return rules.foldCase ? slashed.toLowerCase() : slashed;
}

export interface BuildContext {
  now?: Date;
  rules?: PathRules;
}

/** A `LibraryItem` from a registration, a stored item or a legacy entry; none without a usable path. */
export function buildLibraryItem(input: unknown, ctx: BuildContext = {}): LibraryItem | null {
  if (!input || typeof input !== 'object') return null;
  const rec = input as Record<string, unknown>;
  const filePath = recordPathOf(rec);
  const key = normalizeLibraryPath(filePath, ctx.rules);
  if (!key) return null;
  return libraryItemOf(
    rec,
    { path: filePath, normalizedPath: key, filename: safeNameFromPath(filePath, 'output'), extension: endingOf(filePath) },
    ctx.now ?? new Date(),
  );
}

/** One item per key (a later entry wins a tie), newest first, equal times in first-seen order, at most 200. */
export function dedupeLibraryItems(list: unknown, ctx: BuildContext = {}): LibraryItem[] {
  const built: LibraryItem[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const item = buildLibraryItem(entry, ctx);
    if (item) built.push(item);
  }
  return collapseLibraryItems(built);
}

/**
 * The library state from what storage held: the stored library when there is one, else the legacy job-event list.
 * Entries of a failed or running job, log entries and entries without a path are dropped.
 */
export function migrateLibraryState(stored: unknown, legacy: unknown, ctx: BuildContext = {}): LibraryState {
  const raw = stored !== undefined && stored !== null ? stored : legacy;
  const records = legacyLibraryRecords(raw, (type) => type !== 'log');
  return { schemaVersion: LIBRARY_SCHEMA_VERSION, items: newestLibraryItems(records, ctx) };
}

/** A record's time as its item will carry it, in milliseconds; a missing or unreadable one is `nowMs`. */
function recordTime(rec: Record<string, unknown>, nowMs: number): number {
  const value = [rec.createdAt, rec.completedAt, rec.time].find(isPresent);
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Date) {
    const ms = new Date(value).getTime();
    if (Number.isFinite(ms)) return ms;
  }
  return nowMs;
}

/**
 * The same items as `dedupeLibraryItems`, building only the newest records: the library keeps 200, and a
 * stored list may hold thousands (an older build's, or the legacy job list). Records are taken newest first
 * until 200 keys are held, with every record as new as the last of them (a later one may still win its key).
 */
export function newestLibraryItems(records: readonly Record<string, unknown>[], ctx: BuildContext = {}): LibraryItem[] {
  const now = ctx.now ?? new Date();
  const context = { ...ctx, now };
  if (records.length <= LIBRARY_MAX_ITEMS) return dedupeLibraryItems(records, context);
  const nowMs = now.getTime();
  const order = records.map((rec, index) => ({ index, time: recordTime(rec, nowMs) })).sort((a, b) => b.time - a.time || a.index - b.index);
  const keys = new Set<string>();
  const chosen: number[] = [];
  let oldestKept = -Infinity;
  for (const { index, time } of order) {
    if (keys.size >= LIBRARY_MAX_ITEMS && time < oldestKept) break;
    const key = normalizeLibraryPath(recordPathOf(records[index]!), context.rules);
    if (!key) continue;
    chosen.push(index);
    if (!keys.has(key)) {
      keys.add(key);
      if (keys.size === LIBRARY_MAX_ITEMS) oldestKept = time;
    }
  }
  // In stored order again, so that equal times keep their order as the full collapse gives it.
  return dedupeLibraryItems(chosen.sort((a, b) => a - b).map((i) => records[i]), context);
}

/** The items one filter shows; "unknown" items show only under "all". */
export function filterLibraryItems(items: unknown, filter: unknown, ctx: BuildContext = {}): LibraryItem[] {
  return itemsOfFilter(dedupeLibraryItems(items, ctx), filter);
}

export function formatLibrarySize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '크기 확인 전';
  if (size < 1024) return `${size} B`;
  if (size < 1024 ** 2) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1024 ** 3) return `${(size / 1024 ** 2).toFixed(1)} MB`;
  return `${(size / 1024 ** 3).toFixed(1)} GB`;
}

const TIME_FORMAT = new Intl.DateTimeFormat('ko-KR', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Month, day, hour and minute in local time, Korean numeric form ("12. 28. 07:13"); empty when unreadable. */
export function formatLibraryTime(time: unknown): string {
  if (typeof time !== 'string' && typeof time !== 'number') return '';
  const date = new Date(time);
  return Number.isFinite(date.getTime()) ? TIME_FORMAT.format(date) : '';
}
