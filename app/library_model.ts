// The host's library model: media kind of an output and the library record rules on host paths.
// The library the user sees is held by the page; the host itself uses the media-kind rule.
// The record rules are shared with the page (contracts/library.ts); this side resolves paths by the
// platform's own rules.
import path from 'node:path';
import {
  collapseLibraryItems,
  isPresent,
  itemsOfFilter,
  LIBRARY_SCHEMA_VERSION,
  legacyLibraryRecords,
  libraryItemOf,
  mediaKindOfExtension,
  recordPathOf,
  type LibraryItem,
  type LibraryMediaKind,
  type LibraryState,
} from './contracts/library';

export { LIBRARY_MAX_ITEMS, LIBRARY_SCHEMA_VERSION } from './contracts/library';
export type { LibraryFilter, LibraryItem, LibraryMediaKind, LibrarySource, LibraryState } from './contracts/library';

/** The job-event types whose finished entries hold media outputs; entries without a type migrate too. */
export const LEGACY_MEDIA_EVENT_TYPES: readonly string[] = ['converter', 'downloader', 'gridmaker'];

/** Where paths are resolved: the platform's own path rules and the folder relative paths start from. */
export interface PathEnv {
  platform?: NodeJS.Platform;
  cwd?: string;
}

function pathApi(env: PathEnv): path.PlatformPath {
  return (env.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

/** Media kind by the extension of the file's name (".gif" alone has none); else the fallback kind, else "unknown". */
export function getLibraryMediaKind(filePath: unknown, fallback?: unknown, env: PathEnv = {}): LibraryMediaKind {
  const text = typeof filePath === 'string' ? filePath : '';
  return mediaKindOfExtension(pathApi(env).extname(text).toLowerCase().slice(1), fallback);
}

/** The trimmed path made absolute by the platform's rules; empty for non-text or blank. */
export function resolveLibraryPath(filePath: unknown, env: PathEnv = {}): string {
  if (typeof filePath !== 'string' || !filePath.trim()) return '';
  const api = pathApi(env);
  return api.resolve(env.cwd ?? process.cwd(), filePath.trim());
}

/** The library key: the absolute path, letter case folded on Windows only. */
export function normalizeLibraryPath(filePath: unknown, env: PathEnv = {}): string {
  const abs = resolveLibraryPath(filePath, env);
  return (env.platform ?? process.platform) === 'win32' ? abs.toLowerCase() : abs;
}

/** A `LibraryItem` from an output record (path from `path`, else `outputPath`), or none without a path. */
export function buildLibraryItem(input: unknown, now: Date = new Date(), env: PathEnv = {}): LibraryItem | null {
  if (!input || typeof input !== 'object') return null;
  const rec = input as Record<string, unknown>;
  const raw = recordPathOf(rec);
  const abs = resolveLibraryPath(raw, env);
  if (!abs) return null;
  const api = pathApi(env);
  return libraryItemOf(
    rec,
    {
      path: abs,
      normalizedPath: normalizeLibraryPath(raw, env),
      filename: api.basename(abs),
      extension: api.extname(abs).toLowerCase().slice(1),
    },
    now,
  );
}

/** One item per normalised path (latest time wins, a later item winning a tie), newest first, at most 200. */
export function dedupeLibraryItems(items: unknown, env: PathEnv = {}, now: Date = new Date()): LibraryItem[] {
  const built: LibraryItem[] = [];
  for (const entry of Array.isArray(items) ? items : []) {
    const item = buildLibraryItem(entry, now, env);
    if (item) built.push(item);
  }
  return collapseLibraryItems(built);
}

function isMediaEventType(type: unknown): boolean {
  return !isPresent(type) || LEGACY_MEDIA_EVENT_TYPES.includes(String(type));
}

/** A library state from a saved state (`items`) or a legacy job-event list; only finished media events migrate. */
export function migrateLibraryState(raw: unknown, now: Date = new Date(), env: PathEnv = {}): LibraryState {
  return { schemaVersion: LIBRARY_SCHEMA_VERSION, items: dedupeLibraryItems(legacyLibraryRecords(raw, isMediaEventType), env, now) };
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
  return itemsOfFilter(dedupeLibraryItems(items, env), filter);
}
