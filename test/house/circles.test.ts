// No import circle between the files of app/, and the floors import only what stands below them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { APP, importCircles, importGraph, importsOf, sourceFiles } from './import_graph';

/**
 * Takes the root first and returns a function of the file, so it can be handed straight to map.
 */
const rel = (root: string) => (file: string) => path.relative(root, file);

/**
 * Turns each circle into one line relative to root, such as 'x.ts -> y.ts -> x.ts', so a failing
 * assertion shows the path to break.
 */
function circlesUnder(root: string): string[] {
  return importCircles(importGraph(root)).map((round) => round.map(rel(root)).join(' -> '));
}

/**
 * Writes the files into a fresh temporary folder, creating parents for names such as 'lib/b.ts'.
 * The caller must remove the returned root.
 */
function plantTree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-circles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('no import circle between files of app/', () => {
  assert.deepEqual(circlesUnder(APP), []);
});

test('the circle walk finds planted circles of every import form and passes a tree without one', async (t) => {
  // Each expected circle starts at its first file by name. Type-only imports count as well, since
  // the scan matches the text of the import, while 'node:fs' is ignored because it is not a
  // relative path.
  const cases: { name: string; files: Record<string, string>; circles: string[] }[] = [
    {
      name: 'through a folder door, a type import and a require',
      files: {
        'a.ts': "import { b } from './lib';\nexport const a = b;\n",
        'lib/index.ts': "export { b } from './b';\n",
        'lib/b.ts': "import type { C } from '../c';\nexport const b = 1 as unknown as C;\n",
        'c.ts': "const a = require('./a');\nexport type C = typeof a;\n",
      },
      circles: ['a.ts -> lib/index.ts -> lib/b.ts -> c.ts -> a.ts'],
    },
    {
      name: 'through a dynamic import, beside a file that imports itself',
      files: {
        'x.ts': "export const load = () => import('./y');\n",
        'y.ts': "import './x';\n",
        'self.ts': "export * from './self';\n",
      },
      circles: ['self.ts -> self.ts', 'x.ts -> y.ts -> x.ts'],
    },
    {
      name: 'a chain and a diamond without a circle',
      files: {
        'top.ts': "import './left';\nimport './right';\n",
        'left.ts': "import { low } from './low';\nexport { low };\n",
        'right.ts': "export * from './low';\n",
        'low.ts': "import fs from 'node:fs';\nexport const low = fs;\n",
      },
      circles: [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const root = plantTree(c.files);
      try {
        // Sorting makes the result independent of the order in which the walk finds the groups, so
        // circles must be listed in sorted order.
        assert.deepEqual(circlesUnder(root).sort(), c.circles);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

/** Every import from a file under `from` (a folder or a file of app/) that lands outside the allowed places. */
function importsOutside(from: string, allowed: (target: string, file: string) => boolean): string[] {
  const start = path.join(APP, from);
  const files = fs.statSync(start).isDirectory() ? sourceFiles(start) : [start];
  const found: string[] = [];
  for (const file of files) {
    for (const { spec, target } of importsOf(file)) {
      // Packages and relative paths that resolve to no file never get here, because importsOf
      // leaves them out.
      if (!allowed(target, file)) found.push(`${path.relative(APP, file)} imports ${spec}`);
    }
  }
  return found;
}

/**
 * Matches the place itself, which covers single files such as redact.ts, or anything below it. The
 * added separator keeps 'host' from matching a sibling like 'host_x'.
 */
const inside = (target: string, ...places: string[]) =>
  places.some((place) => target === path.join(APP, place) || target.startsWith(path.join(APP, place) + path.sep));

test('only the host, the command-line tool, main and the dev server import the engine', () => {
  // Files of the engine are left out first, since they may import each other.
  const importers = sourceFiles(APP).filter(
    (file) => !inside(file, 'media_engine') && importsOf(file).some(({ target }) => inside(target, 'media_engine')),
  );
  const allowed = (file: string) => inside(file, 'host', 'cli', 'main.ts', 'dev_server.ts');
  assert.deepEqual(importers.filter((file) => !allowed(file)).map(rel(APP)), []);
});

test('the tool runtime imports nothing of app/ but contracts/, progress_parser/ and redact.ts', () => {
  // tool_runtime is in its own list because its files import one another.
  const found = importsOutside('tool_runtime', (target) =>
    inside(target, 'tool_runtime', 'contracts', 'progress_parser', 'redact.ts'),
  );
  assert.deepEqual(found, []);
});
