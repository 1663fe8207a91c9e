// The checkout or installed package root and the built browser scripts under it. A leaf: the
// informational commands read the version through it without loading the tool runtime.
import fs from 'node:fs';
import path from 'node:path';

/** The checkout (or installed package) root: the folder holding package.json above the resources base. */
export function findPackageRoot(startDir: string = __dirname): string {
  let dir = path.resolve(startDir);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'app'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir);
    dir = parent;
  }
}

/** A built browser script (`dist/<name>`), e.g. the injected page bridge. */
export function builtAssetPath(name: string, startDir: string = __dirname): string {
  return path.join(findPackageRoot(startDir), 'dist', name);
}
