// Host side of a dropped or picked file's local path: the bridge stashes the File objects and
// sends a token; the browser tells each file's path (DOM.getFileInfo) and the answer goes back
// before the bridge lets the page's own handlers see the event.
import type { CDPSession } from 'puppeteer-core';
import { FILE_STASH_NAME, type HostToPage } from '../contracts/channel';
import { sendMayFail } from './cdp_session';

const OBJECT_GROUP = 'qrvx-dropped-files';

/** Paths of the stashed files, one per file in stash order, "" where none is known. */
export async function resolveStashedFiles(
  session: CDPSession,
  contextId: number,
  token: number,
  count: number,
  log: (line: string) => void,
): Promise<string[]> {
  const paths: string[] = new Array(count).fill('');
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(FILE_STASH_NAME)}](${token})`,
      contextId,
      objectGroup: OBJECT_GROUP,
    });
    if (exceptionDetails || !result.objectId) return paths;
    const { result: props } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    for (const prop of props) {
      const index = Number(prop.name);
      const objectId = prop.value?.objectId;
      if (!Number.isInteger(index) || index < 0 || index >= count || !objectId) continue;
      try {
        paths[index] = (await session.send('DOM.getFileInfo', { objectId })).path;
      } catch {
        // not a file the browser can place on disk (e.g. made by script): no path
      }
    }
    return paths;
  } finally {
    await sendMayFail(session, 'Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }, log);
  }
}

/**
 * Reads a message text and, when it asks for file paths, answers it and returns true.
 * Every valid token gets an answer, also when the lookup fails. `onResolved` sees the paths that the
 * browser itself named (files the user dropped or picked) before the page does.
 */
export function handleFileMessage(
  text: string,
  session: CDPSession,
  contextId: () => number | null,
  send: (text: string) => void,
  log: (line: string) => void,
  onResolved?: (paths: string[]) => void,
): boolean {
  let message: { kind?: unknown; token?: unknown; count?: unknown };
  try {
    message = JSON.parse(text) as typeof message;
  } catch {
    return false;
  }
  if (!message || message.kind !== 'resolve-files') return false;
  const token = Number(message.token);
  const count = Math.min(Math.max(Math.trunc(Number(message.count)) || 0, 0), 10_000);
  if (!Number.isSafeInteger(token)) return true;
  const answer = (paths: string[]): void => {
    const reply: HostToPage = { kind: 'files-resolved', token, paths };
    send(JSON.stringify(reply));
  };
  const ctx = contextId();
  if (ctx === null) {
    answer(new Array(count).fill(''));
    return true;
  }
  const resolved = (paths: string[]): void => {
    try {
      onResolved?.(paths.filter(Boolean));
    } catch (err) {
      log(`[WINDOW] Could not take note of dropped files: ${(err as Error).message}`);
    }
    answer(paths);
  };
  resolveStashedFiles(session, ctx, token, count, log).then(resolved, (err: Error) => {
    log(`[WINDOW] Could not resolve dropped file paths: ${err.message}`);
    answer(new Array(count).fill(''));
  });
  return true;
}
