// The host's request table: one handler per request and per notice of the bridge, and the dispatch of
// the page's messages to them. Handlers keep no state per request; replies go out as handlers finish.
import { BRIDGE_OPERATIONS, coerceArguments, type BridgeNotices, type BridgeOperation, type BridgeRequests } from '../contracts/bridge';
import type { HostToPage, PageToHost } from '../contracts/channel';
import { redactUrls } from '../redact';

export type RequestHandler<K extends keyof BridgeRequests> = (
  ...args: BridgeRequests[K]['args']
) => BridgeRequests[K]['reply'] | Promise<BridgeRequests[K]['reply']>;
export type NoticeHandler<K extends keyof BridgeNotices> = (...args: BridgeNotices[K]) => void | Promise<void>;

export type RequestHandlers = { [K in keyof BridgeRequests]: RequestHandler<K> };
export type NoticeHandlers = { [K in keyof BridgeNotices]: NoticeHandler<K> };
export type BridgeHandlers = RequestHandlers & NoticeHandlers;

type AnyHandler = (...args: unknown[]) => unknown;

const LOGGED_NAME_MAX = 60;
const LOGGED_TEXT_MAX = 2000;

/** Page-given text as one log line holds it: control and line-separator characters escaped, long text cut. */
function loggable(text: string, max: number): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** An operation name as the host log writes it: quoted and cut, so a page cannot fake lines or send control sequences. */
export function logName(op: unknown): string {
  return `"${loggable(String(op), LOGGED_NAME_MAX).replace(/"/g, '\\"')}"`;
}

function logText(text: string): string {
  return loggable(redactUrls(text), LOGGED_TEXT_MAX);
}

/** The message of a failure as the page shows it; an error without a message is written as text. */
export function failureMessage(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : String(err);
}

/** The handler of an operation whose host side is not built yet: it fails plainly, naming the operation. */
export function notAvailableYet(name: string): () => never {
  return () => {
    throw new Error(`${name} is not available yet`);
  };
}

/** A full table: the given handlers, and for every other request and notice one that is not available yet. */
export function createBridgeTable(given: Partial<BridgeHandlers>): BridgeHandlers {
  const table: Record<string, AnyHandler> = {};
  for (const op of BRIDGE_OPERATIONS) {
    if (op.kind !== 'request' && op.kind !== 'notice') continue;
    const handler = (given as Record<string, AnyHandler | undefined>)[op.name];
    table[op.name] = handler ?? notAvailableYet(op.name);
  }
  return table as unknown as BridgeHandlers;
}

const OPERATIONS = new Map<string, BridgeOperation>(BRIDGE_OPERATIONS.map((op) => [op.name, op]));

/**
 * The arguments a handler receives: coerced once more as the table says. The page bridge shares its
 * script world with the page, so a page script that replaced the built-ins the bridge uses could send
 * any argument list; handlers get only their own arguments, in the forms the table promises.
 */
function handlerArguments(op: string, kind: 'request' | 'notice', args: unknown[]): unknown[] {
  const operation = OPERATIONS.get(op);
  if (!operation || operation.kind !== kind) throw new Error(`Unknown bridge ${kind}: ${op}`);
  return coerceArguments(operation, args);
}

/** Serves one request: the reply message, completed with the handler's value or failed with its message. */
export async function serveRequest(table: BridgeHandlers, op: string, id: number, args: unknown[]): Promise<HostToPage> {
  try {
    const given = handlerArguments(op, 'request', args);
    const handler = (table as unknown as Record<string, AnyHandler>)[op];
    const value = await handler(...given);
    return { kind: 'reply', id, ok: true, value };
  } catch (err) {
    return { kind: 'reply', id, ok: false, error: failureMessage(err) };
  }
}

/** Runs one notice. It has no reply, so a failure can only be logged. */
export async function runNotice(table: BridgeHandlers, op: string, args: unknown[]): Promise<void> {
  try {
    const given = handlerArguments(op, 'notice', args);
    await (table as unknown as Record<string, AnyHandler>)[op](...given);
  } catch (err) {
    console.error(`[BRIDGE] ${logName(op)} failed: ${logText(failureMessage(err))}`);
  }
}

/** A reply as JSON text; a value that JSON cannot carry fails the request instead of the channel. */
export function encodeReply(reply: HostToPage): string {
  try {
    return JSON.stringify(reply);
  } catch (err) {
    const id = reply.kind === 'reply' ? reply.id : 0;
    return JSON.stringify({ kind: 'reply', id, ok: false, error: failureMessage(err) } satisfies HostToPage);
  }
}

/** Dispatches one message text from the page; replies are sent with `send` when their handler completes. */
export function handlePageMessage(table: BridgeHandlers, text: string, send: (text: string) => void): void {
  let message: PageToHost;
  try {
    message = JSON.parse(text) as PageToHost;
  } catch (err) {
    console.error(`[BRIDGE] unreadable page message: ${logText(failureMessage(err))}`);
    return;
  }
  if (!message || typeof message !== 'object' || typeof (message as { op?: unknown }).op !== 'string') return;
  const args = Array.isArray((message as { args?: unknown }).args) ? (message as { args: unknown[] }).args : [];
  if (message.kind === 'request') {
    void serveRequest(table, message.op, message.id, args)
      .then((reply) => send(encodeReply(reply)))
      .catch((err) => console.error(`[BRIDGE] reply to ${logName(message.op)} not sent: ${logText(failureMessage(err))}`));
  } else if (message.kind === 'notice') {
    void runNotice(table, message.op, args);
  }
  // File-path resolution is the shell's own exchange and never reaches the handlers.
}
