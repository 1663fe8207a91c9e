// Tool name to executable: patched tools, the user's colour tools, shipped tools, then the system path.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findResourcesBase } from './resources';
import type { RuntimeContext } from './types';

/** Waiting runs must not hold the loop forever on a hung tool. */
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

/** First hit of `where` (Windows) or `which` for an executable file name, or "". */
export function getSystemBinPath(binName: string, ctx: RuntimeContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const r = spawnSync(platform === 'win32' ? 'where' : 'which', [binName], {
    encoding: 'utf8',
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: PATH_SEARCH_TIMEOUT_MS,
    windowsHide: true,
  });
  if (r.error || r.status !== 0) return '';
  const line = String(r.stdout ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ? forwardSlashes(line) : '';
}
