// The job context, the log buffer and the deferred drawings of the job rail and the Logs tab.
import type { JobContext } from '../../../../contracts/page';
import type { JobProgressEvent } from '../../../../contracts/progress';

export const LOG_RENDER_INTERVAL_MS = 300;
export const LOG_BUFFER_LIMIT = 1000;

export interface RenderedProgress {
  determinate: boolean;
  percent: number | null;
}

export const jobState = {
  activeJobContext: {
    id: null,
    mode: '-',
    files: [],
    optionsSummary: '',
    startedAt: null,
    status: 'idle',
  } as JobContext,
  jobIdSeed: 0,
  /** Raised at every force stop the page asks the host for, as it asks. */
  forceStops: 0,
  logBuffer: [] as string[],
  logRenderTimer: null as ReturnType<typeof setTimeout> | null,
  pendingJobProgress: null as JobProgressEvent | null,
  jobProgressRenderFrame: null as number | null,
  lastRenderedJobProgress: null as RenderedProgress | null,
};

/** Cancels the pending log timer and display-frame request; entries already buffered stay. */
export function resetPendingRenders(): void {
  if (jobState.logRenderTimer !== null) {
    clearTimeout(jobState.logRenderTimer);
    jobState.logRenderTimer = null;
  }
  resetProgressRender();
}

/** Forgets the pending and the last drawn progress, so the bar starts over at the next event. */
export function resetProgressRender(): void {
  if (jobState.jobProgressRenderFrame !== null) {
    cancelAnimationFrame(jobState.jobProgressRenderFrame);
    jobState.jobProgressRenderFrame = null;
  }
  jobState.pendingJobProgress = null;
  jobState.lastRenderedJobProgress = null;
}

/** The buffer as one text, oldest entry first. */
export function logText(): string {
  return jobState.logBuffer.join('\n');
}
