// The host's bridge side: the request table over the shell's link, the push streams, and the services,
// media requests and updates behind the table.
export { sendBetaUpdateProgress, sendJobProgress, sendLog } from './push';
export { failureMessage, notAvailableYet, type BridgeHandlers } from './bridge_table';
export { registerBridgeHandlers, type BridgeHostOptions } from './bridge_host';
export { registerHostTable, stopHostJobs, type HostTableOptions } from './host_table';
export { readHostConfig, DEFAULT_UPDATE_MANIFEST_URL, type HostConfig } from './host_config';
export { createShellServiceHandlers, type ShellServiceOptions } from './shell_services';
export { serveRequest } from './bridge_table';
export { createPathTrust, type PathTrust } from './path_trust';
export { hostKnowsLibraryFile } from './library_trust';
export { getBinaryBaseUrl } from './patch_installer';
export { createThumbnailSource, fetchVideoThumbnail, thumbnailBaseUrl, THUMBNAIL_BASE_URL_ENV } from './thumbnail_fetch';
export type { UpdateHostOptions } from './updates';
