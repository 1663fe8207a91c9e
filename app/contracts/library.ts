// The results-library record and the rules both sides build it by, free of any path library.
// Each side supplies its own path handling: the host resolves paths with the platform's rules,
// the page keeps paths as registered (library_model.ts and the page's library/model.ts).

export const LIBRARY_SCHEMA_VERSION = 2;
export const LIBRARY_MAX_ITEMS = 200;
export const LIBRARY_SOURCES = ['convert', 'youtube', 'gridmaker', 'legacy'] as const;
export const LIBRARY_FILTERS = ['all', 'video', 'gif', 'image'] as const;

export type LibrarySource = (typeof LIBRARY_SOURCES)[number];
export type LibraryMediaKind = 'video' | 'gif' | 'image' | 'unknown';
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

/** One results-library entry. */
export interface LibraryItem {
  id: string;
  schemaVersion: number;
  path: string;
  normalizedPath: string;
  source: LibrarySource;
  mediaKind: LibraryMediaKind;
  filename: string;
  size: number | null;
  createdAt: string;
}

/** The stored library: unique `normalizedPath`, newest first, at most `LIBRARY_MAX_ITEMS`. */
export interface LibraryState {
  schemaVersion: number;
  items: LibraryItem[];
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** ISO UTC text of a present, parseable time; `now` otherwise. */
export function toIsoTime(value: unknown, now: Date): string {
  if (isPresent(value) && (typeof value === 'string' || typeof value === 'number' || value instanceof Date)) {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  return now.toISOString();
}

/** A byte count from a number or numeric text of at least 0; none otherwise. */
export function toSize(value: unknown): number | null {
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    const n = Number(value);
    if (Number.isFinite(n) && n >= 0) return n;
  }
  return null;
}

export function toLibrarySource(value: unknown): LibrarySource {
  return typeof value === 'string' && (LIBRARY_SOURCES as readonly string[]).includes(value) ? (value as LibrarySource) : 'legacy';
}

const KIND_BY_EXTENSION: Record<string, LibraryMediaKind> = {
  gif: 'gif',
  mp4: 'video', mov: 'video', mkv: 'video', webm: 'video', avi: 'video', m4v: 'video', mpg: 'video', mpeg: 'video', wmv: 'video',
  png: 'image', jpg: 'image', jpeg: 'image', webp: 'image', bmp: 'image', heic: 'image', tif: 'image', tiff: 'image', exr: 'image',
};

/**
 * Media kind of an extension (lower case, no leading dot); the fallback when it names no kind and the
 * fallback is itself a kind, else "unknown". Where the extension is taken from differs per side.
 */
export function mediaKindOfExtension(extension: string, fallback?: unknown): LibraryMediaKind {
  const kind = Object.prototype.hasOwnProperty.call(KIND_BY_EXTENSION, extension) ? KIND_BY_EXTENSION[extension] : undefined;
  if (kind) return kind;
  return fallback === 'video' || fallback === 'gif' || fallback === 'image' ? fallback : 'unknown';
}

/** The path text of an output record: `path` when text, else `outputPath` when text, else empty. */
export function recordPathOf(rec: Record<string, unknown>): string {
  return typeof rec.path === 'string' ? rec.path : typeof rec.outputPath === 'string' ? rec.outputPath : '';
}

/** How one side placed a record's path; `normalizedPath` is never empty here. */
export interface LibraryItemPlace {
  path: string;
  normalizedPath: string;
  filename: string;
  /** The extension the media kind is looked up by (see `mediaKindOfExtension`). */
  extension: string;
}

/** The item of an output record once its side has placed the path. */
export function libraryItemOf(rec: Record<string, unknown>, place: LibraryItemPlace, now: Date): LibraryItem {
  const createdAt = toIsoTime([rec.createdAt, rec.completedAt, rec.time].find(isPresent), now);
  return {
    id: isPresent(rec.id) ? String(rec.id) : `${place.normalizedPath}:${createdAt}`,
    schemaVersion: LIBRARY_SCHEMA_VERSION,
    path: place.path,
    normalizedPath: place.normalizedPath,
    source: toLibrarySource(rec.source),
    mediaKind: mediaKindOfExtension(place.extension, isPresent(rec.mediaKind) ? rec.mediaKind : rec.kind),
    filename: place.filename,
    size: toSize(rec.size),
    createdAt,
  };
}

/** One item per key (a later item wins a tie), newest first, equal times in first-seen order, at most 200. */
export function collapseLibraryItems(items: readonly LibraryItem[]): LibraryItem[] {
  const kept = new Map<string, LibraryItem>();
  for (const item of items) {
    const held = kept.get(item.normalizedPath);
    // Map keeps first-insertion order, so a replacement holds the place where its key first appeared.
    if (!held || Date.parse(item.createdAt) >= Date.parse(held.createdAt)) kept.set(item.normalizedPath, item);
  }
  return [...kept.values()]
    .map((item, order) => ({ item, order, time: Date.parse(item.createdAt) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .slice(0, LIBRARY_MAX_ITEMS)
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
 * The records to rebuild from a saved state (`items`) or a legacy job-event list, with their path and source
 * filled in. Entries without a path, of an unfinished or failed job, or of a type `keepsType` refuses drop out.
 */
export function legacyLibraryRecords(raw: unknown, keepsType: (type: unknown) => boolean): Record<string, unknown>[] {
  const entries: unknown[] = Array.isArray(raw)
    ? raw
    : raw && typeof raw === 'object' && Array.isArray((raw as { items?: unknown }).items)
      ? (raw as { items: unknown[] }).items
      : [];
  const kept: Record<string, unknown>[] = [];
  for (const entry of entries) {
    const entryPath = getLegacyLibraryPath(entry);
    if (!entryPath) continue;
    const rec = entry as Record<string, unknown>;
    if (isPresent(rec.status) && rec.status !== 'success') continue;
    if (!keepsType(rec.type)) continue;
    kept.push({ ...rec, path: entryPath, source: isPresent(rec.source) ? rec.source : getLegacyLibrarySource(rec.type) });
  }
  return kept;
}

export function normalizeLibraryFilter(value: unknown): LibraryFilter {
  return (LIBRARY_FILTERS as readonly unknown[]).includes(value) ? (value as LibraryFilter) : 'all';
}

/** The items one filter shows; "unknown" items show only under "all". */
export function itemsOfFilter(items: readonly LibraryItem[], filter: unknown): LibraryItem[] {
  const f = normalizeLibraryFilter(filter);
  return f === 'all' ? [...items] : items.filter((item) => item.mediaKind === f);
}
