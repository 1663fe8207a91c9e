// The length check of a batch clip: how far its probed duration may be from the planned one.
import type { MediaProbeInfo } from '../../tool_runtime';

const MAX_TOLERANCE = 0.08;
const MIN_TOLERANCE = 0.012;

/** min(0.08, max(0.012, two frames, 0.2 % of the planned length)); two frames are 0.08 s without a usable rate. */
export function getBatchDurationTolerance(expectedDuration: number, probeInfo?: Partial<MediaProbeInfo> | null): number {
  const rate = Number(probeInfo?.frameRate);
  const twoFrames = Number.isFinite(rate) && rate >= 10 && rate <= 240 ? 2 / rate : MAX_TOLERANCE;
  const share = Number.isFinite(expectedDuration) ? 0.002 * expectedDuration : 0;
  return Math.min(MAX_TOLERANCE, Math.max(MIN_TOLERANCE, twoFrames, share));
}

export function isBatchOutputDurationValid(expectedDuration: number, actualDuration: unknown, probeInfo?: Partial<MediaProbeInfo> | null): boolean {
  const actual = typeof actualDuration === 'number' ? actualDuration : NaN;
  if (!Number.isFinite(actual) || !Number.isFinite(expectedDuration)) return false;
  // A hair over the bound for binary fractions (3.08 - 3 is 0.0800000000000001).
  return Math.abs(actual - expectedDuration) <= getBatchDurationTolerance(expectedDuration, probeInfo) + 1e-9;
}
