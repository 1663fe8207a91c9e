// Access to the host bridge object. The page tests for every operation before it uses one.
import type { DesktopBridge } from '../../../contracts/bridge';

/** The bridge as the page sees it: any operation may be missing (the browser bridge lacks several). */
export type PageBridge = Partial<DesktopBridge> & { isWebBridge?: boolean };
export type PageBridgeOperation = keyof DesktopBridge;

export function getBridge(): PageBridge | undefined {
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : undefined;
}

/** The operation when the bridge offers it, bound to the bridge; else undefined. */
export function bridgeOp<K extends PageBridgeOperation>(name: K): DesktopBridge[K] | undefined {
  const bridge = getBridge();
  const op = bridge?.[name];
  return typeof op === 'function' ? ((op as (...a: unknown[]) => unknown).bind(bridge) as DesktopBridge[K]) : undefined;
}

export function hasBridgeOp(name: PageBridgeOperation): boolean {
  return bridgeOp(name) !== undefined;
}
