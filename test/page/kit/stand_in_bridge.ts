// A scripted stand-in for the host's `desktopBridge`, installed in the page before any page script runs.
// Requests go to handlers in the test (Node) through one exposed function, so a test can answer slowly,
// out of order, or fail on demand; pushes are sent from the test into the page's subscribers.
import type { Page } from 'puppeteer-core';
import { BRIDGE_OPERATIONS } from '../../../app/contracts/bridge';

/** Answers one request; may return a promise (a slow reply) or throw (a failed request). */
export type StandInHandler = (...args: unknown[]) => unknown;

export interface StandInSpec {
  /** Request operations the bridge offers, each a handler or a fixed reply. */
  requests?: Record<string, StandInHandler | { reply: unknown }>;
  /** One-way notices the bridge offers (no reply). Default: openFolder, startLibraryItemDrag. */
  notices?: string[];
  /** Push streams offered as subscriptions. Default: all three. */
  streams?: Array<'onLog' | 'onJobProgress' | 'onBetaUpdateProgress'>;
  /** getPath answers by file name; an unknown name gives "". */
  paths?: Record<string, string>;
}

export interface StandInCall {
  op: string;
  args: unknown[];
}

export interface StandInBridge {
  /** Every request and notice the page sent, in order. */
  calls: StandInCall[];
  callsOf(op: string): StandInCall[];
  /** Sends one push into the page's subscribers of a stream (in the page, as the host would). */
  push(stream: 'log' | 'job-progress' | 'beta-update-progress', payload: unknown): Promise<void>;
  /** Sends many pushes within one page task (so they land within one display frame). */
  pushMany(stream: 'log' | 'job-progress' | 'beta-update-progress', payloads: unknown[]): Promise<void>;
  /** How many page callbacks subscribed to each stream. */
  subscribers(): Promise<Record<string, number>>;
  /** Lets a later request operation be answered by another handler. */
  setHandler(op: string, handler: StandInHandler | { reply: unknown }): void;
}

const BINDING = '__qrvxStandInCall';

/** The page-side handle that the stand-in script defines on the window. */
type StandInWindow = { __qrvxStandIn: { push(stream: string, payloadJson: string): void; subscribers(): Record<string, number> } };

/** The page-side script; `config` is the JSON of {requests, notices, streams, paths}. */
function pageScript(config: { requests: string[]; notices: string[]; streams: string[]; paths: Record<string, string> }): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  const call = (op, args) => window[${JSON.stringify(BINDING)}](op, JSON.stringify(args === undefined ? [] : args));
  const subscribers = { log: [], 'job-progress': [], 'beta-update-progress': [] };
  const streamOf = { onLog: 'log', onJobProgress: 'job-progress', onBetaUpdateProgress: 'beta-update-progress' };
  const bridge = {};
  for (const op of config.requests) {
    bridge[op] = (...args) => call(op, args).then((text) => {
      const answer = JSON.parse(text);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    });
  }
  for (const op of config.notices) {
    bridge[op] = (...args) => { call(op, args); };
  }
  for (const op of config.streams) {
    bridge[op] = (callback) => { subscribers[streamOf[op]].push(callback); };
  }
  bridge.getPath = (file) => (file && Object.prototype.hasOwnProperty.call(config.paths, file.name) ? config.paths[file.name] : '');
  Object.defineProperty(window, '__qrvxStandIn', {
    value: {
      push(stream, payloadJson) {
        const payload = JSON.parse(payloadJson);
        for (const fn of subscribers[stream]) fn(payload);
      },
      subscribers() { return Object.fromEntries(Object.entries(subscribers).map(([k, v]) => [k, v.length])); },
    },
    enumerable: false,
  });
  window.desktopBridge = bridge;
})();`;
}

/** Installs the stand-in on the page; call before the page is opened. */
export async function installStandInBridge(page: Page, spec: StandInSpec = {}): Promise<StandInBridge> {
  const handlers = new Map<string, StandInHandler | { reply: unknown }>(Object.entries(spec.requests ?? {}));
  const notices = spec.notices ?? ['openFolder', 'startLibraryItemDrag'];
  const streams = spec.streams ?? ['onLog', 'onJobProgress', 'onBetaUpdateProgress'];
  const calls: StandInCall[] = [];
  // The stand-in offers only what the host's table offers, so page tests cannot lean on operations that do not exist.
  const kinds = new Map<string, string>(BRIDGE_OPERATIONS.map((op) => [op.name, op.kind]));
  const misfits = [
    ...[...handlers.keys()].filter((op) => kinds.get(op) !== 'request'),
    ...notices.filter((op) => kinds.get(op) !== 'notice'),
    ...streams.filter((op) => kinds.get(op) !== 'subscription'),
  ];
  if (misfits.length) throw new Error(`stand-in bridge: not host operations of that kind: ${misfits.join(', ')}`);

  await page.exposeFunction(BINDING, async (op: string, argsJson: string): Promise<string> => {
    const args = JSON.parse(argsJson) as unknown[];
    calls.push({ op, args });
    if (notices.includes(op)) return JSON.stringify({ ok: true });
    const handler = handlers.get(op);
    try {
      const value = typeof handler === 'function' ? await handler(...args) : handler?.reply;
      return JSON.stringify({ ok: true, value: value === undefined ? null : value });
    } catch (error) {
      return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  await page.evaluateOnNewDocument(pageScript({ requests: [...handlers.keys()], notices, streams, paths: spec.paths ?? {} }));

  return {
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op),
    push: async (stream, payload) => {
      await page.evaluate((s, p) => (window as unknown as StandInWindow).__qrvxStandIn.push(s, p), stream, JSON.stringify(payload));
    },
    pushMany: async (stream, payloads) => {
      await page.evaluate(
        (s, list) => {
          const standIn = (window as unknown as StandInWindow).__qrvxStandIn;
          for (const p of JSON.parse(list) as unknown[]) standIn.push(s, JSON.stringify(p));
        },
        stream,
        JSON.stringify(payloads),
      );
    },
    subscribers: () => page.evaluate(() => (window as unknown as StandInWindow).__qrvxStandIn.subscribers()),
    setHandler: (op, handler) => {
      if (!handlers.has(op)) throw new Error(`stand-in bridge was opened without the operation ${op}`);
      handlers.set(op, handler);
    },
  };
}

/** A reply the test releases when it chooses: for slow and out-of-order replies. */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
