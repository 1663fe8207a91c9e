// Tool name to executable: patched tools, the user's colour tools, shipped tools, then the system path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findResourcesBase } from './resources';
import type { RuntimeContext } from './types';

/** Kept for callers that set a limit on a path search; the search now runs in this process and takes none. */
export const PATH_SEARCH_TIMEOUT_MS = 15_000;

let resourcesBaseOverride: string | null = null;

/** The desktop shell of an installed build reports its resources folder here; null goes back to the default. */
export function setResourcesBase(dir: string | null): void {
  resourcesBaseOverride = dir ? path.resolve(dir) : null;
}

export function getResourcesBase(): string {
  return resourcesBaseOverride ?? findResourcesBase(__dirname);
}

/** "ffmpeg" -> "ffmpeg.exe" on Windows; the name itself elsewhere. */
export function toolFileName(binName: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || /\.exe$/i.test(binName)) return binName;
  return `${binName}.exe`;
}

function patchFolder(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

function shippedFolder(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac';
  return 'linux';
}

/**
 * A candidate counts only when it is a regular file (after links) that may be run: a folder, a
 * dangling link or a file without execute permission at a candidate's place would otherwise stand
 * in front of every later candidate and break every run of the tool.
 */
function isRunnableFile(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const forwardSlashes = (p: string) => p.replace(/\\/g, '/');

/** The candidate folders, in lookup order, that getBinPath checks before the system path search. */
export function binPathCandidates(binName: string, ctx: RuntimeContext = {}): string[] {
  const platform = ctx.platform ?? process.platform;
  const arch = ctx.arch ?? process.arch;
  const env = ctx.env ?? process.env;
  const home = ctx.home ?? os.homedir();
  const base = ctx.base ?? getResourcesBase();
  const file = toolFileName(binName, platform);
  const out: string[] = [];
  const patchRoot = env.QRVX_ENCODER_PATCH_BIN_ROOT;
  if (patchRoot) {
    out.push(path.join(patchRoot, patchFolder(platform), file), path.join(patchRoot, file));
  }
  if ((platform === 'linux' || platform === 'darwin') && (binName === 'oiiotool' || binName === 'ocioconvert') && home) {
    out.push(path.join(home, '.local', 'bin', file));
  }
  out.push(path.join(base, 'bin', shippedFolder(platform, arch), file));
  if (platform === 'darwin' && arch === 'arm64') out.push(path.join(base, 'bin', 'mac', file));
  out.push(path.join(base, 'bin', file));
  return out;
}

/** Executable path (or bare file name) to start for a tool; never fails and caches nothing. */
export function getBinPath(binName: string, ctx: RuntimeContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  for (const candidate of binPathCandidates(binName, ctx)) {
    if (isRunnableFile(candidate, platform)) return forwardSlashes(candidate);
  }
  const file = toolFileName(binName, ctx.platform ?? process.platform);
  return getSystemBinPath(file, ctx) || file;
}

/** Windows' executable extensions, from PATHEXT (".COM;.EXE;.BAT;.CMD" when unset). */
export function pathExtensions(env: NodeJS.ProcessEnv): string[] {
  const text = envValue(env, 'PATHEXT') || '.COM;.EXE;.BAT;.CMD';
  return text.split(';').map((e) => e.trim()).filter((e) => e.startsWith('.'));
}

/** A variable by name, matched without case on Windows, where "Path" and "PATH" are one. */
function envValue(env: NodeJS.ProcessEnv, name: string): string {
  if (env[name] !== undefined) return String(env[name]);
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key ? String(env[key] ?? '') : '';
}

/**
 * First executable of that file name on the search path, or "" (what `which`, or `where` on Windows,
 * prints first), found in this process: no program is started to ask. On Windows a name without one of
 * PATHEXT's extensions is also tried with each of them, and the working folder is searched first.
 */
export function getSystemBinPath(binName: string, ctx: RuntimeContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const dirs = envValue(env, 'PATH').split(win ? ';' : ':').map((d) => (win ? d.replace(/^"(.*)"$/, '$1') : d)).filter(Boolean);
  if (win) dirs.unshift(ctx.cwd ?? process.cwd());
  const exts = win ? pathExtensions(env) : [];
  const names = win && !exts.some((e) => binName.toUpperCase().endsWith(e.toUpperCase())) ? exts.map((e) => binName + e.toLowerCase()) : [binName];
  if (binName.includes('/') || (win && binName.includes('\\'))) return '';
  const runnable = ctx.isRunnable ?? ((file: string) => isRunnableFile(file, platform));
  for (const dir of dirs) {
    for (const name of names) {
      // A relative entry is read from the working folder, as the shells do.
      const candidate = win ? p.join(dir, name) : p.join(p.resolve(ctx.cwd ?? process.cwd(), dir), name);
      if (runnable(candidate)) return forwardSlashes(candidate);
    }
  }
  return '';
}
