// The window's first navigation, owned by the host. The browser starts on its own start page; on a
// loaded machine that page may still be on its way when the host sends the entry page, and the later of
// the two navigations cuts the other short (net::ERR_ABORTED). So the host waits until the start page
// has committed, then navigates, and sends the entry page again while a navigation of it is aborted.
import type { CDPSession } from 'puppeteer-core';

/** Navigations of the entry page tried before the window gives up. */
export const ENTRY_NAVIGATION_ATTEMPTS = 6;
/** How long the host waits for the browser's start page before it navigates regardless. */
export const START_PAGE_WAIT_MS = 10_000;

const ABORTED = 'net::ERR_ABORTED';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function mainFrameUrl(session: CDPSession): Promise<string> {
  const { frameTree } = await session.send('Page.getFrameTree');
  return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
}

/** Waits (bounded) until the main frame shows a document whose address `isStartPage` accepts. */
export async function waitForStartPage(session: CDPSession, isStartPage: (url: string) => boolean, timeoutMs = START_PAGE_WAIT_MS): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (isStartPage(await mainFrameUrl(session))) return true;
    if (Date.now() >= until) return false;
    await pause(25);
  }
}

export type EntryNavigationOptions = {
  /** Whether an address is the browser's own start page (the entry page follows it). */
  isStartPage: (url: string) => boolean;
  log: (line: string) => void;
  attempts?: number;
  startPageWaitMs?: number;
};

/**
 * Shows `entryUrl` in the main frame: after the start page, retrying a navigation that was aborted or
 * that another document replaced. Throws only when the entry page itself fails or every attempt is cut short.
 */
export async function navigateToEntry(session: CDPSession, entryUrl: string, options: EntryNavigationOptions): Promise<void> {
  const attempts = options.attempts ?? ENTRY_NAVIGATION_ATTEMPTS;
  if (!(await waitForStartPage(session, options.isStartPage, options.startPageWaitMs))) {
    options.log('[WINDOW] The start page did not show in time; the entry page loads regardless');
  }
  let cause = '';
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const nav = await session.send('Page.navigate', { url: entryUrl });
    if (nav.errorText && nav.errorText !== ABORTED) throw new Error(`The entry page could not load: ${nav.errorText}`);
    // The navigation answers once it committed; a document committed after it would show instead.
    const shown = await mainFrameUrl(session);
    if (!nav.errorText && shown === entryUrl) return;
    if (nav.errorText && shown === entryUrl) return;
    cause = nav.errorText || `another page showed instead (${shown.slice(0, 60)})`;
    if (attempt < attempts) {
      options.log(`[WINDOW] The entry page's navigation was cut short (${cause}); trying again`);
      await pause(50 * attempt);
    }
  }
  throw new Error(`The entry page could not load: ${cause}`);
}
