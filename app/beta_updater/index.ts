// The self-updater: the strict manifest reading, the download into the updater cache, its checks,
// and the install script that replaces the macOS bundle once the host has quit.
export { normalizeUpdateManifest, assertHttpsUrl } from './manifest';
export { sha256File, verifyDownloadedAsset } from './verify';
export { getUpdaterCacheDir, pruneUpdaterCache } from './cache';
export { createMacUpdaterHelperScript } from './helper_script';
export { validateMacInstallTarget } from './install_target';
export { downloadUpdateAsset } from './download';
export { launchMacUpdaterHelper } from './launch';

export { MAX_DOWNLOAD_BYTES, DOWNLOAD_IDLE_TIMEOUT_MS, type DownloadOptions, type DownloadProgress } from './download';
export { HELPER_SCRIPT_NAME, BACKUP_NAME, type HelperScriptOptions } from './helper_script';
export { MAC_APP_NAME, type MacInstallTarget } from './install_target';
export type { NormalizedUpdateManifest, ManifestEnv } from './manifest';
export type { PruneOptions, PruneResult } from './cache';
export type { VerifiedAsset } from './verify';
