// A clip's range against the probed length of its video, before anything runs.
import type { ConversionOptions } from '../../contracts/conversion';
import { CLIP_ONE_INPUT_MESSAGE } from '../../converter';
import { probeVideoDuration } from './duration';

export const CLIP_DURATION_UNKNOWN_MESSAGE = '영상 길이를 확인할 수 없어 클립을 내보낼 수 없습니다.';

/** Ends up to a millisecond past the probed length still pass: probes and players round differently. */
const END_TOLERANCE_SECONDS = 0.001;

export async function validateClipConversion(
  filePaths: string[],
  options: ConversionOptions,
  probe: (filePath: string) => number | Promise<number> = probeVideoDuration,
): Promise<void> {
  if (!filePaths || filePaths.length !== 1) throw new Error(CLIP_ONE_INPUT_MESSAGE);
  const duration = await probe(filePaths[0]);
  // A missing field is not a number; an empty text counts as 0.
  const start = Number(options.clipStart);
  const end = Number(options.clipEnd);
  if (!Number.isFinite(duration) || duration <= 0) throw new Error(CLIP_DURATION_UNKNOWN_MESSAGE);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || start >= end || end > duration + END_TOLERANCE_SECONDS) {
    throw new Error(`클립 범위가 올바르지 않습니다. 0 <= start < end <= ${duration.toFixed(3)}초`);
  }
}
