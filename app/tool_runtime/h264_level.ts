// The H.264 level an encode is labelled with: 4.1, the widely played default, when the frame fits it,
// else the smallest level whose frame-size and macroblock-rate limits hold the frame.

export interface FrameShape {
  width: number;
  height: number;
  /** Frames a second. */
  fps: number;
}

/** [level, MaxFS (macroblocks a frame), MaxMBPS (macroblocks a second)], levels 4.1 and up. */
const LEVELS: ReadonlyArray<readonly [string, number, number]> = [
  ['4.1', 8192, 245760],
  ['4.2', 8704, 522240],
  ['5', 22080, 589824],
  ['5.1', 36864, 983040],
  ['5.2', 36864, 2073600],
  ['6', 139264, 4177920],
  ['6.1', 139264, 8355840],
  ['6.2', 139264, 16711680],
];

export const DEFAULT_H264_LEVEL = '4.1';

/** The level for a frame; 4.1 when the shape is unknown or not positive, 6.2 past every limit. */
export function h264LevelFor(frame: FrameShape | null | undefined): string {
  if (!frame || !(frame.width > 0) || !(frame.height > 0) || !(frame.fps > 0)) return DEFAULT_H264_LEVEL;
  const mbWide = Math.ceil(frame.width / 16);
  const mbHigh = Math.ceil(frame.height / 16);
  const mbs = mbWide * mbHigh;
  const rate = mbs * frame.fps;
  for (const [level, maxFs, maxMbps] of LEVELS) {
    // Neither side may exceed sqrt(8 x MaxFS) macroblocks.
    const side = Math.sqrt(8 * maxFs);
    if (mbs <= maxFs && rate <= maxMbps && mbWide <= side && mbHigh <= side) return level;
  }
  return LEVELS[LEVELS.length - 1][0];
}

/** "30000/1001" or "23.976" as frames a second; NaN when unreadable. */
export function framesPerSecond(rate: string | undefined): number {
  const m = /^(\d+(?:\.\d+)?)(?:\/(\d+))?$/.exec(String(rate ?? '').trim());
  if (!m) return NaN;
  const den = m[2] === undefined ? 1 : Number(m[2]);
  return den > 0 ? Number(m[1]) / den : NaN;
}
