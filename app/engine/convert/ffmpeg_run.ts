// One registered ffmpeg run of a single-pass conversion: standard error to progress events and the log.
import type { ChildProcess } from 'node:child_process';
import type { FfmpegProgressOptions } from '../../progress_parser';
import { createFfmpegProgressTracker } from '../../progress_parser';
import { readText, sendLog, sendProgress, spawnTool, toolRunError, whenClosed, type LogCallback, type ProgressCallback } from '../runtime';

export interface SinglePassRun {
  ffmpegPath: string;
  args: string[];
  onLog?: LogCallback | null;
  onProgress?: ProgressCallback | null;
  /** Called once ffmpeg has started; the duration probe runs here, while ffmpeg already works. */
  progressBasis: () => FfmpegProgressOptions;
  /** Gets the started ffmpeg, for a check that may stop it. */
  onSpawn?: (child: ChildProcess) => void;
}

export async function runSinglePass({ ffmpegPath, args, onLog, onProgress, progressBasis, onSpawn }: SinglePassRun): Promise<void> {
  const child = spawnTool(ffmpegPath, args, { stdout: false });
  onSpawn?.(child);
  const tracker = createFfmpegProgressTracker({ phase: 'encode', ...progressBasis() });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
    // The event goes out before the text it came from.
    sendProgress(onProgress, tracker.feed(text));
    sendLog(onLog, text);
  });
  const { code } = await whenClosed(child);
  if (code === 0) return;
  throw toolRunError(`FFmpeg failed (${code}): ${stderr}`, child, { code, stderr, toolPath: ffmpegPath });
}
