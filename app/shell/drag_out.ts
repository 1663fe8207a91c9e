// Files that a page can drag out of the window. The browser carries a drag of a File object with a local
// path as an operating-system file drag, so the host hands the page such a File before any drag starts:
// the bridge's isolated world makes a detached file input, the browser fills it with the file
// (DOM.setFileInputFiles), and the bridge keeps the File there under the path text the page knows the
// card by. No page script ever holds it: the bridge adds it to a trusted dragstart of that card only.
import type { CDPSession } from 'puppeteer-core';
import { DRAG_FILE_NAME } from '../contracts/channel';
import { sendMayFail } from './cdp_session';

const OBJECT_GROUP = 'qrvx-drag-files';

/** Readies the file at `absPath` for drags of the card keyed `key`, with an optional PNG drag icon; `contextId` is the bridge's world. */
export async function attachDragFile(
  session: CDPSession,
  contextId: number,
  key: string,
  absPath: string,
  iconPng: Uint8Array | null,
  log: (line: string) => void,
): Promise<void> {
  const fn = `globalThis[${JSON.stringify(DRAG_FILE_NAME)}]`;
  try {
    const made = await session.send('Runtime.evaluate', { expression: `${fn}()`, contextId, objectGroup: OBJECT_GROUP });
    const input = made.result.objectId;
    if (made.exceptionDetails || !input) throw new Error('The page has no drag-out support');
    await session.send('DOM.setFileInputFiles', { files: [absPath], objectId: input });
    const icon = iconPng && iconPng.length ? `data:image/png;base64,${Buffer.from(iconPng).toString('base64')}` : '';
    const kept = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (key, icon) { return ${fn}(this, key, icon); }`,
      objectId: input,
      arguments: [{ value: key }, { value: icon }],
      returnByValue: true,
    });
    if (kept.exceptionDetails || kept.result.value !== true) throw new Error(`The file could not be readied for dragging: ${absPath}`);
  } finally {
    await sendMayFail(session, 'Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }, log);
  }
}

/** One attach at a time: they share the page's one object group. */
export function createDragFileQueue(attach: (key: string, absPath: string, iconPng: Uint8Array | null) => Promise<void>) {
  let last: Promise<unknown> = Promise.resolve();
  return (key: string, absPath: string, iconPng: Uint8Array | null): Promise<void> => {
    const run = last.then(() => attach(key, absPath, iconPng));
    // The caller of `run` gets its failure; the queue only waits for its end.
    last = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
