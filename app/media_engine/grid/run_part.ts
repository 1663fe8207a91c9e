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
  /**
   * Called once ffmpeg has started, only when progress is reported; the duration probes run here while
   * ffmpeg already works, and its output waits for them, in order.
   */
  progressBasis: () => FfmpegProgressOptions | Promise<FfmpegProgressOptions>;
}

export async function runGridPart(run: GridPartRun): Promise<void> {
  const { ffmpegPath, args, part, partCount, weighted, onLog, onProgress } = run;
  const phase = `grid-${part}`;
  const child = spawnTool(ffmpegPath, args, { stdout: false });
  const closed = whenClosed(child);
  // A start failure is awaited below, maybe after the basis: it must not count as unhandled meanwhile.
  closed.catch(() => {});
  let tracker: ReturnType<typeof createFfmpegProgressTracker> | null = null;
  let stderr = '';
  const feed = (text: string) => {
    // The event goes out before the text it came from.
    if (tracker) sendProgress(onProgress, weighted.update(phase, tracker.feed(text)));
    sendLog(onLog, `[Part ${part}/${partCount}] ${text}`);
  };
  const early: string[] = [];
  let ready = !onProgress;
  readText(child.stderr, (text) => {
    stderr += text;
    if (ready) feed(text);
    else early.push(text);
  });
  if (!ready) {
    let basis: FfmpegProgressOptions = {};
    try {
      basis = await run.progressBasis();
    } catch {
      // an unknown basis gives indeterminate progress
    }
    tracker = createFfmpegProgressTracker({ ...basis, phase });
    for (const text of early.splice(0)) feed(text);
    ready = true;
  }
  const { code } = await closed;
  if (code !== 0) throw toolRunError(`Grid Part ${part} failed: ${stderr}`, child, { code, stderr, toolPath: ffmpegPath });
  sendProgress(onProgress, weighted.complete(phase));
}
