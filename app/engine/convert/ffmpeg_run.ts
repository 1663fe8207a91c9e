// One registered ffmpeg run of a single-pass conversion: standard error to progress events and the log.
import type { ChildProcess } from 'node:child_process';
import type { FfmpegProgressOptions } from '../../progress_parser';
import { createFfmpegProgressTracker } from '../../progress_parser';
import { readText, sendLog, sendProgress, spawnTool, wasKilled, type LogCallback, type ProgressCallback, type ToolRunError } from '../runtime';

export interface SinglePassRun {
  ffmpegPath: string;
  args: string[];
  onLog?: LogCallback | null;
  onProgress?: ProgressCallback | null;
  /** Called once ffmpeg has started; the duration probe runs here, while ffmpeg already works. */
  progressBasis: () => FfmpegProgressOptions;
}

export async function runSinglePass({ ffmpegPath, args, onLog, onProgress, progressBasis }: SinglePassRun): Promise<void> {
  const child = spawnTool(ffmpegPath, args, { stdout: false });
  const tracker = createFfmpegProgressTracker({ phase: 'encode', ...progressBasis() });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
    // The event goes out before the text it came from.
    sendProgress(onProgress, tracker.feed(text));
    sendLog(onLog, text);
  });
  const code = await exitCode(child);
  if (code === 0) return;
  const err = new Error(`FFmpeg failed (${code}): ${stderr}`) as ToolRunError;
  Object.assign(err, { code, stderr, toolPath: ffmpegPath });
  if (wasKilled(child)) err.killed = true;
  throw err;
}

/** The exit code once the child has exited and its streams have closed (null after a signal). */
function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once('error', (err) => {
      // An error after a successful start (a failed kill) does not end the run.
      if (child.pid === undefined) reject(err);
    });
    child.once('close', (code) => resolve(code));
  });
}
