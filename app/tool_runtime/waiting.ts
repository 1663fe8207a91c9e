// Waiting runs: the tool holds the event loop until it exits. Not registered; nothing can kill them.
import { spawnSync } from 'node:child_process';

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
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: options.maxBuffer ?? 1024 * 1024 * 8,
    timeout: options.timeoutMs,
    env: options.env ?? process.env,
    killSignal: options.killSignal ?? 'SIGTERM',
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  return { status: r.status, stdout: String(r.stdout ?? ''), stderr: String(r.stderr ?? ''), error: r.error };
}
