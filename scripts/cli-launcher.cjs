#!/usr/bin/env node
// qrvx-encoder's command-line entry: loads the one-file bundle beside it through V8's code cache, so that
// a run does not compile the bundle afresh. The cache is kept in the user's cache folder, by the bundle's
// size and modification time and this Node's version; V8 refuses data that does not fit its source or
// build, and then the bundle compiles as usual and the cache is written anew at exit.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');
const Module = require('node:module');

const bundle = path.join(__dirname, 'qr-vox-cli.bundle.js');

function cacheFolder() {
  const env = process.env;
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), 'qrvx-encoder', 'Cache');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches', 'qrvx-encoder');
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache'), 'qrvx-encoder');
}

function load() {
  const st = fs.statSync(bundle);
  // The bundle's "#!" line is a comment to Node's own loader only: here it becomes one, lines kept.
  const source = fs.readFileSync(bundle, 'utf8').replace(/^#!/, '//');
  let cacheFile = '';
  let cached;
  try {
    const key = `${process.version}-${process.arch}-${st.size}-${Math.round(st.mtimeMs)}`;
    cacheFile = path.join(cacheFolder(), `cli-code-${key}.bin`);
    cached = fs.readFileSync(cacheFile);
  } catch {
    cached = undefined; // none yet, or no home folder: compile as usual
  }
  const script = new vm.Script(Module.wrap(source), { filename: bundle, cachedData: cached });
  if (cacheFile && (cached === undefined || script.cachedDataRejected)) {
    // Written once the command ran, so that the functions it compiled on its way are in the cache too.
    process.once('exit', () => {
      const temp = `${cacheFile}.${process.pid}.tmp`;
      try {
        fs.mkdirSync(path.dirname(cacheFile), { recursive: true, mode: 0o700 });
        fs.writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
        fs.renameSync(temp, cacheFile);
        // Caches of earlier bundles or Node builds take no room.
        for (const name of fs.readdirSync(path.dirname(cacheFile))) {
          if (name.startsWith('cli-code-') && name.endsWith('.bin') && name !== path.basename(cacheFile)) fs.rmSync(path.join(path.dirname(cacheFile), name), { force: true });
        }
      } catch (err) {
        fs.rmSync(temp, { force: true });
        if (process.env.QRVX_DEBUG) process.stderr.write(`[CLI] code cache not written: ${err.message}\n`);
      }
    });
  }
  const run = script.runInThisContext();
  // The bundle runs as this module: its exports are this entry's, and it is the main module when this is.
  const bundleRequire = Module.createRequire(bundle);
  run.call(module.exports, module.exports, bundleRequire, module, bundle, __dirname);
}

load();
