// Builds the host (tsc into dist/) and the browser scripts (esbuild, one classic script each).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });

// Page scripts: app/public/src/<name>.ts or app/public/src/<name>/index.ts -> app/public/<name>.js
const srcDir = path.join(root, 'app', 'public', 'src');
const entries = [];
if (existsSync(srcDir)) {
  for (const name of readdirSync(srcDir)) {
    const full = path.join(srcDir, name);
    if (statSync(full).isDirectory()) {
      const index = path.join(full, 'index.ts');
      if (existsSync(index)) entries.push({ in: index, out: name });
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
      entries.push({ in: full, out: name.slice(0, -3) });
    }
  }
}
const common = { bundle: true, format: 'iife', target: ['chrome110'], charset: 'utf8', logLevel: 'warning', legalComments: 'none' };
// The command-line tool as one file over tsc's output: a run starts by loading one script instead of
// dozens of modules. Command modules stay lazy inside it.
await esbuild.build({
  entryPoints: [path.join(root, 'app', 'qr-vox-cli.ts')],
  outfile: path.join(root, 'dist', 'app', 'qr-vox-cli.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: ['node20'],
  charset: 'utf8',
  logLevel: 'warning',
  legalComments: 'none',
});
if (entries.length) {
  await esbuild.build({ ...common, entryPoints: entries, outdir: path.join(root, 'app', 'public') });
}
// The icon font is served from a local copy (the page works offline).
const copyIcons = path.join(root, 'app', 'public', 'src', 'tools', 'copy-icon-font.mjs');
if (existsSync(copyIcons)) await import(copyIcons);
// The bridge script injected before every page load.
const bridgeEntry = path.join(root, 'app', 'page_bridge.ts');
if (existsSync(bridgeEntry)) {
  await esbuild.build({ ...common, entryPoints: [bridgeEntry], outfile: path.join(root, 'dist', 'page_bridge.js') });
}
