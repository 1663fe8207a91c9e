// The bundle the self-update replaces: only an application bundle of the exact name, in a folder
// the user may write.
import fs from 'node:fs';
import path from 'node:path';

export const MAC_APP_NAME = 'QRVX Encoder.app';

export interface MacInstallTarget {
  installDir: string;
  appName: string;
  appPath: string;
}

export interface InstallTargetEnv {
  platform?: NodeJS.Platform;
  /** Whether the folder may be written; default: the file system's access check. */
  canWrite?: (folder: string) => boolean;
}

function writable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function validateMacInstallTarget(currentAppPath: string, env: InstallTargetEnv = {}): MacInstallTarget {
  if ((env.platform ?? process.platform) !== 'darwin') throw new Error('The beta updater is currently available only on macOS.');
  const appPath = path.resolve(currentAppPath || '.');
  const appName = path.basename(appPath);
  if (!currentAppPath || appName !== MAC_APP_NAME) throw new Error('Install target must be QRVX Encoder.app.');
  const installDir = path.dirname(appPath);
  if (!(env.canWrite ?? writable)(installDir)) throw new Error(`Install target is not writable: ${installDir}`);
  return { installDir, appName, appPath };
}
