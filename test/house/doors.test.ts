// A folder with an index.ts is one module: code outside it imports the folder, never a file inside it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const APP = path.resolve(__dirname, '../../app');
const SPEC = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (entry.name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/** The file an import names, as the module resolution finds it. */
function resolveImport(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts'), base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The outermost module folder (one holding an index.ts) that holds `file` but not `from`. */
function doorGoneAround(from: string, file: string): string | null {
  let found: string | null = null;
  for (let dir = path.dirname(file); dir.startsWith(APP + path.sep); dir = path.dirname(dir)) {
    const door = path.join(dir, 'index.ts');
    if (!from.startsWith(dir + path.sep) && file !== door && fs.existsSync(door)) found = dir;
  }
  return found;
}

/** Every import in the tree under `root` that names a file inside a module folder from outside it. */
export function importsAroundDoors(root: string = APP): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(root)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(SPEC)) {
      const target = resolveImport(file, match[1]);
      const door = target && doorGoneAround(file, target);
      if (door) found.push(`${path.relative(APP, file)} imports ${match[1]} inside ${path.relative(APP, door)}/`);
    }
  }
  return found;
}

test('no file imports a path inside another module folder', () => {
  assert.deepEqual(importsAroundDoors(), []);
});

test('a named module is a folder or a file, never both', () => {
  const beside = fs
    .readdirSync(APP)
    .filter((name) => name.endsWith('.ts') && fs.existsSync(path.join(APP, name.slice(0, -3))))
    .map((name) => `app/${name} beside app/${name.slice(0, -3)}/`);
  assert.deepEqual(beside, []);
});
