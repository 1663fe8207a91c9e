// The host's library model: media kind of an output and the library record rules on host paths.
// The library the user sees is held by the page; the host itself uses the media-kind rule.
import path from 'node:path';

export const LIBRARY_SCHEMA_VERSION = 2;
export const LIBRARY_MAX_ITEMS = 200;
export const LEGACY_MEDIA_EVENT_TYPES: readonly string[] = ['converter', 'downloader', 'gridmaker'];

export type LibraryMediaKind = 'video' | 'gif' | 'image' | 'unknown';
export type LibrarySource = 'convert' | 'youtube' | 'gridmaker' | 'legacy';
export type LibraryFilter = 'all' | 'video' | 'gif' | 'image';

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

export interface LibraryState {
  schemaVersion: number;
  items: LibraryItem[];
}

/** Where paths are resolved: the platform's own path rules and the folder relative paths start from. */
export interface PathEnv {
  platform?: NodeJS.Platform;
  cwd?: string;
}

function pathApi(env: PathEnv): path.PlatformPath {
  return (env.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

const KIND_BY_EXTENSION: Record<string, LibraryMediaKind> = {
  '.gif': 'gif',
  '.mp4': 'video', '.mov': 'video', '.mkv': 'video', '.webm': 'video', '.avi': 'video', '.m4v': 'video', '.mpg': 'video', '.mpeg': 'video', '.wmv': 'video',
  '.png': 'image', '.jpg': 'image', '.jpeg': 'image', '.webp': 'image', '.bmp': 'image', '.heic': 'image', '.tif': 'image', '.tiff': 'image', '.exr': 'image',
};

/** Media kind by the extension of the file's name (".gif" alone has none); else the fallback kind, else "unknown". */
export function getLibraryMediaKind(filePath: unknown, fallback?: unknown, env: PathEnv = {}): LibraryMediaKind {
  const text = typeof filePath === 'string' ? filePath : '';
  const ext = pathApi(env).extname(text).toLowerCase();
  const kind = Object.prototype.hasOwnProperty.call(KIND_BY_EXTENSION, ext) ? KIND_BY_EXTENSION[ext] : undefined;
  if (kind) return kind;
  return fallback === 'video' || fallback === 'gif' || fallback === 'image' ? fallback : 'unknown';
}

/** The trimmed path made absolute by the platform's rules; empty for non-text or blank. */
export function resolveLibraryPath(filePath: unknown, env: PathEnv = {}): string {
  if (typeof filePath !== 'string' || !filePath.trim()) return '';
  const api = pathApi(env);
  return api.resolve(env.cwd ?? process.cwd(), filePath.trim());
}

/** The library key: the absolute path, letter case folded on Windows and macOS, whose file systems ignore it. */
export function normalizeLibraryPath(filePath: unknown, env: PathEnv = {}): string {
  const abs = resolveLibraryPath(filePath, env);
  const platform = env.platform ?? process.platform;
  return platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs;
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

const SOURCES: readonly string[] = ['convert', 'youtube', 'gridmaker', 'legacy'];

/** A `LibraryItem` from an output record (path from `path`, else `outputPath`), or none without a path. */
export function buildLibraryItem(input: unknown, now: Date = new Date(), env: PathEnv = {}): LibraryItem | null {
  if (!input || typeof input !== 'object') return null;
  const rec = input as Record<string, unknown>;
  const raw = typeof rec.path === 'string' ? rec.path : typeof rec.outputPath === 'string' ? rec.outputPath : '';
  const abs = resolveLibraryPath(raw, env);
  if (!abs) return null;
  const key = normalizeLibraryPath(raw, env);
  const createdAt = toIsoTime([rec.createdAt, rec.completedAt, rec.time].find(isPresent), now);
  return {
    id: isPresent(rec.id) ? String(rec.id) : `${key}:${createdAt}`,
    schemaVersion: LIBRARY_SCHEMA_VERSION,
    path: abs,
    normalizedPath: key,
    source: typeof rec.source === 'string' && SOURCES.includes(rec.source) ? (rec.source as LibrarySource) : 'legacy',
    mediaKind: getLibraryMediaKind(abs, isPresent(rec.mediaKind) ? rec.mediaKind : rec.kind, env),
    filename: pathApi(env).basename(abs),
    size: toSize(rec.size),
    createdAt,
  };
}

/** One item per normalised path (latest time wins, a later item winning a tie), newest first, at most 200. */
export function dedupeLibraryItems(items: unknown, env: PathEnv = {}, now: Date = new Date()): LibraryItem[] {
  const kept = new Map<string, LibraryItem>();
  for (const entry of Array.isArray(items) ? items : []) {
    const item = buildLibraryItem(entry, now, env);
    if (!item) continue;
    const held = kept.get(item.normalizedPath);
    if (!held || Date.parse(item.createdAt) >= Date.parse(held.createdAt)) kept.set(item.normalizedPath, item);
  }
  return [...kept.values()]
    .map((item, order) => ({ item, order, time: Date.parse(item.createdAt) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .slice(0, LIBRARY_MAX_ITEMS)
    .map((x) => x.item);
}

function legacyPath(rec: Record<string, unknown>): string {
  const details = rec.details && typeof rec.details === 'object' ? (rec.details as Record<string, unknown>) : {};
  for (const candidate of [rec.path, rec.outputPath, details.path, details.outputPath]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate;
  }
  return '';
}

function sourceByType(type: unknown): LibrarySource {
  if (type === 'downloader') return 'youtube';
  if (type === 'gridmaker') return 'gridmaker';
  if (type === 'converter') return 'convert';
  return 'legacy';
}

/** A library state from a saved state (`items`) or a legacy job-event list; only finished media events migrate. */
export function migrateLibraryState(raw: unknown, now: Date = new Date(), env: PathEnv = {}): LibraryState {
  const entries: unknown[] = Array.isArray(raw)
    ? raw
    : raw && typeof raw === 'object' && Array.isArray((raw as { items?: unknown }).items)
      ? (raw as { items: unknown[] }).items
      : [];
  const kept: Record<string, unknown>[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const rec = entry as Record<string, unknown>;
    const p = legacyPath(rec);
    if (!p) continue;
    if (isPresent(rec.status) && rec.status !== 'success') continue;
    if (isPresent(rec.type) && !LEGACY_MEDIA_EVENT_TYPES.includes(String(rec.type))) continue;
    kept.push({ ...rec, path: p, source: isPresent(rec.source) ? rec.source : sourceByType(rec.type) });
  }
  return { schemaVersion: LIBRARY_SCHEMA_VERSION, items: dedupeLibraryItems(kept, env, now) };
}

export function addLibraryItem(state: unknown, input: unknown, now: Date = new Date(), env: PathEnv = {}): LibraryState {
  const current = migrateLibraryState(state, now, env);
  const item = buildLibraryItem(input, now, env);
  return { schemaVersion: LIBRARY_SCHEMA_VERSION, items: dedupeLibraryItems(item ? [item, ...current.items] : current.items, env, now) };
}

export function removeLibraryItem(state: unknown, normalizedPath: string, env: PathEnv = {}): LibraryState {
  const current = migrateLibraryState(state, new Date(), env);
  return { schemaVersion: LIBRARY_SCHEMA_VERSION, items: current.items.filter((i) => i.normalizedPath !== normalizedPath) };
}

export function filterLibraryItems(items: unknown, filter: unknown, env: PathEnv = {}): LibraryItem[] {
  const list = dedupeLibraryItems(items, env);
  return filter === 'video' || filter === 'gif' || filter === 'image' ? list.filter((i) => i.mediaKind === filter) : list;
}
