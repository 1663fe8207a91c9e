// Access to the host bridge object. The page tests for every operation before it uses one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyOperation = (...args: any[]) => any;

/** The bridge as the page sees it: any operation may be missing (the browser bridge lacks several). */
export type PageBridge = { isWebBridge?: boolean } & Partial<Record<string, AnyOperation>>;

export function getBridge(): PageBridge | undefined {
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : undefined;
}

/** The operation when the bridge offers it, bound to the bridge; else undefined. */
export function bridgeOp(name: string): AnyOperation | undefined {
  const bridge = getBridge();
  const op = bridge?.[name];
  return typeof op === 'function' ? (op.bind(bridge) as AnyOperation) : undefined;
}

export function hasBridgeOp(name: string): boolean {
  return bridgeOp(name) !== undefined;
}
