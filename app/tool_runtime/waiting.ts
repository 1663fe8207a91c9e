// Waiting runs: the tool holds the event loop until it exits. Not registered; nothing can kill them.
// Each carries its own run tag, so that a run ended by its limit or cap ends with everything it started
// (a wrapper script's real tool), and the watchdog reaches it should this process die meanwhile.
import { spawnSync } from 'node:child_process';
import { ensureWatchdog, guardedCommand, killTagged, newRunTag, taggedEnv } from './lifetime';

export type WaitingRunOptions = {
  /** Bytes of each output stream kept; a longer output ends the run with an error. */
  maxBuffer?: number;
  /** No limit when missing. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Signal that ends a run past its limit or cap (default SIGTERM, which a tool may ignore). */
  killSignal?: NodeJS.Signals;
};

export type WaitingRunResult = {
  /** Null when a signal, the time-out or the output cap ended the tool, or it never started. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** The start failure, time-out or cap error. */
  error?: Error;
};

export function runWaiting(command: string, args: string[], options: WaitingRunOptions = {}): WaitingRunResult {
  const tag = newRunTag();
  const env = taggedEnv(options.env ?? process.env, tag);
  const guarded = guardedCommand(command, args, env);
  if (process.platform !== 'win32') ensureWatchdog();
  const r = spawnSync(guarded.command, guarded.args, {
    encoding: 'utf8',
    maxBuffer: options.maxBuffer ?? 1024 * 1024 * 8,
    timeout: options.timeoutMs,
    env,
    killSignal: options.killSignal ?? 'SIGTERM',
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  // The limit, the cap or a signal ended the tool itself; what it started goes with it.
  const cut = r.status === null && r.pid !== undefined && r.pid > 0;
  if (cut && process.platform !== 'win32') killTagged(tag);
  return { status: r.status, stdout: String(r.stdout ?? ''), stderr: String(r.stderr ?? ''), error: r.error };
}
