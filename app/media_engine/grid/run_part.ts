// One registered ffmpeg run of a grid part: standard error to the part's progress and the log.
import type { FfmpegProgressOptions, WeightedProgressTracker } from '../../progress_parser';
import { createFfmpegProgressTracker } from '../../progress_parser';
import { readText, sendLog, sendProgress, spawnTool, toolRunError, whenClosed, type LogCallback, type ProgressCallback } from '../../tool_runtime';

export interface GridPartRun {
  ffmpegPath: string;
  args: string[];
  /** Counted from 1. */
  part: number;
  partCount: number;
  weighted: WeightedProgressTracker;
  onLog?: LogCallback | null;
  onProgress?: ProgressCallback | null;
  /** Called once ffmpeg has started; the duration probes run here, while ffmpeg already works. */
  progressBasis: () => FfmpegProgressOptions;
}

export async function runGridPart(run: GridPartRun): Promise<void> {
  const { ffmpegPath, args, part, partCount, weighted, onLog, onProgress } = run;
  const phase = `grid-${part}`;
  const child = spawnTool(ffmpegPath, args, { stdout: false });
  const tracker = createFfmpegProgressTracker({ ...run.progressBasis(), phase });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
    // The event goes out before the text it came from.
    sendProgress(onProgress, weighted.update(phase, tracker.feed(text)));
    sendLog(onLog, `[Part ${part}/${partCount}] ${text}`);
  });
  const { code } = await whenClosed(child);
  if (code !== 0) throw toolRunError(`Grid Part ${part} failed: ${stderr}`, child, { code, stderr, toolPath: ffmpegPath });
  sendProgress(onProgress, weighted.complete(phase));
}
