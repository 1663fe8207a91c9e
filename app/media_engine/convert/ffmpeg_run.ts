// One registered ffmpeg run of a single-pass conversion: standard error to progress events and the log.
import type { ChildProcess } from 'node:child_process';
import type { FfmpegProgressOptions } from '../../progress_parser';
import { createFfmpegProgressTracker } from '../../progress_parser';
import {
  createProgressLineFilter,
  readText,
  sendLog,
  sendProgress,
  spawnTool,
  toolRunError,
  whenClosed,
  type LogCallback,
  type ProgressCallback,
} from '../runtime';

export interface SinglePassRun {
  ffmpegPath: string;
  args: string[];
  onLog?: LogCallback | null;
  onProgress?: ProgressCallback | null;
  /**
   * Asked once ffmpeg has started, and only when progress is reported: the duration probe runs here,
   * while ffmpeg already works.
   */
  progressBasis: () => FfmpegProgressOptions | Promise<FfmpegProgressOptions>;
  /** Gets the started ffmpeg, for a check that may stop it. */
  onSpawn?: (child: ChildProcess) => void;
}

export async function runSinglePass({ ffmpegPath, args, onLog, onProgress, progressBasis, onSpawn }: SinglePassRun): Promise<void> {
  const child = spawnTool(ffmpegPath, args, { stdout: false });
  onSpawn?.(child);
  const closed = whenClosed(child);
  // A start failure is awaited below, maybe after the probe: it must not count as unhandled meanwhile.
  closed.catch(() => {});
  // The progress blocks feed the tracker only; the log and the failure message get the rest.
  const lines = createProgressLineFilter();
  let stderr = '';
  const logText = (text: string) => {
    if (!text) return;
    stderr += text;
    sendLog(onLog, text);
  };
  // Chunks that arrive while the basis is being probed wait for it, in order.
  const early: string[] = [];
  let tracker: ReturnType<typeof createFfmpegProgressTracker> | null = null;
  const feed = (text: string) => {
    // The event goes out before the text it came from.
    if (tracker) sendProgress(onProgress, tracker.feed(text));
    logText(lines.push(text));
  };
  let ready = !onProgress;
  readText(child.stderr, (text) => {
    if (ready) feed(text);
    else early.push(text);
  });
  child.stderr?.once('end', () => {
    if (ready) logText(lines.end());
  });
  if (onProgress) {
    let basis: FfmpegProgressOptions = {};
    try {
      basis = await progressBasis();
    } catch {
      // an unknown basis gives indeterminate progress
    }
    tracker = createFfmpegProgressTracker({ phase: 'encode', ...basis });
    for (const text of early.splice(0)) feed(text);
    ready = true;
    if (child.stderr?.readableEnded) logText(lines.end());
  }
  const { code } = await closed;
  if (code === 0) return;
  throw toolRunError(`FFmpeg failed (${code}): ${stderr}`, child, { code, stderr, toolPath: ffmpegPath });
}
