// The results library's working list and its stored document. The page's store is the one library model in use.
import {
  HISTORY_STORAGE_KEY,
  LIBRARY_MAX_ENTRIES,
  LIBRARY_SCHEMA_VERSION,
  LIBRARY_STORAGE_KEY,
  type LibraryFilter,
  type LibraryItem,
  type LibraryState,
  type PathRules,
  buildLibraryItem,
  dedupeLibraryItems,
  filterLibraryItems,
  migrateLibraryState,
  normalizeLibraryFilter,
  pathRulesFor,
} from './model';

/** JSON storage as the page shell offers it: reads give the fallback on any failure, writes swallow failures. */
export interface JsonStorage {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value: unknown): void;
}

export interface LibraryStore {
  /** The working list, newest first; every change goes through it. */
  items(): LibraryItem[];
  /** The state last saved. */
  saved(): LibraryState;
  filter(): LibraryFilter;
  setFilter(value: unknown): LibraryFilter;
  /** Load and migrate at start; saves, so the stored library exists from the first start on. */
  load(): void;
  /** Record one output; none (and no change) for a non-text or blank path. */
  register(outputPath: unknown, details?: RegisterDetails): LibraryItem | null;
  /** Drop every record of one key; the file is not touched. */
  remove(normalizedPath: string): void;
  clear(): void;
  visible(): LibraryItem[];
  rules: PathRules;
}

export interface RegisterDetails {
  source?: string;
  mediaKind?: string;
  createdAt?: string;
}

export interface StoreOptions {
  storage: JsonStorage;
  rules?: PathRules;
  now?: () => Date;
}

export function createLibraryStore(opts: StoreOptions): LibraryStore {
  const rules = opts.rules ?? pathRulesFor();
  const now = opts.now ?? (() => new Date());
  let working: LibraryItem[] = [];
  let state: LibraryState = { schemaVersion: LIBRARY_SCHEMA_VERSION, items: [] };
  let activeFilter: LibraryFilter = 'all';

  function persist(): void {
    const items = dedupeLibraryItems(working, { rules, now: now() }).slice(0, LIBRARY_MAX_ENTRIES);
    state = { schemaVersion: LIBRARY_SCHEMA_VERSION, items };
    working = [...items];
    opts.storage.set(LIBRARY_STORAGE_KEY, state);
  }

  return {
    rules,
    items: () => [...working],
    saved: () => state,
    filter: () => activeFilter,
    setFilter(value) {
      activeFilter = normalizeLibraryFilter(value);
      return activeFilter;
    },
    load() {
      const stored = opts.storage.get(LIBRARY_STORAGE_KEY, null);
      const legacy = opts.storage.get(HISTORY_STORAGE_KEY, []);
      working = migrateLibraryState(stored, legacy, { rules, now: now() }).items;
      persist();
    },
    register(outputPath, details = {}) {
      if (typeof outputPath !== 'string' || !outputPath.trim()) return null;
      const item = buildLibraryItem(
        { path: outputPath, source: details.source, mediaKind: details.mediaKind, createdAt: details.createdAt ?? now().toISOString() },
        { rules, now: now() },
      );
      if (!item) return null;
      working = [item, ...working];
      persist();
      return item;
    },
    remove(normalizedPath) {
      working = working.filter((item) => item.normalizedPath !== normalizedPath);
      persist();
    },
    clear() {
      working = [];
      persist();
    },
    visible: () => filterLibraryItems(working, activeFilter, { rules, now: now() }),
  };
}
