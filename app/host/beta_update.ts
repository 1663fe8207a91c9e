// The macOS self-update and the updater cache: check, download, verify, write the install script,
// start it and quit so that it can replace the bundle.
import fs from 'node:fs';
import path from 'node:path';
import {
  BACKUP_NAME,
  createMacUpdaterHelperScript,
  downloadUpdateAsset,
  getUpdaterCacheDir,
  HELPER_SCRIPT_NAME,
  launchMacUpdaterHelper,
  MAC_APP_NAME,
  pruneUpdaterCache,
  validateMacInstallTarget,
  verifyDownloadedAsset,
  type DownloadOptions,
} from '../beta_updater';
import type { BetaInstallResult, BetaUpdateProgressEvent, UpdaterCacheClearResult, FailureReply } from '../contracts/host';
import { failureMessage, type RequestHandlers } from './bridge_table';
import { getNormalizedBetaUpdate, type UpdateCheckContext } from './update_check';

export const ACTIVE_JOBS_MESSAGE = '실행 중인 변환/다운로드 작업이 있어 업데이트를 시작할 수 없습니다.';
export const NO_UPDATE_MESSAGE = '설치할 새 버전이 없습니다.';

export interface MacAppPathEnv {
  platform?: NodeJS.Platform;
  installed?: boolean;
  resourcesDir?: string;
  executablePath?: string;
}

/**
 * The running bundle: two levels above the resources folder in an installed build, the bundle
 * name beside the running executable in a development run, "" off macOS.
 */
export function getCurrentMacAppPath(env: MacAppPathEnv = {}): string {
  if ((env.platform ?? process.platform) !== 'darwin') return '';
  if (env.installed) return path.resolve(env.resourcesDir ?? '', '..', '..');
  return path.join(path.dirname(env.executablePath ?? process.execPath), MAC_APP_NAME);
}

export interface BetaUpdateDeps {
  check: UpdateCheckContext;
  userDataDir: string;
  hasActiveMediaJobs: () => boolean;
  sendProgress: (event: BetaUpdateProgressEvent) => void;
  /** Ends the application; called on the turn after the success reply. */
  quit: () => void;
  currentAppPath: () => string;
  /** The system the install target is checked for; default the running one. */
  platform?: NodeJS.Platform;
  download?: DownloadOptions;
  /** The process the install script waits for; default this one. */
  hostPid?: number;
  launch?: (scriptPath: string) => Promise<number>;
  log?: (line: string) => void;
}

export type BetaUpdateHandlers = Pick<RequestHandlers, 'installBetaUpdate' | 'clearBetaUpdateCache'>;

function activeJobs(): BetaInstallResult {
  return { success: false, code: 'ACTIVE_JOBS', error: ACTIVE_JOBS_MESSAGE };
}

export function createBetaUpdateHandlers(deps: BetaUpdateDeps): BetaUpdateHandlers {
  const log = deps.log ?? ((line: string) => console.log(line));
  const installBetaUpdate = async (): Promise<BetaInstallResult> => {
    if (deps.hasActiveMediaJobs()) return activeJobs();
    try {
      const update = await getNormalizedBetaUpdate(deps.check);
      if (!update.updateAvailable) return { success: false, code: 'NO_UPDATE', error: NO_UPDATE_MESSAGE, update };
      deps.sendProgress({ phase: 'checking', determinate: false });
      const target = validateMacInstallTarget(deps.currentAppPath(), { platform: deps.platform });
      const cacheDir = getUpdaterCacheDir(deps.userDataDir);
      await pruneUpdaterCache(cacheDir);
      const image = await downloadUpdateAsset(update.asset, cacheDir, (event) => deps.sendProgress(event), deps.download);
      deps.sendProgress({ phase: 'verify', determinate: false });
      await verifyDownloadedAsset(image, update.asset);
      // A job started during the download would be cut off by the quit; the verified image stays for a later try.
      if (deps.hasActiveMediaJobs()) {
        deps.sendProgress({ phase: 'error', determinate: false, error: ACTIVE_JOBS_MESSAGE });
        return activeJobs();
      }
      const scriptPath = path.join(cacheDir, HELPER_SCRIPT_NAME);
      const script = createMacUpdaterHelperScript({
        dmgPath: image,
        appName: target.appName,
        installDir: target.installDir,
        currentAppPath: target.appPath,
        backupPath: path.join(cacheDir, BACKUP_NAME),
        cacheDir,
        hostPid: deps.hostPid ?? process.pid,
      });
      await fs.promises.rm(scriptPath, { force: true });
      await fs.promises.writeFile(scriptPath, script, { mode: 0o700, flag: 'wx' });
      deps.sendProgress({ phase: 'install', determinate: false });
      const helperPid = await (deps.launch ?? launchMacUpdaterHelper)(scriptPath);
      log(`[UPDATE] Install script started (pid ${helperPid}); quitting for the update`);
      setImmediate(() => deps.quit());
      return { success: true, update, helperPid };
    } catch (err) {
      const error = failureMessage(err);
      deps.sendProgress({ phase: 'error', determinate: false, error });
      return { success: false, error };
    }
  };

  const clearBetaUpdateCache = async (): Promise<UpdaterCacheClearResult | FailureReply> => {
    try {
      const cacheDir = getUpdaterCacheDir(deps.userDataDir);
      const { deleted, bytes } = await pruneUpdaterCache(cacheDir, { force: true });
      return { success: true, cacheDir, deleted, bytes };
    } catch (err) {
      return { success: false, error: failureMessage(err) };
    }
  };

  return { installBetaUpdate, clearBetaUpdateCache };
}
