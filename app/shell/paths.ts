// Application paths: per-user data, the user's documents and downloads, temporary folder, the
// running executable, resources, version, and whether this is an installed build.
import fs from 'node:fs';
import path from 'node:path';
import { findPackageRoot } from '../package_root';
import { findResourcesBase } from '../tool_runtime';
import { envValue, pathFor, shellContext, type ShellContext } from './context';

/** The folder name of the product's per-user data. */
export const PRODUCT_NAME = 'QRVX Encoder';

/** The per-user application-data folder, or "" when the platform gives no place for it. */
export function userDataDir(given: Partial<ShellContext> = {}): string {
  const ctx = shellContext(given);
  const p = pathFor(ctx.platform);
  if (ctx.platform === 'win32') {
    const appData = envValue(ctx, 'APPDATA');
    if (appData) return p.join(appData, PRODUCT_NAME);
    return ctx.home ? p.join(ctx.home, 'AppData', 'Roaming', PRODUCT_NAME) : '';
  }
  if (ctx.platform === 'darwin') return ctx.home ? p.join(ctx.home, 'Library', 'Application Support', PRODUCT_NAME) : '';
  const config = envValue(ctx, 'XDG_CONFIG_HOME');
  if (config && p.isAbsolute(config)) return p.join(config, PRODUCT_NAME);
  return ctx.home ? p.join(ctx.home, '.config', PRODUCT_NAME) : '';
}

/**
 * Reads ~/.config/user-dirs.dirs (lines like XDG_DOCUMENTS_DIR="$HOME/Documents").
 * Values are "$HOME/..." or absolute; a value that is the home folder itself means the folder is
 * switched off, so it is left out and the caller falls back.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = path.posix.join(home, value.slice(5));
    else if (!value.startsWith('/')) continue;
    value = path.posix.normalize(value).replace(/(.)\/+$/, '$1');
    if (value === path.posix.normalize(home).replace(/(.)\/+$/, '$1')) continue;
    out[m[1]] = value;
  }
  return out;
}

function readUserDirs(ctx: ShellContext): Record<string, string> {
  const config = envValue(ctx, 'XDG_CONFIG_HOME');
  const base = config && path.posix.isAbsolute(config) ? config : path.posix.join(ctx.home, '.config');
  try {
    return parseUserDirs(fs.readFileSync(path.posix.join(base, 'user-dirs.dirs'), 'utf8'), ctx.home);
  } catch {
    return {};
  }
}

function userFolder(given: Partial<ShellContext>, xdgName: string, fallback: string): string {
  const ctx = shellContext(given);
  const p = pathFor(ctx.platform);
  if (ctx.platform !== 'win32' && ctx.platform !== 'darwin') {
    const dirs = readUserDirs(ctx);
    if (dirs[xdgName]) return dirs[xdgName];
  }
  const home = ctx.platform === 'win32' ? envValue(ctx, 'USERPROFILE') || ctx.home : ctx.home;
  return p.join(home, fallback);
}

/** The user's documents folder. */
export function documentsDir(given: Partial<ShellContext> = {}): string {
  return userFolder(given, 'XDG_DOCUMENTS_DIR', 'Documents');
}

/** The user's downloads folder. */
export function downloadsDir(given: Partial<ShellContext> = {}): string {
  return userFolder(given, 'XDG_DOWNLOAD_DIR', 'Downloads');
}

/** The system's temporary folder. */
export function tempDir(given: Partial<ShellContext> = {}): string {
  const ctx = shellContext(given);
  const p = pathFor(ctx.platform);
  if (ctx.platform === 'win32') {
    const t = envValue(ctx, 'TEMP') || envValue(ctx, 'TMP');
    if (t) return t.replace(/(.)[\\/]+$/, '$1');
    return p.join(envValue(ctx, 'SystemRoot') || 'C:\\Windows', 'Temp');
  }
  const t = envValue(ctx, 'TMPDIR');
  return t ? t.replace(/(.)\/+$/, '$1') : '/tmp';
}

/** The running executable (the script runtime). */
export function executablePath(): string {
  return process.execPath;
}

/** The folder that holds public/ (the page), bin/ (shipped tools) and the window icon. */
export function applicationDir(): string {
  return findResourcesBase(__dirname);
}

/** Shipped resources: the same folder as the application folder in this layout. */
export function resourcesDir(): string {
  return applicationDir();
}

/** The product version from the package manifest. */
export function appVersion(root: string = findPackageRoot(__dirname)): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

/**
 * The one place that decides installed build versus development run: a development run is a start
 * from a source checkout, i.e. the package root holds a .git entry or the TypeScript sources of the
 * host (app/main.ts). Everything else (a packed or installed copy holding only the built output)
 * is an installed build.
 */
export function isDevelopmentRun(root: string = findPackageRoot(__dirname)): boolean {
  return fs.existsSync(path.join(root, '.git')) || fs.existsSync(path.join(root, 'app', 'main.ts'));
}

/**
 * Makes the user-data folder (and missing parents) readable by the user alone, narrowing an existing
 * one; returns it, or "" when the platform gives none.
 */
export function ensureUserDataDir(given: Partial<ShellContext> = {}): string {
  const dir = userDataDir(given);
  if (!dir) return '';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (shellContext(given).platform !== 'win32') fs.chmodSync(dir, 0o700);
  return dir;
}

/** The fixed browser profile, so the page's local storage survives restarts. */
export function browserProfileDir(given: Partial<ShellContext> = {}): string {
  const data = userDataDir(given);
  return data ? pathFor(shellContext(given).platform).join(data, 'browser-profile') : '';
}
