// The range clamp shared by both range editors. Published as a page global; required from Node, the same
// function is the module's export. Nothing here touches the page at load.

export const DEFAULT_MIN_GAP = 0.001;

export interface RangeClampRequest {
  start?: unknown;
  end?: unknown;
  duration?: unknown;
  minGap?: unknown;
  changed?: unknown;
}

export interface TimeRange {
  start: number;
  end: number;
}

/** The value as a number, or the fallback when that is not finite (null and empty text read as 0). */
function finiteNumber(value: unknown, fallback = 0): number {
  if (value === undefined || typeof value === 'symbol' || typeof value === 'bigint') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Keeps an In/Out pair inside [0, duration] and at least one gap long. The edge the user moved stays where it
 * was asked to be as far as the bounds allow; the other edge is pushed.
 */
export function clampYouTubeTimelineRange(request?: RangeClampRequest | null): TimeRange {
  const r = request ?? {};
  const duration = Math.max(0, finiteNumber(r.duration));
  const gap = Math.max(DEFAULT_MIN_GAP, finiteNumber(r.minGap, DEFAULT_MIN_GAP));
  const changed = r.changed === 'end' ? 'end' : 'start';
  let start = limit(finiteNumber(r.start), 0, duration);
  if (duration <= 0) {
    // No length read yet: only the gap is kept, with no upper bound.
    const end = Math.max(0, finiteNumber(r.end));
    return { start, end: Math.max(start + gap, end) };
  }
  let end = limit(finiteNumber(r.end, duration), 0, duration);
  if (end - start < gap) {
    if (changed === 'start') {
      start = Math.max(0, Math.min(start, duration - gap));
      end = Math.min(duration, start + gap);
    } else {
      end = Math.min(duration, Math.max(end, gap));
      start = Math.max(0, end - gap);
    }
  }
  return { start, end };
}

const api = { clampYouTubeTimelineRange };

// A classic page script publishes globals; required as a CommonJS module it exports instead.
declare const module: { exports: unknown } | undefined;
if (typeof module === 'object' && module) module.exports = api;
else Object.assign(globalThis, api);
