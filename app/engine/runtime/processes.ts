// The registry of running children, the two runners, and the kill of everything.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { createFfmpegProgressTracker, type FfmpegProgressOptions } from '../../progress_parser';
import { cancelSceneDetection, hasActiveSceneDetections } from '../../scene/registry';
import { sendLog, sendProgress } from './small_ops';
import type { ProgressCallback } from '../../contracts/progress';
import type { LogCallback, ProcessResult, ToolRunError } from './types';

const activeProcesses = new Set<ChildProcess>();
const killedChildren = new WeakSet<ChildProcess>();
let killGeneration = 0;

/** Raised by every killAllActiveProcesses; a caller compares it to stop retrying after a kill. */
export function getKillGeneration(): number {
  return killGeneration;
}

/** True for a run's failure that killAllActiveProcesses caused. */
export function isKilledError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as ToolRunError).killed === true;
}

/** True when killAllActiveProcesses ended this child. */
export function wasKilled(child: ChildProcess): boolean {
  return killedChildren.has(child);
}

export function activeProcessCount(): number {
  return activeProcesses.size;
}

/** Adds a started child (one with a process id) until it exits or the platform reports an error for it. */
export function registerProcess<T extends ChildProcess>(child: T): T {
  if (child.pid === undefined) return child;
  activeProcesses.add(child);
  const leave = () => activeProcesses.delete(child);
  child.once('exit', leave);
  // `on`, not `once`: a second error (a failed kill after a failed start) must not go unhandled.
  child.on('error', leave);
  return child;
}

export type SpawnToolOptions = {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Standard output is piped unless this is false (then discarded). */
  stdout?: boolean;
  /** Standard error likewise. */
  stderr?: boolean;
  /** Holds a started child instead of the engine's registry (scene detections keep their own). */
  register?: (child: ChildProcess) => void;
};

/**
 * Starts a tool the engine's way and registers it: argument list, no shell, standard input closed
 * (ffmpeg would otherwise sit on its overwrite prompt), and on Linux and macOS as the leader of its own
 * process group so that a kill reaches the tool's own children too. The parent keeps waiting for it.
 */
export function spawnTool(command: string, args: string[], options: SpawnToolOptions = {}): ChildProcess {
  const child = spawn(command, args, {
    cwd: options.cwd ?? process.cwd(),
    env: options.env ?? process.env,
    stdio: ['ignore', options.stdout === false ? 'ignore' : 'pipe', options.stderr === false ? 'ignore' : 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
    shell: false,
  });
  if (!options.register) return registerProcess(child);
  if (child.pid !== undefined) options.register(child);
  return child;
}

/** Last component of the executable path, for failure messages. */
export function toolBaseName(command: string): string {
  const parts = String(command).split(/[\\/]/);
  return parts[parts.length - 1] || String(command);
}

/** Decodes a stream as UTF-8 text chunk by chunk, keeping multibyte characters split across chunks whole. */
export function readText(stream: Readable | null | undefined, onText: (text: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer) => {
    const text = decoder.write(chunk);
    if (text) onText(text);
  });
  stream.on('end', () => {
    const rest = decoder.end();
    if (rest) onText(rest);
  });
}

/**
 * Settles once the child has exited and its streams have closed ('close'); a start failure rejects with
 * the platform's error. An error after a successful start (a failed kill) does not settle the run.
 */
export function whenClosed(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    child.on('error', (err) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      resolve({ code, signal });
    });
  });
}

/** A failed run's error; marked killed when killAllActiveProcesses ended the child. */
export function toolRunError(message: string, child: ChildProcess, fields: Partial<ToolRunError>): ToolRunError {
  const err = new Error(message) as ToolRunError;
  Object.assign(err, fields);
  if (killedChildren.has(child)) err.killed = true;
  return err;
}

/** Plain run: standard error collected, standard output discarded. */
export async function runProcess(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<ProcessResult> {
  const child = spawnTool(command, args, { env, stdout: false });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
  });
  const { code } = await whenClosed(child);
  if (code === 0) return { stderr };
  throw toolRunError(`${toolBaseName(command)} failed with code ${code}`, child, { code, stderr, toolPath: command });
}

/** Logged run: output goes to the log as it comes; standard error also feeds a progress tracker. */
export async function runLoggedProcess(
  command: string,
  args: string[],
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  progressOptions: FfmpegProgressOptions = {},
  onStdoutLine?: ((text: string) => void) | null,
): Promise<void> {
  const child = spawnTool(command, args);
  const tracker = createFfmpegProgressTracker(progressOptions ?? {});
  let stderr = '';
  readText(child.stdout, (text) => {
    if (onStdoutLine) onStdoutLine(text);
    sendLog(onLog, text);
  });
  readText(child.stderr, (text) => {
    stderr += text;
    sendProgress(onProgress, tracker.feed(text));
    sendLog(onLog, text);
  });
  const { code } = await whenClosed(child);
  if (code === 0) return;
  throw toolRunError(`${toolBaseName(command)} failed (${code}): ${stderr}`, child, { code, stderr, toolPath: command });
}

export type KillOptions = { platform?: NodeJS.Platform };

/** Ends every registered child and every scene detection; returns how many were ended. */
export function killAllActiveProcesses(options: KillOptions = {}): number {
  const platform = options.platform ?? process.platform;
  killGeneration += 1;
  let count = 0;
  for (const child of [...activeProcesses]) {
    const pid = child.pid as number;
    killedChildren.add(child);
    if (platform === 'win32') {
      try {
        execFileSync('taskkill', ['/pid', String(pid), '/f', '/t'], { stdio: 'ignore', windowsHide: true });
        count += 1;
      } catch (err) {
        console.error(`Failed to kill process ${pid}:`, err);
      }
    } else {
      killGroup(child, pid);
      count += 1;
    }
  }
  activeProcesses.clear();
  return count + cancelSceneDetection({ platform });
}

function killGroup(child: ChildProcess, pid: number): void {
  // The children start as group leaders; the group holds what the tool started itself.
  try {
    process.kill(-pid, 'SIGKILL');
    return;
  } catch {
    // not a group leader (started elsewhere) or already gone
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

export function hasActiveMediaJobs(): boolean {
  return activeProcesses.size > 0 || hasActiveSceneDetections();
}
