// Starts the install script on its own: detached, its streams discarded, not waited for and not
// counted among the engine's jobs (it must outlive the host).
import { spawnTool } from '../tool_runtime';

export const HELPER_SHELL = '/bin/bash';

/** Completes with the script's process id once it runs; fails with the platform's message. */
export function launchMacUpdaterHelper(scriptPath: string, shell: string = HELPER_SHELL): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(shell, [scriptPath], { stdout: false, stderr: false, outliveHost: true, register: () => {} });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid as number);
    });
  });
}
