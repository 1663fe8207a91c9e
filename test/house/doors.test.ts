// A folder with an index.ts is one module: code outside it imports the folder, never a file inside it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { APP, importsOf, sourceFiles } from './import_graph';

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
    for (const { spec, target } of importsOf(file)) {
      const door = doorGoneAround(file, target);
      if (door) found.push(`${path.relative(APP, file)} imports ${spec} inside ${path.relative(APP, door)}/`);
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
