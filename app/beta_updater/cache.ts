// The updater cache: downloaded images, the install script and, while it runs, the bundle's backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const UPDATER_CACHE_NAME = 'beta-updates';
/** Files older than this go at the next install. */
export const UPDATER_CACHE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export interface PruneOptions {
  /** Every file, whatever its age. */
  force?: boolean;
  maxAgeMs?: number;
  now?: number;
}

export interface PruneResult {
  deleted: number;
  bytes: number;
}

export function getUpdaterCacheDir(userDataPath?: string | null, home: string = os.homedir()): string {
  const base = userDataPath || path.join(home, 'Library', 'Application Support', 'QRVX Encoder');
  return path.join(base, UPDATER_CACHE_NAME);
}

/** The resolved target when it is the cache folder or lies inside it. */
export function assertCacheOwned(cacheDir: string, targetPath: string): string {
  const root = path.resolve(cacheDir);
  const target = path.resolve(targetPath);
  const rel = path.relative(root, target);
  const outside = rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
  if (!outside) return target;
  throw new Error('Refusing to modify files outside updater cache.');
}

/** Removes old files (or all with `force`); folders stay, a missing cache counts nothing. */
export async function pruneUpdaterCache(cacheDir: string, options: PruneOptions = {}): Promise<PruneResult> {
  const maxAgeMs = options.maxAgeMs ?? UPDATER_CACHE_MAX_AGE_MS;
  const now = options.now ?? Date.now();
  const result: PruneResult = { deleted: 0, bytes: 0 };
  let names: string[];
  try {
    names = await fs.promises.readdir(cacheDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return result;
    throw err;
  }
  for (const name of names) {
    const target = assertCacheOwned(cacheDir, path.join(cacheDir, name));
    const st = await fs.promises.lstat(target);
    if (st.isDirectory()) continue;
    if (!options.force && now - st.mtimeMs <= maxAgeMs) continue;
    await fs.promises.unlink(target);
    result.deleted += 1;
    result.bytes += st.size;
  }
  return result;
}
