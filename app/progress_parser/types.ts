// Engine-side progress types: tracker options and the trackers themselves.
import type { JobProgressEvent, ProgressEventInput } from '../contracts/progress';

export type FfmpegProgressOptions = {
  /** Phase of every event; default "encode". */
  phase?: string;
  /** Length of the step in seconds of media; used only when above 0. */
  durationSeconds?: number;
  /** Frames the step will write; used only when above 0. */
  totalFrames?: number;
  /** Clock in milliseconds for speed and ETA; default the wall clock. */
  now?: () => number;
  /** Speed smoothing factor; missing, 0 or unreadable gives 0.35; held within 0.05 and 1. */
  emaAlpha?: number;
};

export type FfmpegProgressTracker = {
  feed(chunk: string): JobProgressEvent;
};

export type WeightedProgressTracker = {
  update(phase: string, event?: ProgressEventInput | JobProgressEvent | null): JobProgressEvent;
  complete(phase: string): JobProgressEvent;
};
