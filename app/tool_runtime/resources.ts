import fs from 'node:fs';
import path from 'node:path';

/**
 * The folder that holds `bin/` (shipped tools and the ACES config) and `public/` (the page).
 * From source this is `app/`; from built output (`dist/app/...`) it is still the checkout's `app/`,
 * found by walking up until a folder holds `bin/aces_1.2`, directly or under `app/`.
 * An installed build passes the shell's resources folder explicitly instead.
 */
export function findResourcesBase(startDir: string = __dirname): string {
  let dir = path.resolve(startDir);
  for (;;) {
    if (isDir(path.join(dir, 'bin', 'aces_1.2'))) return dir;
    if (isDir(path.join(dir, 'app', 'bin', 'aces_1.2'))) return path.join(dir, 'app');
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir);
    dir = parent;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
