// The request table over the shell's link, and the push streams pointed at it.
// Window mode registers once while the host loads; the link outlives windows,
// so the handlers serve whichever window exists and pushes go to the current one.
import type { HostLink } from '../contracts/channel';
import { enginePort, type EnginePort } from '../media_engine';
import { findResourcesBase, hasActiveMediaJobs } from '../tool_runtime';
import { createBridgeTable, handlePageMessage, type BridgeHandlers } from './bridge_table';
import { recordHostOutputs } from './library_trust';
import { createMediaHandlers } from './media_handlers';
import { sendBetaUpdateProgress, sendJobProgress, sendLog, setPushLink } from './push';
import { createUpdateHandlers, type UpdateHostOptions } from './updates';

export interface BridgeHostOptions {
  /** The application's resources folder (holds bin/); the application folder when the shell reports none. */
  resourcesPath?: string;
  /** Handlers of the host's other concerns; each replaces the table's not-available-yet entry. */
  handlers?: Partial<BridgeHandlers>;
  /** The update checks and the self-update; without them their requests are not available. */
  updates?: UpdateHostOptions;
  /** The engine the media requests run (default the engine itself). */
  engine?: EnginePort;
}

/** Registers one handler per request and notice on the link and points the pushes at it. */
export function registerBridgeHandlers(link: HostLink, options: BridgeHostOptions = {}): BridgeHandlers {
  const media = createMediaHandlers(options.engine ?? enginePort, {
    resourcesPath: options.resourcesPath ?? findResourcesBase(),
    sendLog,
    sendJobProgress,
    recordOutputs: recordHostOutputs,
  });
  const updates = options.updates ? createUpdateHandlers(options.updates, { hasActiveMediaJobs, sendProgress: sendBetaUpdateProgress }) : {};
  const table = createBridgeTable({ ...media, ...updates, ...options.handlers });
  setPushLink(link);
  link.onMessage((text) => handlePageMessage(table, text, (reply) => link.send(reply)));
  return table;
}
