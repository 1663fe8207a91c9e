// The host's whole request table as the application window serves it: the shell's services, the media
// handlers over the engine and the update requests, registered on one link. Window mode and the
// development server both build it here, so neither can miss a handler the other has.
import type { HostLink } from '../contracts/channel';
import type { EnginePort } from '../media_engine';
import type { BridgeHandlers } from './bridge_table';
import type { HostConfig } from './host_config';
import { registerBridgeHandlers } from './bridge_host';
import { getBinaryBaseUrl } from './patch_installer';
import type { PathTrust } from './path_trust';
import { sendLog } from './push';
import { createShellServiceHandlers, type ShellServiceOptions } from './shell_services';

export interface HostTableOptions {
  link: HostLink;
  config: HostConfig;
  userDataDir: string;
  /** The preview cache root as named ("" without a user-data folder). */
  previewCacheRoot: string;
  trust: PathTrust;
  defaultOutputDir: () => string;
  /** The application's resources folder (holds bin/). */
  resourcesPath: string;
  /** Ends the application after a started self-update. */
  quit: () => void;
  attachDragFile?: ShellServiceOptions['attachDragFile'];
  windowIconPath?: ShellServiceOptions['windowIconPath'];
  downloadsDir?: ShellServiceOptions['downloadsDir'];
  /** The engine the media requests run (default the engine itself). */
  engine?: EnginePort;
}

export function registerHostTable(o: HostTableOptions): BridgeHandlers {
  const handlers = createShellServiceHandlers({
    userDataDir: o.userDataDir,
    previewCacheRoot: o.previewCacheRoot,
    trust: o.trust,
    defaultOutputDir: o.defaultOutputDir,
    sendLog,
    errorReportUrl: o.config.errorReportUrl,
    binaryBaseUrl: () => getBinaryBaseUrl(process.env),
    attachDragFile: o.attachDragFile,
    windowIconPath: o.windowIconPath,
    downloadsDir: o.downloadsDir,
    mediaEngine: o.engine,
  });
  return registerBridgeHandlers(o.link, {
    resourcesPath: o.resourcesPath,
    handlers,
    engine: o.engine,
    // A started install needs the browser gone (and its profile lock with it) before the bundle is replaced.
    updates: { manifestUrl: o.config.updateManifestUrl, userDataDir: o.userDataDir, quit: o.quit },
  });
}

/**
 * Before the host ends: its running tools end and the outputs they had reserved go, so that nothing
 * keeps writing into a folder after the window (or the development server) that started it is gone.
 */
export async function stopHostJobs(
  runtime: { stopAllJobs: () => Promise<{ stopped: number; removed: number }> },
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  try {
    const { stopped, removed } = await runtime.stopAllJobs();
    if (stopped || removed) log(`[HOST] Stopped ${stopped} running tool(s) and removed ${removed} unfinished output(s)`);
  } catch (err) {
    log(`[HOST] Stopping the running tools failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
