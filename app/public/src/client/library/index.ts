// The results library of the page: one store, registration for the tools, loading and the Library tab.
import { safeStorageGetJSON, safeStorageSetJSON } from '../helpers';
import { linkPage } from '../state';
import type { LibraryItem } from './model';
import { createLibraryStore, type RegisterDetails } from './store';
import { initLibraryView, renderLibrary } from './view';

export const libraryStore = createLibraryStore({
  storage: {
    get: (key, fallback) => safeStorageGetJSON<unknown>(key, fallback),
    set: (key, value) => safeStorageSetJSON(key, value),
  },
});

/** Draws the Library tab (also when it is not showing) and asks for its cards' file facts. */
export function renderHistoryItems(): void {
  renderLibrary(libraryStore);
}

/** Records one output path with its source; none for a non-text or blank path. */
export function registerLibraryOutput(outputPath: unknown, details: RegisterDetails = {}): LibraryItem | null {
  const item = libraryStore.register(outputPath, details);
  if (item) renderHistoryItems();
  return item;
}

/** Loads and migrates the library once at start (the start-up then renders it). */
export function initPersistentStores(): void {
  libraryStore.load();
}

export function initLibraryButtons(): void {
  linkPage({ renderHistoryItems });
  initLibraryView(libraryStore, renderHistoryItems);
}
