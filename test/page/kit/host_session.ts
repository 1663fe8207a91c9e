// The real page in the real host window: the shell's window with the built page bridge, the host's bridge
// handlers over the real engine, and real file drops (local paths through the browser's own drag data).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { HostLink } from '../../../app/contracts/channel';
import { createThumbnailSource, hostKnowsLibraryFile, readHostConfig, registerBridgeHandlers, sendLog, type BridgeHandlers } from '../../../app/host';
import { createPathTrust, type PathTrust } from '../../../app/host/path_trust';
import { createShellServiceHandlers, type ShellServiceOptions } from '../../../app/host/shell_services';
import { findResourcesBase } from '../../../app/tool_runtime';
import { launchWindow, type AppWindow } from '../../../app/shell/window';
import { INDEX_HTML, NAME_HELPER_SCRIPT, sessionHelpers, watchPage, type PageSession, type WatchOptions } from './page_session';

const BRIDGE_BUILD = path.resolve(__dirname, '..', '..', '..', 'dist', 'page_bridge.js');

// One host per test process, as in the application: the handlers are registered once on a link
// that speaks to whichever window is open.
let currentWindow: AppWindow | null = null;
/** Paths the page asked the host to reveal or open, in order. */
export const revealed: string[] = [];
/** Options of the host's services that a test sets before its first page opens (its own folders). */
export const hostServiceOverrides: Partial<ShellServiceOptions> = {};
/** Quits the host asked for (after a started self-update); recorded, never carried out. */
export const quitRequests: number[] = [];
let userDataDir = '';

// The host's folders live as long as its windows: a session opened in a `before` hook would otherwise have them
// removed after the first test, while the browser still writes its profile. Registered when this module loads,
// so it runs once after the whole test file.
const hostFolders = new Set<string>();
function hostFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  hostFolders.add(dir);
  return dir;
}
function removeHostFolder(dir: string): void {
  hostFolders.delete(dir);
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    // A browser still ending may write into its profile meanwhile; a left temporary folder is no test's fault.
    console.warn(`[TEST] could not remove ${dir}: ${(error as Error).message}`);
  }
}
after(async () => {
  // A window a failed test left open goes first, so its browser stops writing into these folders.
  if (currentWindow) await currentWindow.close().catch((error: Error) => console.warn(`[TEST] window close failed: ${error.message}`));
  for (const dir of [...hostFolders]) removeHostFolder(dir);
});

/** The host's user-data folder (made when the first page opens). */
export function hostUserDataDir(): string {
  return userDataDir;
}
/**
 * Handlers a test supplies for operations that the host's services do not serve yet (set before the first
 * page opens); an operation the services serve keeps the host's own handler.
 */
export const hostHandlerFill: Partial<BridgeHandlers> = {};
let link: { handlers: Array<(text: string) => void>; link: HostLink; trust: PathTrust } | null = null;

function hostLink() {
  if (!link) {
    const handlers: Array<(text: string) => void> = [];
    // The same shell-backed services as window mode, on a user-data folder of the test's own.
    const userData = hostFolder('qrvx-host-data-');
    userDataDir = userData;
    const previewCacheRoot = hostServiceOverrides.previewCacheRoot ?? path.join(userData, 'youtube-preview-cache');
    const trust = hostServiceOverrides.trust ?? createPathTrust({ previewCacheRoot: () => previewCacheRoot });
    link = {
      handlers,
      trust,
      link: {
        onMessage: (h) => void handlers.push(h),
        send: (text) => currentWindow?.send(text),
      },
    };
    const services = createShellServiceHandlers({
      userDataDir: userData,
      previewCacheRoot,
      trust,
      defaultOutputDir: () => path.join(userData, 'output'),
      sendLog,
      attachDragFile: (key, absPath, icon) => (currentWindow ? currentWindow.attachDragFile(key, absPath, icon) : Promise.reject(new Error('No window is open'))),
      // No file manager windows from tests: the asks are recorded instead.
      reveal: async (p) => void revealed.push(p),
      openDirectory: async (p) => void revealed.push(p),
      ...hostServiceOverrides,
    });
    // The manifest URL is read from the environment once, as the application reads it at start.
    const updates = { manifestUrl: readHostConfig().updateManifestUrl, userDataDir: userData, quit: () => void quitRequests.push(Date.now()) };
    registerBridgeHandlers(link.link, { resourcesPath: findResourcesBase(), handlers: { ...hostHandlerFill, ...services }, updates });
  }
  return link;
}

export interface HostSession extends PageSession {
  window: AppWindow;
  /** Where the window saves the page's log export (never the user's own downloads folder). */
  downloadsDir: string;
}

/**
 * Opens the page in the host's window (headless, or visible on the X display given) and reloads it once
 * the test watches it; `profileDir` keeps the browser profile (and so the page's storage) across windows.
 */
export async function openHostPage(options: WatchOptions & { display?: string; profileDir?: string } = {}): Promise<HostSession> {
  for (const file of [BRIDGE_BUILD, path.join(path.dirname(INDEX_HTML), 'client.js')]) {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  }
  const host = hostLink();
  const dir = hostFolder('qrvx-host-page-');
  const win = await launchWindow({
    entryPath: INDEX_HTML,
    bridgeScript: fs.readFileSync(BRIDGE_BUILD, 'utf8'),
    // A test that restarts the window gives the same profile folder to both windows.
    profileDir: options.profileDir ?? path.join(dir, 'profile'),
    downloadsDir: path.join(dir, 'downloads'),
    headless: !options.display,
    log: () => {},
    // The thumbnail base is read as each window opens: a test sets QRVX_THUMBNAIL_BASE_URL before it.
    thumbnails: createThumbnailSource({ env: process.env, log: () => {} }),
    knowsFile: hostKnowsLibraryFile,
    onFilesResolved: (paths) => {
      for (const p of paths) host.trust.registerTrustedSceneSource(p);
    },
    ...(options.display ? { context: { env: { ...process.env, DISPLAY: options.display, QRVX_WINDOW_HEADLESS: '' } } } : {}),
  });
  currentWindow = win;
  win.onMessage((text) => {
    for (const h of host.handlers) h(text);
  });
  const page = win.page;
  const watched = watchPage(page, options);
  await page.evaluateOnNewDocument(NAME_HELPER_SCRIPT);
  // The window loaded before the test could watch it: load it again under watch.
  await page.reload({ waitUntil: 'load' });

  const dropFiles: PageSession['dropFiles'] = async (selector, files) => {
    const box = await page.$eval(selector, (node) => {
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const cdp = await page.createCDPSession();
    const data = { items: [], files: files.map((f) => f.path), dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data });
    }
    await cdp.detach().catch(() => {});
  };
  const close = async () => {
    await win.close();
    if (currentWindow === win) currentWindow = null;
  };
  const session = sessionHelpers(page, watched, dir, close, dropFiles, null);
  return { ...session, window: win, downloadsDir: path.join(dir, 'downloads') };
}
