// Batch progress: each item's events become one run of seconds of media over the whole batch.
import type { JobProgressEvent, ProgressEventInput } from '../../contracts/progress';

export type BatchProgress = {
  /** The batch event for an event that the item at `itemIndex` reported. */
  map(itemIndex: number, itemDuration: number, currentItem: Record<string, unknown>, event: JobProgressEvent | ProgressEventInput): ProgressEventInput;
  /** Counts a finished item's seconds as done. */
  finish(itemDuration: number): void;
  /** The one event after the last item succeeded. */
  completion(lastItem: Record<string, unknown>): ProgressEventInput;
};

/** An item's own percent, held below the end of its share; an indeterminate event counts as its start. */
function itemPercent(event: JobProgressEvent | ProgressEventInput): number {
  const percent = typeof event.percent === 'number' ? event.percent : NaN;
  if (event.determinate !== true || !Number.isFinite(percent)) return 0;
  return Math.min(99.9, Math.max(0, percent));
}

export function createBatchProgress(phase: string, total: number, itemCount: number, now: () => number = Date.now): BatchProgress {
  const started = now();
  let completed = 0;
  return {
    map(itemIndex, itemDuration, currentItem, event) {
      const current = completed + (itemDuration * itemPercent(event)) / 100;
      const elapsed = Math.max(0.001, (now() - started) / 1000);
      const speed = current > 0 ? current / elapsed : null;
      return {
        ...event,
        phase,
        stage: 'export',
        itemIndex,
        itemCount,
        currentItem,
        current,
        total,
        percent: (current / total) * 100,
        determinate: true,
        speed,
        etaSeconds: speed ? (total - current) / speed : null,
        complete: false,
      };
    },
    finish(itemDuration) {
      completed += itemDuration;
    },
    completion(lastItem) {
      return {
        phase: 'complete',
        stage: 'complete',
        itemIndex: itemCount - 1,
        itemCount,
        currentItem: lastItem,
        current: total,
        total,
        percent: 100,
        determinate: true,
        etaSeconds: 0,
        complete: true,
      };
    },
  };
}
