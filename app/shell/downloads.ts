// Downloads from the window. The page saves one kind of file itself, the log export; the browser
// refuses every other download. Nothing is ever written straight into the user's folders: the
// browser saves into a private staging folder under a name of its own, and only an accepted file is
// then moved to the downloads folder, under a name that replaces nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { detachMayFail, disposeAll, listen, sendMayFail } from './cdp_session';

/** The log export's own name: "qvox-log-<UTC time with ':' and '.' as '-'>.txt". */
const LOG_EXPORT_NAME = /^qvox-log-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.txt$/;

/** Whether a download is the page's log export: a blob of the entry page under the export's name. */
export function isAllowedDownload(url: string, suggestedFilename: string, frameId: string, mainFrameId: string): boolean {
  return frameId === mainFrameId && url.startsWith('blob:') && LOG_EXPORT_NAME.test(suggestedFilename);
}

/** `name` in `dir`, or "name (2).ext", "name (3).ext"...: the first that does not exist yet. */
function freeName(dir: string, name: string, n: number): string {
  if (n === 1) return path.join(dir, name);
  const ext = path.extname(name);
  return path.join(dir, `${name.slice(0, name.length - ext.length)} (${n})${ext}`);
}

/** Moves a finished download to the folder under a fresh name (never over an existing file). */
export function deliverDownload(staged: string, dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const target = freeName(dir, name, n);
    try {
      fs.copyFileSync(staged, target, fs.constants.COPYFILE_EXCL);
      fs.rmSync(staged, { force: true });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw err;
    }
  }
}

export type DownloadPolicyOptions = {
  mainFrameId: string;
  /** A private folder the browser saves into (created 0700). */
  stagingDir: string;
  /** Where an accepted download ends up: the user's downloads folder. */
  downloadsDir: () => string;
  log: (line: string) => void;
};

export type DownloadPolicy = { dispose(): void };

export async function installDownloadPolicy(browser: Browser, o: DownloadPolicyOptions): Promise<DownloadPolicy> {
  fs.mkdirSync(o.stagingDir, { recursive: true, mode: 0o700 });
  const session = await browser.target().createCDPSession();
  const accepted = new Map<string, string>();
  const onBegin = (e: Protocol.Browser.DownloadWillBeginEvent): void => {
    if (isAllowedDownload(e.url, e.suggestedFilename, e.frameId, o.mainFrameId)) {
      accepted.set(e.guid, e.suggestedFilename);
      return;
    }
    o.log(`[WINDOW] Download refused: ${JSON.stringify(e.suggestedFilename)}`);
    void sendMayFail(session, 'Browser.cancelDownload', { guid: e.guid }, o.log);
    // Whatever the browser had written already goes with it.
    setTimeout(() => fs.rmSync(path.join(o.stagingDir, e.guid), { force: true }), 1000).unref();
  };
  const onProgress = (e: Protocol.Browser.DownloadProgressEvent): void => {
    if (e.state === 'inProgress') return;
    const name = accepted.get(e.guid);
    accepted.delete(e.guid);
    const staged = path.join(o.stagingDir, e.guid);
    if (e.state !== 'completed' || !name) {
      fs.rmSync(staged, { force: true });
      return;
    }
    try {
      o.log(`[WINDOW] Saved ${deliverDownload(staged, o.downloadsDir(), name)}`);
    } catch (err) {
      o.log(`[WINDOW] The download could not be saved: ${(err as Error).message}`);
      fs.rmSync(staged, { force: true });
    }
  };
  const listeners = [listen(session, 'Browser.downloadWillBegin', onBegin), listen(session, 'Browser.downloadProgress', onProgress)];
  await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: o.stagingDir, eventsEnabled: true });
  return {
    dispose() {
      disposeAll(listeners);
      void detachMayFail(session, o.log);
    },
  };
}
