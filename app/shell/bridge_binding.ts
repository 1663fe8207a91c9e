// The page <-> host channel over one DevTools binding (page -> host) and evaluation of the page's
// receiver (host -> page). Only the main frame's own script world is listened to and spoken to, and
// only in a document that committed the exact entry URL: any other document that the main frame may
// show for a moment (a blob: or data: page before the guard turns it back) never reaches the host.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_ENTRY_URL_NAME, HOST_BINDING_NAME, PAGE_RECEIVER_NAME } from '../contracts/channel';
import { disposeAll, listen, sendMayFail } from './cdp_session';

export type BridgeBinding = {
  /** Adds a handler for each message text from the page. */
  onMessage(handler: (text: string) => void): void;
  /** Sends one message text to the current page; dropped while no page context exists. */
  send(text: string): void;
  /** The main frame's current script context, or null between pages. */
  contextId(): number | null;
  dispose(): void;
};

/** The expression that hands one message text to the page's receiver. */
export function receiverExpression(text: string): string {
  const fn = `globalThis[${JSON.stringify(PAGE_RECEIVER_NAME)}]`;
  return `typeof ${fn} === 'function' && ${fn}(${JSON.stringify(text)}), undefined`;
}

/**
 * The bridge script as the window injects it: the entry URL goes in as a constant of the script's own
 * scope, so the script can check its document's address before it takes the binding.
 */
export function bridgeScriptForEntry(source: string, entryUrl: string): string {
  return `(() => {\nconst ${BRIDGE_ENTRY_URL_NAME} = ${JSON.stringify(entryUrl)};\n${source}\n})();`;
}

export async function installBridgeBinding(
  session: CDPSession,
  mainFrameId: string,
  entryUrl: string,
  log: (line: string) => void,
): Promise<BridgeBinding> {
  const handlers: Array<(text: string) => void> = [];
  let mainContext: number | null = null;
  // Whether the main frame's current document is the entry page. The browser reports a document's
  // commit before the creation of its script contexts, whose ids may repeat across documents.
  let entryCommitted = false;

  const onNavigated = (e: Protocol.Page.FrameNavigatedEvent): void => {
    if (e.frame.parentId || e.frame.id !== mainFrameId) return;
    entryCommitted = e.frame.url + (e.frame.urlFragment ?? '') === entryUrl;
    mainContext = null;
  };
  const onCreated = (e: Protocol.Runtime.ExecutionContextCreatedEvent): void => {
    const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (aux.frameId !== mainFrameId || !aux.isDefault) return;
    if (entryCommitted) mainContext = e.context.id;
  };
  const onDestroyed = (e: Protocol.Runtime.ExecutionContextDestroyedEvent): void => {
    if (e.executionContextId === mainContext) mainContext = null;
  };
  const onCleared = (): void => {
    mainContext = null;
  };
  const onCalled = (e: Protocol.Runtime.BindingCalledEvent): void => {
    if (e.name !== HOST_BINDING_NAME) return;
    if (e.executionContextId !== mainContext) {
      log('[WINDOW] Ignored a bridge message from outside the main page');
      return;
    }
    for (const h of handlers) {
      try {
        h(e.payload);
      } catch (err) {
        log(`[WINDOW] Bridge message handler failed: ${(err as Error).message}`);
      }
    }
  };
  const listeners = [
    listen(session, 'Page.frameNavigated', onNavigated),
    listen(session, 'Runtime.executionContextCreated', onCreated),
    listen(session, 'Runtime.executionContextDestroyed', onDestroyed),
    listen(session, 'Runtime.executionContextsCleared', onCleared),
    listen(session, 'Runtime.bindingCalled', onCalled),
  ];
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: HOST_BINDING_NAME });

  return {
    onMessage(handler) {
      handlers.push(handler);
    },
    send(text) {
      if (mainContext === null) return;
      // A page gone meanwhile drops the push.
      void sendMayFail(session, 'Runtime.evaluate', { expression: receiverExpression(text), contextId: mainContext }, log);
    },
    contextId: () => mainContext,
    dispose() {
      disposeAll(listeners);
    },
  };
}
