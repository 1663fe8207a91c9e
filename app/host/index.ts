// The host's bridge side: the request table over the shell's link, and the push streams.
// Window mode calls registerBridgeHandlers once while the host loads; the link outlives windows,
// so the handlers serve whichever window exists and pushes go to the current one.
import type { HostLink } from '../contracts/channel';
import * as engine from '../media_engine';
import { findResourcesBase, hasActiveMediaJobs } from '../tool_runtime';
import { createBridgeTable, handlePageMessage, type BridgeHandlers } from './bridge_table';
import { createMediaHandlers, type MediaEnginePort } from './media_handlers';
import { sendBetaUpdateProgress, sendJobProgress, sendLog, setPushLink } from './push';
import { createUpdateHandlers, type UpdateHostOptions } from './updates';

export { sendBetaUpdateProgress, sendJobProgress, sendLog } from './push';
export { failureMessage, notAvailableYet, type BridgeHandlers } from './bridge_table';
export { createShellServiceHandlers, type ShellServiceOptions } from './shell_services';
export { serveRequest } from './bridge_table';
export { createPathTrust, type PathTrust } from './path_trust';
export { addKnownFileCheck, hostKnowsLibraryFile } from './known_files';
export { getBinaryBaseUrl } from './patch_installer';
export { createThumbnailSource, fetchVideoThumbnail, thumbnailBaseUrl, THUMBNAIL_BASE_URL_ENV } from './thumbnail_fetch';
export type { UpdateHostOptions } from './updates';

export interface BridgeHostOptions {
  /** The application's resources folder (holds bin/); the application folder when the shell reports none. */
  resourcesPath?: string;
  /** Handlers of the host's other concerns; each replaces the table's not-available-yet entry. */
  handlers?: Partial<BridgeHandlers>;
  /** The update checks and the self-update; without them their requests are not available. */
  updates?: UpdateHostOptions;
}

/**
 * The colour-space listing lives in the host module `ocio_config`, not in the engine's exports. While
 * that module is not built, the engine's export of the same name (if any) stands in, and without
 * either the request fails naming the operation. Only the module's own absence is tolerated here.
 */
export function loadOcioConfigModule(load: () => unknown = () => require('../ocio_config')): Pick<MediaEnginePort, 'listOcioColorSpaces'> | null {
  try {
    return load() as Pick<MediaEnginePort, 'listOcioColorSpaces'>;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'MODULE_NOT_FOUND' && /[\\/]ocio_config['"]/.test(e.message ?? '')) return null;
    throw err;
  }
}

/** The engine operations of the thin handlers, with the colour-space listing from `ocio_config`. */
export function mediaPort(engineModule: MediaEnginePort, ocio: Pick<MediaEnginePort, 'listOcioColorSpaces'> | null): MediaEnginePort {
  const listOcioColorSpaces = ocio?.listOcioColorSpaces ?? engineModule.listOcioColorSpaces;
  return { ...engineModule, listOcioColorSpaces };
}

/** Registers one handler per request and notice on the link and points the pushes at it. */
export function registerBridgeHandlers(link: HostLink, options: BridgeHostOptions = {}): BridgeHandlers {
  const media = createMediaHandlers(mediaPort(engine, loadOcioConfigModule()), {
    resourcesPath: options.resourcesPath ?? findResourcesBase(),
    sendLog,
    sendJobProgress,
  });
  const updates = options.updates ? createUpdateHandlers(options.updates, { hasActiveMediaJobs, sendProgress: sendBetaUpdateProgress }) : {};
  const table = createBridgeTable({ ...media, ...updates, ...options.handlers });
  setPushLink(link);
  link.onMessage((text) => handlePageMessage(table, text, (reply) => link.send(reply)));
  return table;
}
