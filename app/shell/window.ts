// The one application window: an installed Chromium-family browser in app mode, driven over the
// DevTools protocol on a pipe (no network port). The bridge and the guards go in on a blank page
// first; only then does the entry page load, so no page script ever runs without `desktopBridge`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { injectBridgeScripts, installBridgeBinding } from './bridge_binding';
import { requireBrowser } from './browser_discovery';
import { launchBrowser } from './browser_launch';
import { START_PAGE_URL, WINDOW_HEIGHT, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, WINDOW_WIDTH } from './browser_switches';
import { envValue, shellContext, type ShellContext } from './context';
import { installDownloadPolicy } from './downloads';
import { attachDragFile, createDragFileQueue } from './drag_out';
import { handleFileMessage } from './dropped_files';
import { navigateToEntry } from './entry_navigation';
import { installNavigationGuard, refuseNewWindows, REFUSE_WINDOW_OPEN_SCRIPT } from './navigation_guard';
import { browserProfileDir, downloadsDir } from './paths';
import { detachMayFail, disposeAll, listen, sendMayFail } from './cdp_session';
import { installThumbnailRequests, type ThumbnailSource } from './thumbnail_requests';

/** The page's placeholder for a video thumbnail, beside its entry page. */
const THUMBNAIL_PLACEHOLDER = path.join('assets', 'reference-thumbnail-placeholder.svg');

/** Set to "1" to run the window headless (tests, machines without a display). */
export const WINDOW_HEADLESS_ENV = 'QRVX_WINDOW_HEADLESS';

export type WindowOptions = {
  /** The entry page file; the only address the window may show. */
  entryPath: string;
  /** Text of the bridge script that runs before every page script. */
  bridgeScript: string;
  /** Fixed browser profile folder; default "browser-profile" under the user-data folder. */
  profileDir?: string;
  /** Browser executable; found by `findBrowser` when not given. */
  browserPath?: string;
  /** Where the page's log export is saved; default the user's downloads folder. */
  downloadsDir?: string;
  /** Default: the QRVX_WINDOW_HEADLESS setting of the context's environment. */
  headless?: boolean;
  width?: number;
  height?: number;
  log?: (line: string) => void;
  /** Bytes of the video thumbnails the page shows; without it each shows the placeholder. */
  thumbnails?: ThumbnailSource;
  /** Default: "assets/reference-thumbnail-placeholder.svg" beside the entry page. */
  thumbnailPlaceholderPath?: string;
  /**
   * Whether the host knows a file the page asks to drag out (one it showed the page, or the user handed
   * it); only such a file is readied for dragging. Default: none is.
   */
  knowsFile?: (absPath: string) => boolean;
  /** Told the local paths of files the user dropped on the page or picked in its file fields. */
  onFilesResolved?: (paths: string[]) => void;
  /** Platform, home and environment; the environment is also the browser's. */
  context?: Partial<ShellContext>;
};

export type AppWindow = {
  /** The entry page's file URL. */
  entryUrl: string;
  onMessage(handler: (text: string) => void): void;
  /** Sends one message text to the page; dropped once the window is closed. */
  send(text: string): void;
  close(): Promise<void>;
  /** Settles when the window is gone (closed by the user, by `close`, or the browser ended). */
  closed: Promise<void>;
  isClosed(): boolean;
  /**
   * Readies a file the host knows (`knowsFile`) for drags of the current page's card keyed by `key` (its
   * path text), with an optional PNG drag icon; one at a time. The file stays in the bridge's own world.
   */
  attachDragFile(key: string, absPath: string, iconPng: Uint8Array | null): Promise<void>;
  /** For tests and diagnostics only: the page the window shows. */
  page: Page;
};

const BACKGROUND = { r: 0x0d, g: 0x0d, b: 0x0f, a: 1 };

function defaultLog(line: string): void {
  console.log(line);
}

export async function launchWindow(options: WindowOptions): Promise<AppWindow> {
  const ctx = shellContext(options.context);
  const log = options.log ?? defaultLog;
  if (!fs.existsSync(options.entryPath)) throw new Error(`The entry page is missing: ${options.entryPath}`);
  const entryUrl = pathToFileURL(options.entryPath).href;
  const executablePath = options.browserPath ?? requireBrowser(ctx);
  const headless = options.headless ?? envValue(ctx, WINDOW_HEADLESS_ENV) === '1';
  let closed = false;
  const { browser, profileDir, afterExit } = await launchBrowser({
    ctx,
    executablePath,
    headless,
    profileDir: options.profileDir ?? browserProfileDir(ctx),
    width: options.width ?? WINDOW_WIDTH,
    height: options.height ?? WINDOW_HEIGHT,
    log,
    isOpen: () => !closed,
  });

  let resolveClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => (resolveClosed = resolve));
  const disposers: Array<() => void> = [];
  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const d of disposers) d();
    void afterExit().then(resolveClosed);
  };
  browser.on('disconnected', finish);

  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    const page = (await target.page()) as Page;
    const session = await page.createCDPSession();
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND });

    const binding = await installBridgeBinding(session, mainFrameId, entryUrl, log);
    disposers.push(() => binding.dispose());
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: REFUSE_WINDOW_OPEN_SCRIPT });
    await injectBridgeScripts(session, options.bridgeScript, entryUrl);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // Sessions of our own end with the window; what fails once it is closing is no news.
    const openLog = (line: string): void => {
      if (!closed) log(line);
    };
    const popups = await refuseNewWindows(browser, targetInfo.targetId, openLog);
    disposers.push(() => popups.dispose());
    const downloads = await installDownloadPolicy(browser, {
      mainFrameId,
      stagingDir: path.join(profileDir, 'qrvx-download-staging'),
      downloadsDir: () => options.downloadsDir ?? downloadsDir(ctx),
      log: openLog,
    });
    disposers.push(() => downloads.dispose());
    const guard = await installNavigationGuard(session, mainFrameId, entryUrl, log);
    disposers.push(() => guard.dispose());
    // A session of its own: one session's Fetch patterns replace each other, and the guard's stay as they are.
    const thumbnailSession = await page.createCDPSession();
    const thumbnails = await installThumbnailRequests(thumbnailSession, {
      source: options.thumbnails,
      placeholderPath: options.thumbnailPlaceholderPath ?? path.join(path.dirname(options.entryPath), THUMBNAIL_PLACEHOLDER),
      log: openLog,
    });
    disposers.push(() => {
      thumbnails.dispose();
      void detachMayFail(thumbnailSession, openLog);
    });

    const handlers: Array<(text: string) => void> = [];
    const send = (text: string): void => {
      if (!closed) binding.send(text);
    };
    binding.onMessage((text) => {
      if (handleFileMessage(text, session, binding.contextId, send, log, options.onFilesResolved)) return;
      for (const h of handlers) h(text);
    });
    page.on('close', () => {
      void closeBrowser(browser, log);
      finish();
    });
    if (!headless) disposers.push(keepMinimumSize(session, (line) => !closed && log(line)));

    // The blank start page is no place to go back to: forget it once the entry page is in. The
    // entry's commit is the one to wait for (the start page itself may commit only now, on a loaded
    // machine), and its load after that: a history reset sent right at the commit can reach the page
    // before the commit's own history length does, which then stands.
    let entryCommitted = false;
    const onEntryCommit = (e: { frame: { id: string; parentId?: string; url: string } }): void => {
      if (!e.frame.parentId && e.frame.id === mainFrameId && e.frame.url === entryUrl) entryCommitted = true;
    };
    const forgetStart = (): void => {
      if (!entryCommitted) return;
      stopWatchingEntry();
      void sendMayFail(session, 'Page.resetNavigationHistory', undefined, log);
    };
    const entryListeners = [listen(session, 'Page.frameNavigated', onEntryCommit), listen(session, 'Page.loadEventFired', forgetStart)];
    const stopWatchingEntry = () => disposeAll(entryListeners);
    await navigateToEntry(session, entryUrl, { isStartPage: (url) => url === START_PAGE_URL, log });

    const attachQueued = createDragFileQueue((key, absPath, icon) => {
      const ctx = binding.contextId();
      if (closed || ctx === null) return Promise.reject(new Error('No page is showing to drag from'));
      if (!options.knowsFile?.(absPath)) return Promise.reject(new Error(`Only a file the host knows can be dragged out: ${absPath}`));
      return attachDragFile(session, ctx, key, absPath, icon, log);
    });

    return {
      entryUrl,
      onMessage: (h) => void handlers.push(h),
      attachDragFile: attachQueued,
      send,
      close: async () => {
        if (!closed) await closeBrowser(browser, log);
        finish();
        await closedPromise;
      },
      closed: closedPromise,
      isClosed: () => closed,
      page,
    };
  } catch (err) {
    // The start's own failure is the one to report; a failed close of the half-made window only adds a line.
    await closeBrowser(browser, log);
    finish();
    throw err;
  }
}

/**
 * The browser has no minimum window size; the nearest is to grow the window back whenever a
 * normal (not maximised, minimised or full-screen) window was made smaller than the minimum.
 */
function keepMinimumSize(session: CDPSession, log: (line: string) => void): () => void {
  let busy = false;
  let failing = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? WINDOW_MIN_WIDTH, WINDOW_MIN_WIDTH);
      const height = Math.max(bounds.height ?? WINDOW_MIN_HEIGHT, WINDOW_MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    })()
      // Only the last failure in a row is worth a line: the window may be gone, and the next tick retries.
      .then(
        () => (failing = false),
        (err: Error) => {
          if (!failing) log(`[WINDOW] Window size check failed: ${err.message}`);
          failing = true;
        },
      )
      .finally(() => (busy = false));
  }, 1000);
  timer.unref();
  return () => clearInterval(timer);
}

const BROWSER_CLOSE_LIMIT_MS = 10_000;

/**
 * Asks the browser to close and waits for its process to end; one that has not ended within the limit
 * (a busy or wedged browser may answer the close and still linger) is killed, so a close never hangs.
 */
async function closeBrowser(browser: Browser, log: (line: string) => void): Promise<void> {
  const proc = browser.process();
  const exited =
    proc && proc.exitCode === null && proc.signalCode === null ? new Promise<void>((resolve) => proc.once('exit', () => resolve())) : Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), BROWSER_CLOSE_LIMIT_MS);
  });
  browser.close().catch((err: Error) => log(`[WINDOW] The browser did not close: ${err.message}`));
  try {
    const outcome = await Promise.race([exited.then(() => 'gone' as const), limit]);
    if (outcome === 'late') {
      log(`[WINDOW] The browser did not end within ${BROWSER_CLOSE_LIMIT_MS / 1000} s; its process is killed`);
      proc?.kill('SIGKILL');
    }
  } finally {
    clearTimeout(timer);
  }
}
