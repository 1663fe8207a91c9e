// The page <-> host channel over one DevTools binding (bridge -> host) and evaluation of the bridge's
// receiver (host -> bridge). The binding exists only in the bridge's own isolated world, and only the
// main frame's context of that world is listened to and spoken to, in a document that committed the
// exact entry URL: no page script can call the binding, and any other document that the main frame
// may show for a moment (a blob: or data: page before the guard turns it back) never reaches the host.
// While the page shows a dialog (alert, confirm, prompt) its scripts are stopped and an evaluation
// would wait for the dialog: messages are queued then and go out in order once it closes.
import crypto from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import {
  BRIDGE_ENTRY_URL_NAME,
  BRIDGE_SECRET_NAME,
  BRIDGE_WORLD_CONST_NAME,
  BRIDGE_WORLD_NAME,
  HOST_BINDING_NAME,
  PAGE_RECEIVER_NAME,
} from '../contracts/channel';
import { disposeAll, listen, sendMayFail } from './cdp_session';

export type BridgeBinding = {
  /** Adds a handler for each message text from the page. */
  onMessage(handler: (text: string) => void): void;
  /** Sends one message text to the current page; dropped while no page context exists. */
  send(text: string): void;
  /** The main frame's current context of the bridge's world, or null between pages. */
  contextId(): number | null;
  dispose(): void;
};

/** The expression that hands one message text to the page's receiver. */
export function receiverExpression(text: string): string {
  const fn = `globalThis[${JSON.stringify(PAGE_RECEIVER_NAME)}]`;
  return `typeof ${fn} === 'function' && ${fn}(${JSON.stringify(text)}), undefined`;
}

/**
 * The bridge script as the window injects it into one world: the entry URL, the world's name ("" for
 * the page's world) and the window's secret go in as constants of the script's own scope, so the
 * script can check its document's address before it takes the binding.
 */
export function bridgeScriptForEntry(source: string, entryUrl: string, world = '', secret = ''): string {
  const constants = [
    [BRIDGE_ENTRY_URL_NAME, entryUrl],
    [BRIDGE_WORLD_CONST_NAME, world],
    [BRIDGE_SECRET_NAME, secret],
  ]
    .map(([name, value]) => `const ${name} = ${JSON.stringify(value)};`)
    .join('\n');
  return `(() => {\n${constants}\n${source}\n})();`;
}

/**
 * Injects the bridge before every page script: into its own isolated world first, then into the
 * page's world, both knowing one fresh secret of this window. Returns the scripts' identifiers.
 */
export async function injectBridgeScripts(session: CDPSession, source: string, entryUrl: string): Promise<string[]> {
  const secret = crypto.randomBytes(16).toString('hex');
  const isolated = await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: bridgeScriptForEntry(source, entryUrl, BRIDGE_WORLD_NAME, secret),
    worldName: BRIDGE_WORLD_NAME,
  });
  const page = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScriptForEntry(source, entryUrl, '', secret) });
  return [isolated.identifier, page.identifier];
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
    if (aux.frameId !== mainFrameId || aux.isDefault || e.context.name !== BRIDGE_WORLD_NAME) return;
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
  let dialogOpen = false;
  const queued: string[] = [];
  const deliver = (text: string): void => {
    if (mainContext === null) return;
    // A page gone meanwhile drops the message.
    void sendMayFail(session, 'Runtime.evaluate', { expression: receiverExpression(text), contextId: mainContext }, log);
  };
  const onDialogOpening = (): void => {
    dialogOpen = true;
  };
  const onDialogClosed = (): void => {
    dialogOpen = false;
    for (const text of queued.splice(0)) deliver(text);
  };
  const listeners = [
    listen(session, 'Page.javascriptDialogOpening', onDialogOpening),
    listen(session, 'Page.javascriptDialogClosed', onDialogClosed),
    listen(session, 'Page.frameNavigated', onNavigated),
    listen(session, 'Runtime.executionContextCreated', onCreated),
    listen(session, 'Runtime.executionContextDestroyed', onDestroyed),
    listen(session, 'Runtime.executionContextsCleared', onCleared),
    listen(session, 'Runtime.bindingCalled', onCalled),
  ];
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: HOST_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME });

  return {
    onMessage(handler) {
      handlers.push(handler);
    },
    send(text) {
      if (dialogOpen) queued.push(text);
      else deliver(text);
    },
    contextId: () => mainContext,
    dispose() {
      disposeAll(listeners);
    },
  };
}
