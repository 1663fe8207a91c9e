// The update requests of the bridge: version and checks, the self-update and its cache.
import * as shell from '../shell';
import type { BetaUpdateProgressEvent } from '../contracts/host';
import type { BridgeHandlers } from './bridge_table';
import { createBetaUpdateHandlers, getCurrentMacAppPath, type BetaUpdateDeps } from './beta_update';
import { createUpdateCheckHandlers } from './update_check';

export interface UpdateHostOptions {
  /** Fixed when the host starts. */
  manifestUrl: string;
  userDataDir: string;
  /** Ends the application after a started install: the window first, then the process. */
  quit: () => void;
  /** The bundle to replace; default the running one. */
  currentAppPath?: () => string;
  /** Download limits and the like, for tests. */
  install?: Partial<Pick<BetaUpdateDeps, 'download' | 'hostPid' | 'launch' | 'platform'>>;
}

export function createUpdateHandlers(
  options: UpdateHostOptions,
  engine: { hasActiveMediaJobs: () => boolean; sendProgress: (event: BetaUpdateProgressEvent) => void },
): Partial<BridgeHandlers> {
  const check = { manifestUrl: options.manifestUrl };
  const currentAppPath =
    options.currentAppPath ??
    (() => getCurrentMacAppPath({ installed: !shell.isDevelopmentRun(), resourcesDir: shell.resourcesDir(), executablePath: shell.executablePath() }));
  return {
    ...createUpdateCheckHandlers(check),
    ...createBetaUpdateHandlers({
      check,
      userDataDir: options.userDataDir,
      hasActiveMediaJobs: engine.hasActiveMediaJobs,
      sendProgress: engine.sendProgress,
      quit: options.quit,
      currentAppPath,
      ...options.install,
    }),
  };
}
