// Builds the host (tsc into dist/) and the browser scripts (esbuild, one classic script each).
// `--if-changed` (used by `npm start`) builds only the parts whose sources changed since their last
// build: each part keeps a signature of its source files (names, sizes, modification times) in
// dist/.build-state.json, and a part whose signature and outputs are as they were is skipped.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const onlyChanged = process.argv.includes('--if-changed');
const stateFile = path.join(root, 'dist', '.build-state.json');
const appDir = path.join(root, 'app');
const publicDir = path.join(appDir, 'public');
const srcDir = path.join(publicDir, 'src');

/** Every file under a folder (relative to the root), skipping the folders `skip` names. */
function filesUnder(dir, skip = () => false) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip(full)) out.push(...filesUnder(full, skip));
    } else if (entry.isFile()) out.push(full);
  }
  return out;
}

function signature(files) {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const file of [...files].sort()) {
    if (!existsSync(file)) continue;
    const st = statSync(file);
    hash.update(`${path.relative(root, file)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

const tsUnder = (dir, skip) => filesUnder(dir, skip).filter((f) => f.endsWith('.ts') || f.endsWith('.mjs'));
const configs = ['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) => path.join(root, f));

/** Page script entries: app/public/src/<name>.ts or app/public/src/<name>/index.ts -> app/public/<name>.js */
function pageEntries() {
  const entries = [];
  if (!existsSync(srcDir)) return entries;
  for (const name of readdirSync(srcDir)) {
    const full = path.join(srcDir, name);
    if (statSync(full).isDirectory()) {
      const index = path.join(full, 'index.ts');
      if (existsSync(index)) entries.push({ in: index, out: name });
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
      entries.push({ in: full, out: name.slice(0, -3) });
    }
  }
  return entries;
}

// The timeline scripts test for a CommonJS `module` so that Node can require them; that is deliberate.
const common = {
  bundle: true, format: 'iife', target: ['chrome110'], charset: 'utf8', logLevel: 'warning', legalComments: 'none',
  logOverride: { 'commonjs-variable-in-esm': 'silent' },
};
const iconSource = path.join(root, 'node_modules', 'remixicon', 'fonts');
const iconTarget = path.join(publicDir, 'assets', 'remixicon');
let esbuildModule = null;
const esbuild = async () => (esbuildModule ??= await import('esbuild'));

const bridgeEntry = path.join(appDir, 'page_bridge.ts');
// The application's version, written into the page scripts that show it (the CLI guide's skill text).
const appVersion = () => JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

// The parts in build order. The page scripts and the bridge bundle anything under app/ they import.
const parts = [
  {
    name: 'host',
    inputs: () => [...tsUnder(appDir, (d) => d === publicDir), ...configs, path.join(root, 'scripts', 'cli-launcher.cjs')],
    outputs: () => [path.join(root, 'dist', 'app', 'main.js'), path.join(root, 'dist', 'app', 'qr-vox-cli.bundle.js')],
    build: async () => {
      const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
      execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
      // The command-line tool as one file: a run starts by loading one script instead of dozens of modules.
      // Command modules stay lazy inside it. Its entry over tsc's output is the launcher, which loads the
      // bundle through V8's code cache so that no run compiles it afresh.
      await (await esbuild()).build({
        entryPoints: [path.join(appDir, 'qr-vox-cli.ts')],
        outfile: path.join(root, 'dist', 'app', 'qr-vox-cli.bundle.js'),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: ['node20'],
        charset: 'utf8',
        logLevel: 'warning',
        legalComments: 'none',
      });
      const entry = path.join(root, 'dist', 'app', 'qr-vox-cli.js');
      copyFileSync(path.join(root, 'scripts', 'cli-launcher.cjs'), entry);
      chmodSync(entry, 0o755);
    },
  },
  {
    name: 'page',
    inputs: () => [...tsUnder(appDir), ...configs],
    outputs: () => pageEntries().map((e) => path.join(publicDir, `${e.out}.js`)),
    build: async () => {
      const entries = pageEntries();
      const define = { QRVX_APP_VERSION: JSON.stringify(appVersion()) };
      if (entries.length) await (await esbuild()).build({ ...common, define, entryPoints: entries, outdir: publicDir });
    },
  },
  {
    // The icon font is served from a local copy (the page works offline).
    name: 'icons',
    inputs: () => filesUnder(iconSource),
    outputs: () => (existsSync(path.join(iconSource, 'remixicon.css')) ? [path.join(iconTarget, 'remixicon.css')] : []),
    build: async () => {
      const copyIcons = path.join(srcDir, 'tools', 'copy-icon-font.mjs');
      if (existsSync(copyIcons)) await import(copyIcons);
    },
  },
  {
    // The bridge script injected before every page load.
    name: 'bridge',
    inputs: () => [...tsUnder(appDir), ...configs],
    outputs: () => (existsSync(bridgeEntry) ? [path.join(root, 'dist', 'page_bridge.js')] : []),
    build: async () => {
      if (existsSync(bridgeEntry)) await (await esbuild()).build({ ...common, entryPoints: [bridgeEntry], outfile: path.join(root, 'dist', 'page_bridge.js') });
    },
  },
];

let state = {};
try {
  state = JSON.parse(readFileSync(stateFile, 'utf8'));
} catch {
  state = {};
}
const next = {};
const built = [];
for (const part of parts) {
  const sig = signature(part.inputs());
  const current = onlyChanged && state[part.name] === sig && part.outputs().every((f) => existsSync(f));
  if (!current) {
    await part.build();
    built.push(part.name);
  }
  next[part.name] = sig;
}
mkdirSync(path.dirname(stateFile), { recursive: true });
writeFileSync(stateFile, `${JSON.stringify(next, null, 2)}\n`);
if (onlyChanged) console.log(built.length ? `[build] rebuilt: ${built.join(', ')}` : '[build] up to date');
