// The one shape every progress event takes before it leaves the engine.
import type { JobProgressEvent, ProgressEventInput } from '../contracts/progress';
import { clampPercent, finiteNonNegative, readFinite } from './values';

/**
 * Null and undefined become an empty text, which lets the caller test with a plain truth check.
 */
function text(value: unknown): string {
  return String(value ?? '');
}

/**
 * "3" gives 3, while 2.5 gives null and the field is left out.
 */
function wholeNumber(value: unknown): number | null {
  const n = readFinite(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeProgressEvent(input?: ProgressEventInput | null): JobProgressEvent {
  const src: ProgressEventInput = input ?? {};
  // The flag alone is not enough: without a readable percent the event becomes indeterminate and
  // its percent null.
  const determinate = src.determinate === true && readFinite(src.percent) !== null;
  const complete = src.complete === true;
  // Only a complete event may show 100. A running one that reports 100 is held at 99.9.
  const ceiling = complete ? 100 : 99.9;
  const event: JobProgressEvent = {
    type: 'job-progress',
    phase: text(src.phase) || 'running',
    current: readFinite(src.current),
    total: readFinite(src.total),
    percent: determinate ? clampPercent(src.percent, ceiling) : null,
    determinate,
    etaSeconds: finiteNonNegative(src.etaSeconds),
    speed: finiteNonNegative(src.speed),
    downloadedBytes: finiteNonNegative(src.downloadedBytes),
    totalBytes: finiteNonNegative(src.totalBytes),
    complete,
    label: text(src.label),
  };
  // Optional fields are added only when they hold something, so consumers find the key absent
  // instead of null.
  const stage = text(src.stage);
  if (stage) event.stage = stage;
  const itemIndex = wholeNumber(src.itemIndex);
  if (itemIndex !== null) event.itemIndex = itemIndex;
  const itemCount = wholeNumber(src.itemCount);
  if (itemCount !== null) event.itemCount = itemCount;
  // A shallow copy: later changes to the caller's own top-level fields do not reach the event.
  if (isRecord(src.currentItem)) event.currentItem = { ...src.currentItem };
  return event;
}

/** The completion event: percent 100, current = total (the event's own total unless missing or 0, else 100). */
export function markProgressComplete(event?: ProgressEventInput | null): JobProgressEvent {
  const src: ProgressEventInput = event ?? {};
  const own = readFinite(src.total);
  const total = own !== null && own !== 0 ? own : 100;
  // The spread comes first so that the fixed values win over the event's own percent, current and
  // flags.
  return normalizeProgressEvent({ ...src, percent: 100, total, current: total, determinate: true, complete: true });
}
