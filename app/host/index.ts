// The host's bridge side: the request table over the shell's link, and the push streams.
// Window mode calls registerBridgeHandlers once while the host loads; the link outlives windows,
// so the handlers serve whichever window exists and pushes go to the current one.
import type { HostLink } from '../contracts/channel';
import * as engine from '../media_engine';
import { findResourcesBase } from '../resources';
import { createBridgeTable, handlePageMessage, type BridgeHandlers } from './bridge_table';
import { createMediaHandlers } from './media_handlers';
import { sendJobProgress, sendLog, setPushLink } from './push';

export { sendBetaUpdateProgress, sendJobProgress, sendLog } from './push';
export { failureMessage, notAvailableYet, type BridgeHandlers } from './bridge_table';

export interface BridgeHostOptions {
  /** The application's resources folder (holds bin/); the application folder when the shell reports none. */
  resourcesPath?: string;
  /** Handlers of the host's other concerns; each replaces the table's not-available-yet entry. */
  handlers?: Partial<BridgeHandlers>;
}

/** Registers one handler per request and notice on the link and points the pushes at it. */
export function registerBridgeHandlers(link: HostLink, options: BridgeHostOptions = {}): BridgeHandlers {
  const media = createMediaHandlers(engine, {
    resourcesPath: options.resourcesPath ?? findResourcesBase(),
    sendLog,
    sendJobProgress,
  });
  const table = createBridgeTable({ ...media, ...options.handlers });
  setPushLink(link);
  link.onMessage((text) => handlePageMessage(table, text, (reply) => link.send(reply)));
  return table;
}
