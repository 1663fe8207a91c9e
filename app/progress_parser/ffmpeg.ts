// ffmpeg "-progress" blocks: key=value lines to a rising percent with smoothed speed and ETA.
import type { JobProgressEvent } from '../contracts/progress';
import { normalizeProgressEvent } from './normalize';
import type { FfmpegProgressOptions, FfmpegProgressTracker } from './types';
import { clampPercent, readFinite } from './values';

/** Key/value pairs of a chunk; a later line with the same key wins, so several blocks yield the last one. */
export function parseFfmpegProgressChunk(chunk: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  const textValue = String(chunk ?? '');
  for (const raw of textValue.split('\n')) {
    // A lone carriage return (ffmpeg's status line) does not end a line.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const eq = line.indexOf('=');
    // The split is at the first "=", so a value may hold further ones. Lines with no "=" or with
    // nothing before it carry no key and are dropped.
    if (eq < 1) continue;
    map[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return map;
}

/**
 * Anchored at both ends, so "N/A" or a signed time does not match and the reader returns null.
 */
const CLOCK_TIME = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/;

/**
 * Tries the two integer fields first and the clock text last. An integer of 0 falls through, so a
 * position of 0 can only come from out_time. out_time_ms=1500000 gives 1.5, and
 * out_time=00:01:02.5 alone gives 62.5.
 */
export function secondsFromFfmpegProgress(map: Record<string, string | undefined>): number | null {
  // ffmpeg writes out_time_ms in microseconds despite its name.
  const ms = readFinite(map.out_time_ms);
  if (ms !== null && ms > 0) return ms / 1_000_000;
  const us = readFinite(map.out_time_us);
  if (us !== null && us > 0) return us / 1_000_000;
  const match = CLOCK_TIME.exec(map.out_time ?? '');
  if (match) return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return null;
}

function smoothingFactor(value: unknown): number {
  const n = readFinite(value);
  if (n === null || n === 0) return 0.35;
  return Math.min(1, Math.max(0.05, n));
}

/**
 * Holds the state of one run in the closure. A second run fed to the same tracker would start from
 * the first one's highest percent.
 */
export function createFfmpegProgressTracker(options: FfmpegProgressOptions = {}): FfmpegProgressTracker {
  const phase = options.phase ? String(options.phase) : 'encode';
  const duration = readFinite(options.durationSeconds);
  const frames = readFinite(options.totalFrames);
  const now = typeof options.now === 'function' ? options.now : Date.now;
  const alpha = smoothingFactor(options.emaAlpha);

  let highest = 0;
  let lastCurrent: number | null = null;
  let lastTotal: number | null = null;
  let previous: { current: number; at: number } | null = null;
  let smoothed: number | null = null;
  let lastEta: number | null = null;

  function estimate(current: number, total: number): { speed: number | null; etaSeconds: number | null } {
    const reading = now();
    // An unusable clock reading returns before any state changes, so the next good reading still
    // measures from the old baseline.
    if (typeof reading !== 'number' || !Number.isFinite(reading)) return { speed: null, etaSeconds: null };
    if (!previous) {
      previous = { current, at: reading };
      return { speed: null, etaSeconds: null };
    }
    const elapsed = (reading - previous.at) / 1000;
    const advanced = current - previous.current;
    previous = { current, at: reading };
    // With no time passed or no advance there is no rate to observe. The average is dropped too,
    // and the next real advance starts it afresh from its own speed.
    if (!(elapsed > 0) || !(advanced > 0)) {
      smoothed = null;
      lastEta = null;
      return { speed: null, etaSeconds: null };
    }
    const observed = advanced / elapsed;
    // With alpha 0.35, an average of 2 and an observed 4 give 0.35 * 4 + 0.65 * 2 = 2.7. At
    // position 46 of 100 the ETA is then 54 / 2.7 = 20 seconds.
    smoothed = smoothed === null ? observed : alpha * observed + (1 - alpha) * smoothed;
    lastEta = smoothed > 0 ? Math.max(0, total - current) / smoothed : null;
    return { speed: smoothed, etaSeconds: lastEta };
  }

  function feed(chunk: string): JobProgressEvent {
    const map = parseFfmpegProgressChunk(chunk);
    const time = secondsFromFfmpegProgress(map);
    const frame = readFinite(map.frame);

    let measure: { current: number; total: number } | null = null;
    // Media time is preferred. Frames count only when the duration or the chunk's time is missing.
    if (duration !== null && duration > 0 && time !== null) measure = { current: Math.max(0, time), total: duration };
    else if (frames !== null && frames > 0 && frame !== null) measure = { current: Math.max(0, frame), total: frames };

    if (measure) {
      highest = Math.max(highest, clampPercent((measure.current / measure.total) * 100, 99.9) ?? 0);
      lastCurrent = measure.current;
      lastTotal = measure.total;
      const { speed, etaSeconds } = estimate(measure.current, measure.total);
      return normalizeProgressEvent({ phase, current: measure.current, total: measure.total, percent: highest, determinate: true, speed, etaSeconds });
    }
    // A chunk without a usable position repeats the last known state, so a bar that has already
    // moved does not turn indeterminate.
    if (highest > 0) {
      return normalizeProgressEvent({ phase, current: lastCurrent, total: lastTotal, percent: highest, determinate: true, speed: smoothed, etaSeconds: lastEta });
    }
    return normalizeProgressEvent({ phase, current: frame, total: null, percent: null, determinate: false });
  }

  return { feed };
}
