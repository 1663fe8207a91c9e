// Progress records shared by the engine, the host and the page. No Node imports: the page bundles this.

/** The one progress record of the system. The first twelve fields are always present. */
export type JobProgressEvent = {
  type: 'job-progress';
  phase: string;
  current: number | null;
  total: number | null;
  /** 0 to 99.9 with one decimal; 100 only when `complete`; null unless `determinate`. */
  percent: number | null;
  determinate: boolean;
  etaSeconds: number | null;
  /** Units of `current` per wall-clock second. */
  speed: number | null;
  downloadedBytes: number | null;
  totalBytes: number | null;
  complete: boolean;
  label: string;
  stage?: string;
  itemIndex?: number;
  itemCount?: number;
  currentItem?: Record<string, unknown>;
};

/** Anything that may be normalised into a `JobProgressEvent`: every field optional and unchecked. */
export type ProgressEventInput = { [K in keyof JobProgressEvent]?: unknown } & { [key: string]: unknown };

/** One stage of a weighted tracker: a phase and its share of the whole job in percentage points. */
export type ProgressStage = {
  phase: string;
  weight: number;
};

export type ProgressCallback = (event: JobProgressEvent) => void;
