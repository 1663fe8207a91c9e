// The Grid Maker selection: input paths in the order added, duplicates kept.
import { gridSelection } from '../state';

/** Turns a dropped file object into its local path; "" when it has none. */
export type GetPath = (file: unknown) => string;

/**
 * Each item as a path: a text unchanged, a file object through `getPath`; items that give no path
 * (or a failing `getPath`) are left out.
 */
export function gridInputPaths(items: unknown, getPath?: GetPath | null): string[] {
  const list: unknown[] = Array.isArray(items) ? items : items && typeof (items as ArrayLike<unknown>).length === 'number' ? Array.from(items as ArrayLike<unknown>) : [];
  const paths: string[] = [];
  for (const item of list) {
    let p = '';
    if (typeof item === 'string') p = item;
    else if (item && typeof item === 'object' && typeof getPath === 'function') {
      try {
        const got = getPath(item);
        p = typeof got === 'string' ? got : '';
      } catch {
        p = '';
      }
    }
    if (p) paths.push(p);
  }
  return paths;
}

/** Appends the paths; false when there was none (nothing changes then). */
export function addGridPaths(paths: readonly string[]): boolean {
  if (!paths.length) return false;
  gridSelection.gridSelectedFilePaths.push(...paths);
  return true;
}

/** Removes the entry at a list position; false when there is none there. */
export function removeGridPathAt(position: number): boolean {
  const list = gridSelection.gridSelectedFilePaths;
  if (!Number.isInteger(position) || position < 0 || position >= list.length) return false;
  list.splice(position, 1);
  return true;
}

export function clearGridPaths(): void {
  gridSelection.gridSelectedFilePaths.length = 0;
}
