// The host's configuration, read once as it starts; an empty value counts as unset.
import { DEFAULT_ERROR_REPORT_URL } from './diagnostics';

export const DEFAULT_UPDATE_MANIFEST_URL = 'https://updates.qrvx-encoder.example/update-manifest.json';

export type HostConfig = { updateManifestUrl: string; errorReportUrl: string };

export function readHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    updateManifestUrl: env.QRVOX_UPDATE_MANIFEST_URL || env.VANTELLO_UPDATE_URL || DEFAULT_UPDATE_MANIFEST_URL,
    errorReportUrl: env.QRVX_ERROR_REPORT_URL || DEFAULT_ERROR_REPORT_URL,
  };
}
