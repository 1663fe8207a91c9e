// Keeps the window on its entry page and refuses new windows.
// Document requests of the main frame go through Fetch interception: only the exact entry URL
// continues, everything else (another file, a web address, the entry URL with a query) is failed
// before it leaves. Navigations that never reach the network stack (about:, blob:, data:) are
// stopped when asked for; one that commits all the same is answered by loading the entry again.
import type { Browser, CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { detachMayFail, disposeAll, listen, sendMayFail } from './cdp_session';

/** Runs before the bridge in every document: window.open gives nothing. */
export const REFUSE_WINDOW_OPEN_SCRIPT =
  "Object.defineProperty(window, 'open', { value: function open() { return null; }, writable: false, configurable: false });";

/** Whether a navigation target may load: the entry URL as exact text. */
export function isAllowedNavigation(entryUrl: string, url: string): boolean {
  return url === entryUrl;
}

export type GuardHandle = { dispose(): void };

export async function installNavigationGuard(
  session: CDPSession,
  mainFrameId: string,
  entryUrl: string,
  log: (line: string) => void,
): Promise<GuardHandle> {
  let disposed = false;
  const onPaused = (e: Protocol.Fetch.RequestPausedEvent): void => {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const mainFrame = e.frameId === mainFrameId;
    if (!mainFrame || isAllowedNavigation(entryUrl, url)) {
      void sendMayFail(session, 'Fetch.continueRequest', { requestId: e.requestId }, log);
      return;
    }
    log(`[WINDOW] Navigation refused: ${url}`);
    void sendMayFail(session, 'Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }, log);
  };
  const onRequested = (e: Protocol.Page.FrameRequestedNavigationEvent): void => {
    if (e.frameId !== mainFrameId || isAllowedNavigation(entryUrl, e.url)) return;
    if (/^(https?|file):/i.test(e.url)) return; // the Fetch stage refuses these
    log(`[WINDOW] Navigation refused: ${e.url}`);
    void sendMayFail(session, 'Page.stopLoading', undefined, log);
  };
  const onNavigated = (e: Protocol.Page.FrameNavigatedEvent): void => {
    if (disposed || e.frame.parentId || e.frame.id !== mainFrameId) return;
    const url = e.frame.url + (e.frame.urlFragment ?? '');
    if (isAllowedNavigation(entryUrl, url)) return;
    log(`[WINDOW] Left the entry page for ${url}; loading the entry page again`);
    void sendMayFail(session, 'Page.navigate', { url: entryUrl }, log);
  };
  const listeners = [
    listen(session, 'Fetch.requestPaused', onPaused),
    listen(session, 'Page.frameRequestedNavigation', onRequested),
    listen(session, 'Page.frameNavigated', onNavigated),
  ];
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  return {
    dispose() {
      disposed = true;
      disposeAll(listeners);
    },
  };
}

/**
 * Closes every page target other than the window's own before it runs anything. A session of our own
 * auto-attaches to new pages with wait-for-debugger and never lets them go: a page held that way runs
 * no script, however the browser driver treats the target, and is closed at once. Targets of other
 * kinds are let go at once.
 */
export async function refuseNewWindows(browser: Browser, ownTargetId: string, log: (line: string) => void): Promise<GuardHandle> {
  const session = await browser.target().createCDPSession();
  const onAttached = (e: Protocol.Target.AttachedToTargetEvent): void => {
    const info = e.targetInfo;
    if (info.type !== 'page' || info.targetId === ownTargetId) {
      void sendMayFail(session, 'Target.detachFromTarget', { sessionId: e.sessionId }, log);
      return;
    }
    log(`[WINDOW] New window refused: ${info.url || '(not loaded yet)'}`);
    session
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch((err: Error) => log(`[WINDOW] Could not close a refused window: ${err.message}`));
  };
  const stopListening = listen(session, 'Target.attachedToTarget', onAttached);
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }, { exclude: true }],
  });
  return {
    dispose() {
      stopListening();
      void detachMayFail(session, log);
    },
  };
}
