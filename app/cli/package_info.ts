// The package manifest, read at run time from the package root.
import fs from 'node:fs';
import path from 'node:path';
import { findPackageRoot } from '../package_root';

export type PackageInfo = { name: string; version: string };

let cached: PackageInfo | undefined;

export function readPackageInfo(): PackageInfo {
  if (cached) return cached;
  const manifest = JSON.parse(fs.readFileSync(path.join(findPackageRoot(__dirname), 'package.json'), 'utf8')) as Partial<PackageInfo>;
  cached = { name: String(manifest.name ?? ''), version: String(manifest.version ?? '') };
  return cached;
}
