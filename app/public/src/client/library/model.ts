// The page's results-library records: building, keys, de-duplication, legacy migration, filters and texts.
// Pure functions over plain records; the store (store.ts) keeps the working list and the storage.
import type { LibraryItem } from '../../../../contracts/page';

export const LIBRARY_SCHEMA_VERSION = 2;
export const LIBRARY_MAX_ENTRIES = 200;
export const LIBRARY_STORAGE_KEY = 'qrvx-library-v2';
export const HISTORY_STORAGE_KEY = 'qvox-history-v1';
export const LIBRARY_FILTERS = ['all', 'video', 'gif', 'image'] as const;

export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];
export type LibrarySource = 'convert' | 'youtube' | 'gridmaker' | 'legacy';
export type LibraryMediaKind = 'video' | 'gif' | 'image' | 'unknown';

export type { LibraryItem };

export interface LibraryState {
  schemaVersion: number;
  items: LibraryItem[];
}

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
  const hint = `${nav?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (hint.includes('win')) return 'win32';
  if (hint.includes('mac')) return 'darwin';
  return 'linux';
}

/** Windows and macOS file systems ignore letter case by default; Linux ones do not. */
export function pathRulesFor(platform: PagePlatform = detectPagePlatform()): PathRules {
  return { foldCase: platform === 'win32' || platform === 'darwin' };
}

const SOURCES: readonly string[] = ['convert', 'youtube', 'gridmaker', 'legacy'];
const KIND_BY_EXTENSION: Record<string, LibraryMediaKind> = {
  gif: 'gif',
  mp4: 'video', mov: 'video', mkv: 'video', webm: 'video', avi: 'video', m4v: 'video', mpg: 'video', mpeg: 'video', wmv: 'video',
  png: 'image', jpg: 'image', jpeg: 'image', webp: 'image', bmp: 'image', heic: 'image', tif: 'image', tiff: 'image', exr: 'image',
};

/** Media kind by the text after the last full stop of the whole path; the fallback when that names no kind. */
export function getLibraryMediaKind(filePath: unknown, fallback?: unknown): LibraryMediaKind {
  const text = typeof filePath === 'string' ? filePath : '';
  const ending = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  const kind = Object.prototype.hasOwnProperty.call(KIND_BY_EXTENSION, ending) ? KIND_BY_EXTENSION[ending] : undefined;
  if (kind) return kind;
  return fallback === 'video' || fallback === 'gif' || fallback === 'image' ? fallback : 'unknown';
}

/** The library key of a path: trimmed, slashes unified and collapsed, case folded where the platform folds it. */
export function normalizeLibraryPath(filePath: unknown, rules: PathRules = pathRulesFor()): string {
  if (typeof filePath !== 'string') return '';
  const trimmed = filePath.trim();
  if (!trimmed) return '';
  const slashed = trimmed.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return rules.foldCase ? slashed.toLowerCase() : slashed;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function toIsoTime(value: unknown, now: Date): string {
  if (isPresent(value) && (typeof value === 'string' || typeof value === 'number' || value instanceof Date)) {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  return now.toISOString();
}

function toSize(value: unknown): number | null {
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    const n = Number(value);
    if (Number.isFinite(n) && n >= 0) return n;
  }
  return null;
}

function fileNameOf(filePath: string): string {
  const last = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  return last || 'output';
}

export interface BuildContext {
  now?: Date;
  rules?: PathRules;
}

/** A `LibraryItem` from a registration, a stored item or a legacy entry; none without a usable path. */
export function buildLibraryItem(input: unknown, ctx: BuildContext = {}): LibraryItem | null {
  if (!input || typeof input !== 'object') return null;
  const rec = input as Record<string, unknown>;
  const filePath = typeof rec.path === 'string' ? rec.path : typeof rec.outputPath === 'string' ? rec.outputPath : '';
  const key = normalizeLibraryPath(filePath, ctx.rules);
  if (!key) return null;
  const now = ctx.now ?? new Date();
  const timeSource = [rec.createdAt, rec.completedAt, rec.time].find(isPresent);
  const createdAt = toIsoTime(timeSource, now);
  const source = typeof rec.source === 'string' && SOURCES.includes(rec.source) ? (rec.source as LibrarySource) : 'legacy';
  return {
    id: isPresent(rec.id) ? String(rec.id) : `${key}:${createdAt}`,
    schemaVersion: LIBRARY_SCHEMA_VERSION,
    path: filePath,
    normalizedPath: key,
    source,
    mediaKind: getLibraryMediaKind(filePath, isPresent(rec.mediaKind) ? rec.mediaKind : rec.kind),
    filename: fileNameOf(filePath),
    size: toSize(rec.size),
    createdAt,
  };
}

/** One item per key (a later entry wins a tie), newest first, equal times in first-seen order, at most 200. */
export function dedupeLibraryItems(list: unknown, ctx: BuildContext = {}): LibraryItem[] {
  const entries = Array.isArray(list) ? list : [];
  const kept = new Map<string, LibraryItem>();
  for (const entry of entries) {
    const item = buildLibraryItem(entry, ctx);
    if (!item) continue;
    const held = kept.get(item.normalizedPath);
    // Map keeps first-insertion order, so a replacement holds the place where its key first appeared.
    if (!held || Date.parse(item.createdAt) >= Date.parse(held.createdAt)) kept.set(item.normalizedPath, item);
  }
  return [...kept.values()]
    .map((item, order) => ({ item, order, time: Date.parse(item.createdAt) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .slice(0, LIBRARY_MAX_ENTRIES)
    .map((x) => x.item);
}

/** The path of a stored or legacy entry: `path`, `outputPath`, then the same two inside `details`. */
export function getLegacyLibraryPath(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return '';
  const rec = entry as Record<string, unknown>;
  const details = rec.details && typeof rec.details === 'object' ? (rec.details as Record<string, unknown>) : {};
  for (const candidate of [rec.path, rec.outputPath, details.path, details.outputPath]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate;
  }
  return '';
}

export function getLegacyLibrarySource(type: unknown): LibrarySource {
  if (type === 'downloader') return 'youtube';
  if (type === 'gridmaker') return 'gridmaker';
  if (type === 'converter') return 'convert';
  return 'legacy';
}

/**
 * The library state from what storage held: the stored library when there is one, else the legacy job-event list.
 * Entries of a failed or running job, log entries and entries without a path are dropped.
 */
export function migrateLibraryState(stored: unknown, legacy: unknown, ctx: BuildContext = {}): LibraryState {
  const raw = stored !== undefined && stored !== null ? stored : legacy;
  const entries: unknown[] = Array.isArray(raw)
    ? raw
    : raw && typeof raw === 'object' && Array.isArray((raw as { items?: unknown }).items)
      ? (raw as { items: unknown[] }).items
      : [];
  const items: Record<string, unknown>[] = [];
  for (const entry of entries) {
    const entryPath = getLegacyLibraryPath(entry);
    if (!entryPath) continue;
    const rec = entry as Record<string, unknown>;
    if (isPresent(rec.status) && rec.status !== 'success') continue;
    if (rec.type === 'log') continue;
    items.push({ ...rec, path: entryPath, source: isPresent(rec.source) ? rec.source : getLegacyLibrarySource(rec.type) });
  }
  return { schemaVersion: LIBRARY_SCHEMA_VERSION, items: dedupeLibraryItems(items, ctx) };
}

export function normalizeLibraryFilter(value: unknown): LibraryFilter {
  return (LIBRARY_FILTERS as readonly unknown[]).includes(value) ? (value as LibraryFilter) : 'all';
}

/** The items one filter shows; "unknown" items show only under "all". */
export function filterLibraryItems(items: unknown, filter: unknown, ctx: BuildContext = {}): LibraryItem[] {
  const list = dedupeLibraryItems(items, ctx);
  const f = normalizeLibraryFilter(filter);
  return f === 'all' ? list : list.filter((item) => item.mediaKind === f);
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
