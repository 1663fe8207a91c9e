// The registry of running children, the two runners, and the kill of everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { createFfmpegProgressTracker, type FfmpegProgressOptions } from '../progress_parser';
import { ensureWatchdog, guardedCommand, prepareLifetimeGuard, killTagged, killTree, newRunTag, taggedEnv, watchChild, type LifetimeGuard } from './lifetime';
import { discardAllReservations } from './output_files';
import { createProgressLineFilter } from './progress_lines';
import { sendLog, sendProgress } from './small_ops';
import type { ProgressCallback } from '../contracts/progress';
import { toolFailureText } from './failure_text';
import type { LogCallback, ProcessResult, ToolRunError } from './types';

const activeProcesses = new Set<ChildProcess>();
/** The run tag each started tool (and whatever it starts) carries in its environment. */
const runTags = new WeakMap<ChildProcess, string>();
const killedChildren = new WeakSet<ChildProcess>();
/** Killed children that have not exited yet. */
const dyingChildren = new Set<ChildProcess>();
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
  /** The platform's own guard unless given (tests run the other guards on Linux). */
  guard?: LifetimeGuard;
  /**
   * A helper that must outlive this process (the update installer): no lifetime guard, its own process
   * group, so neither this process's end nor a signal to its group stops it.
   */
  outliveHost?: boolean;
};

/**
 * Starts a tool the engine's way and registers it: argument list, no shell, standard input closed
 * (ffmpeg would otherwise sit on its overwrite prompt), in our own process group so that a signal to
 * the group reaches it, and guarded so that it cannot outlive this process.
 */
export function spawnTool(command: string, args: string[], options: SpawnToolOptions = {}): ChildProcess {
  const tag = options.outliveHost ? '' : newRunTag();
  const env = tag ? taggedEnv(options.env ?? process.env, tag) : (options.env ?? process.env);
  const guarded = options.outliveHost
    ? { command, args, guard: null }
    : options.guard === 'watchdog'
      ? { command, args, guard: options.guard }
      : guardedCommand(command, args, env);
  const child = spawn(guarded.command, guarded.args, {
    cwd: options.cwd ?? process.cwd(),
    env,
    stdio: ['ignore', options.stdout === false ? 'ignore' : 'pipe', options.stderr === false ? 'ignore' : 'pipe'],
    // Only a helper that must outlive this process leads its own group.
    detached: options.outliveHost === true && process.platform !== 'win32',
    windowsHide: true,
    shell: false,
  });
  if (tag) {
    runTags.set(child, tag);
    if (guarded.guard === 'watchdog') watchChild(child);
    else if (child.pid !== undefined) ensureWatchdog();
  }
  if (!options.register) return registerProcess(child);
  if (child.pid !== undefined) options.register(child);
  return child;
}

/**
 * Ends a started tool with everything it started: its process tree, and whatever still carries its run
 * tag after its parent died (a wrapper script's real tool). Outside Windows; there taskkill /t does it.
 */
export function killToolTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (child.pid !== undefined && platform !== 'win32') killTree(child.pid, platform);
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
  const tag = runTags.get(child);
  if (tag && platform !== 'win32') killTagged(tag, platform);
}

export type CapturedRun = {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run did not end on its own: the start error (ENOENT, EACCES...), the time-out, the output cap. */
  error?: Error;
};

/**
 * A short registered run whose output is collected, for probes that must not hold the event loop.
 * Resolves with the exit code and both texts (capped: a longer output ends the run and counts as a
 * failed one); a start failure or the time-out resolves with code null.
 */
export async function runCaptured(command: string, args: string[], options: { timeoutMs?: number; maxBuffer?: number } = {}): Promise<CapturedRun> {
  const cap = options.maxBuffer ?? 1024 * 1024 * 8;
  const pendingGuard = prepareLifetimeGuard();
  if (pendingGuard) await pendingGuard;
  let child: ChildProcess;
  try {
    child = spawnTool(command, args);
  } catch (err) {
    return { code: null, stdout: '', stderr: '', error: err as Error };
  }
  let stdout = '';
  let stderr = '';
  let stop: Error | undefined;
  const end = (why: Error) => {
    if (stop) return;
    stop = why;
    killToolTree(child);
  };
  const collect = (text: string, into: 'out' | 'err') => {
    if (into === 'out') stdout += text;
    else stderr += text;
    if (stdout.length + stderr.length > cap) end(Object.assign(new Error(`${toolBaseName(command)}: output past ${cap} bytes`), { code: 'ENOBUFS' }));
  };
  readText(child.stdout, (t) => collect(t, 'out'));
  readText(child.stderr, (t) => collect(t, 'err'));
  const timeoutMs = options.timeoutMs;
  const timer = timeoutMs
    ? setTimeout(() => end(Object.assign(new Error(`${toolBaseName(command)}: timed out after ${timeoutMs / 1000} s`), { code: 'ETIMEDOUT' })), timeoutMs)
    : undefined;
  try {
    const { code } = await whenClosed(child);
    return stop ? { code: null, stdout, stderr, error: stop } : { code, stdout, stderr };
  } catch (err) {
    // The platform's start error keeps its reason: "spawn /x/ffprobe ENOENT".
    return { code: null, stdout, stderr, error: err as Error };
  } finally {
    if (timer) clearTimeout(timer);
  }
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
  const pendingGuard = prepareLifetimeGuard();
  if (pendingGuard) await pendingGuard;
  const child = spawnTool(command, args, { env, stdout: false });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
  });
  const { code } = await whenClosed(child);
  if (code === 0) return { stderr };
  throw toolRunError(`${toolBaseName(command)} failed with code ${code}`, child, { code, stderr, toolPath: command });
}

/** What a caller may add to a logged run. */
export interface LoggedRunOptions {
  /** Standard output is read into the log unless this is false (then discarded). */
  stdout?: false;
  /**
   * The tracker's basis, asked once the tool has started and only when progress is reported (a probe may
   * run here while the tool already works). Chunks that arrive meanwhile wait for it, in order.
   */
  progressBasis?: () => FfmpegProgressOptions | Promise<FfmpegProgressOptions>;
  /** The name at the head of the failure message; the tool's file name by default. */
  failureLabel?: string;
  /** Gets the started child, for a check that may stop it. */
  onSpawn?: (child: ChildProcess) => void;
}

/** Logged run: output goes to the log as it comes; standard error also feeds a progress tracker. */
export async function runLoggedProcess(
  command: string,
  args: string[],
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  progressOptions: FfmpegProgressOptions = {},
  onStdoutLine?: ((text: string) => void) | null,
  options: LoggedRunOptions = {},
): Promise<void> {
  const pendingGuard = prepareLifetimeGuard();
  if (pendingGuard) await pendingGuard;
  const child = spawnTool(command, args, { stdout: options.stdout !== false });
  options.onSpawn?.(child);
  const closed = whenClosed(child);
  // A start failure is awaited below, maybe after the basis: it must not count as unhandled meanwhile.
  closed.catch(() => {});
  // ffmpeg's "-progress" blocks feed the tracker only; the log and the failure message get the rest.
  const lines = args.includes('-progress') ? createProgressLineFilter() : null;
  let stderr = '';
  const logErr = (text: string) => {
    if (!text) return;
    stderr += text;
    sendLog(onLog, text);
  };
  readText(child.stdout, (text) => {
    if (onStdoutLine) onStdoutLine(text);
    sendLog(onLog, text);
  });
  let tracker = options.progressBasis ? null : createFfmpegProgressTracker(progressOptions ?? {});
  const feed = (text: string) => {
    // The event goes out before the text it came from.
    if (tracker) sendProgress(onProgress, tracker.feed(text));
    logErr(lines ? lines.push(text) : text);
  };
  const early: string[] = [];
  let ready = !(options.progressBasis && onProgress);
  readText(child.stderr, (text) => {
    if (ready) feed(text);
    else early.push(text);
  });
  child.stderr?.once('end', () => {
    if (ready) logErr(lines ? lines.end() : '');
  });
  if (!ready && options.progressBasis) {
    let basis: FfmpegProgressOptions = {};
    try {
      basis = await options.progressBasis();
    } catch {
      // an unknown basis gives indeterminate progress
    }
    tracker = createFfmpegProgressTracker({ ...(progressOptions ?? {}), ...basis });
    for (const text of early.splice(0)) feed(text);
    ready = true;
    if (child.stderr?.readableEnded) logErr(lines ? lines.end() : '');
  }
  const { code } = await closed;
  if (code === 0) return;
  throw toolRunError(`${options.failureLabel ?? toolBaseName(command)} failed (${code}): ${toolFailureText(stderr)}`, child, { code, stderr, toolPath: command });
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
    if (child.exitCode === null && child.signalCode === null) {
      dyingChildren.add(child);
      child.once('exit', () => dyingChildren.delete(child));
    }
    if (platform === 'win32') {
      // taskkill /t ends the tree; it runs beside us, so the switch never waits on it.
      try {
        const killer = spawn('taskkill', ['/pid', String(pid), '/f', '/t'], { stdio: 'ignore', windowsHide: true });
        killer.once('error', (err) => console.error(`Failed to kill process ${pid}:`, err));
        killer.unref();
        count += 1;
      } catch (err) {
        console.error(`Failed to kill process ${pid}:`, err);
      }
    } else {
      killToolTree(child, platform);
      count += 1;
    }
  }
  activeProcesses.clear();
  return count + stopRegisteredWork(platform);
}

/**
 * Work that runs outside the process registry (scene detection) registers how to stop it and how to
 * tell whether it is active; the kill switch and the job check reach it only through this list.
 */
export type StoppableWork = {
  readonly name: string;
  stop(platform: NodeJS.Platform): number;
  active(): boolean;
};

const stoppableWork = new Map<string, StoppableWork>();

/** Registers (or replaces, by name) a kind of work the kill switch stops. */
export function registerStoppableWork(work: StoppableWork): void {
  stoppableWork.set(work.name, work);
}

function stopRegisteredWork(platform: NodeJS.Platform): number {
  let count = 0;
  for (const work of stoppableWork.values()) count += work.stop(platform);
  return count;
}

function hasRegisteredWork(): boolean {
  for (const work of stoppableWork.values()) if (work.active()) return true;
  return false;
}

/** Resolves once every killed child has exited, or after `timeoutMs`. */
export async function whenKilledChildrenGone(timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (dyingChildren.size > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Ends every running tool and removes every output reserved by this process (working files, a
 * frame set being written), once the tools are gone so that none of them writes after the removal.
 */
export async function stopAllJobs(): Promise<{ stopped: number; removed: number }> {
  const stopped = killAllActiveProcesses();
  await whenKilledChildrenGone();
  return { stopped, removed: discardAllReservations() };
}

export function hasActiveMediaJobs(): boolean {
  return activeProcesses.size > 0 || hasRegisteredWork();
}
