// Finds an installed Chromium-family browser (Chromium, Chrome or Edge) to serve as the window.
import fs from 'node:fs';
import { envValue, pathFor, shellContext, type ShellContext } from './context';
import { codedError } from './errors';

/** Our own override: the browser executable to use. */
export const BROWSER_ENV = 'QRVX_BROWSER';

export const BROWSER_NOT_FOUND_MESSAGE =
  'No Chromium-family browser found. Install Chromium, Google Chrome or Microsoft Edge, ' +
  'or set QRVX_BROWSER to the path of its executable.';

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

export type BrowserLookup = Partial<ShellContext> & {
  /** Whether a path is a runnable file; the real file system by default. */
  isExecutable?: (file: string) => boolean;
};

/** Names searched on the path, in order. */
export function browserNames(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? WINDOWS_NAMES : POSIX_NAMES;
}

/** Each platform's usual install places, searched after the path. */
export function browserInstallPaths(given: Partial<ShellContext> = {}): string[] {
  const ctx = shellContext(given);
  const p = pathFor(ctx.platform);
  if (ctx.platform === 'win32') {
    const roots = [envValue(ctx, 'ProgramFiles'), envValue(ctx, 'ProgramFiles(x86)'), envValue(ctx, 'LOCALAPPDATA')].filter(Boolean);
    const out: string[] = [];
    for (const root of roots) {
      out.push(
        p.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        p.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        p.join(root, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
    return out;
  }
  if (ctx.platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', ...(ctx.home ? [p.join(ctx.home, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((a) => p.join(root, a)));
  }
  return [
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  ];
}

function realIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser executable: QRVX_BROWSER when it names a runnable file, then the first hit of the
 * names on the path, then the install places; null when there is none.
 */
export function findBrowser(given: BrowserLookup = {}): string | null {
  const ctx = shellContext(given);
  const isExecutable = given.isExecutable ?? realIsExecutable;
  const p = pathFor(ctx.platform);
  const override = envValue(ctx, BROWSER_ENV);
  if (override && isExecutable(override)) return override;
  const dirs = envValue(ctx, 'PATH').split(ctx.platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of browserNames(ctx.platform)) {
    for (const dir of dirs) {
      const candidate = p.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of browserInstallPaths(ctx)) if (isExecutable(candidate)) return candidate;
  return null;
}

/** Like findBrowser, but fails with the message that tells what to install or set. */
export function requireBrowser(given: BrowserLookup = {}): string {
  const found = findBrowser(given);
  if (found) return found;
  const ctx = shellContext(given);
  const override = envValue(ctx, BROWSER_ENV);
  const detail = override ? ` (QRVX_BROWSER="${override}" is not a runnable file.)` : '';
  throw codedError(BROWSER_NOT_FOUND_MESSAGE + detail, 'QRVX_BROWSER_NOT_FOUND');
}
