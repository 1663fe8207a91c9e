// The Settings tab's two tool requests: the probes and the patch install.
import { installBinary, installedNotice, type InstallDeps } from './patch_installer';
import { checkBinaries, type ProbeContext } from './tool_health';

export interface ToolHandlerDeps {
  probe: Partial<ProbeContext>;
  install: InstallDeps;
  sendLog: (text: string) => void;
}

export function createToolHandlers(deps: ToolHandlerDeps) {
  return {
    checkBinaries: () => checkBinaries(deps.probe),
    installBinary: (target: string) =>
      installBinary(target, {
        ...deps.install,
        // Placed after the spread, this callback replaces the one in deps.install, so that one is
        // called by hand first. If it throws, the installed notice is never sent to the log.
        onInstalled: (paths) => {
          deps.install.onInstalled?.(paths);
          deps.sendLog(installedNotice(paths));
        },
      }),
  };
}
