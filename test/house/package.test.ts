// The package ships what runs: the built scripts, the page, the shipped colour config and the README,
// and nothing of the tests, the benchmarks or the TypeScript sources.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '../..');

function packedFiles(): string[] {
  const out = execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const [pack] = JSON.parse(out) as Array<{ files: Array<{ path: string }> }>;
  return pack!.files.map((f) => f.path).sort();
}

test('npm pack holds the entry files and no test, benchmark or source file', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string; bin: Record<string, string> };
  for (const built of [manifest.main, ...Object.values(manifest.bin), 'dist/page_bridge.js']) {
    assert.ok(fs.existsSync(path.join(ROOT, built)), `${built} is missing: run npm run build first`);
  }
  const files = packedFiles();
  const entries = [
    manifest.main,
    ...Object.values(manifest.bin),
    'dist/page_bridge.js',
    'dist/app/dev_server.js',
    'app/public/index.html',
    'app/public/client.js',
    'app/public/style.css',
    'app/bin/aces_1.2/config.ocio',
    'README.md',
    'package.json',
  ];
  assert.deepEqual(entries.filter((f) => !files.includes(f)), [], 'entry files missing from the package');
  const stray = files.filter(
    (f) => /^(test|bench|scripts)\//.test(f) || /(^|\/)test\//.test(f) || /\.test\.[jt]s$/.test(f) || (f.endsWith('.ts') && !f.endsWith('.d.ts')),
  );
  assert.deepEqual(stray, [], 'test, benchmark or source files in the package');
  // An installed package is no development run: that is told by app/main.ts being there.
  assert.ok(!files.includes('app/main.ts'));
});
