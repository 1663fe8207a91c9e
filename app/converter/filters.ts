// The -vf chain of the single-pass types: scaling or box fit, then timecode and frame-number burn-ins.
import type { ConversionOptions } from '../contracts/conversion';
import { checkFramerate, checkResolution, checkStartFrame, flagField, textField, wholeNumber } from './options';

/** A font path written for a filter option: "\" becomes "/", then ":" becomes "\:". */
export function escapePath(fontPath: string): string {
  return fontPath.replace(/\\/g, '/').replace(/:/g, '\\:');
}

/** Whole-pixel burn-in font size and margin for the target height (1080 when unknown). */
export function burnInMetrics(resolution: string): { size: number; margin: number } {
  let height = resolution === 'original' ? NaN : wholeNumber(resolution.split(':')[1] ?? '');
  if (!Number.isFinite(height) || height === 0) height = 1080;
  const size = Math.max(32, Math.min(96, Math.round(height * 0.045)));
  return { size, margin: Math.max(24, Math.round(size * 0.85)) };
}

export interface FilterInputs {
  options: ConversionOptions;
  /** The frame number burnt into the first frame when it is not `startFrame` (a sequence's own start). */
  firstFrameNumber?: string;
  /** The rate the timecode counts at when it is not `framerate` (a video input's own rate). */
  timecodeRate?: string;
}

/** The filters in order; an empty list means no "-vf". */
export function buildVideoFilters({ options, firstFrameNumber, timecodeRate }: FilterInputs): string[] {
  const filters: string[] = [];
  const resolution = textField(options, 'resolution', 'original');
  const box = checkResolution(resolution);
  if (box !== 'original') {
    const { width: w, height: h } = box;
    // A side that follows the other ("-2", or "-1") has no box to fit: pad would refuse it.
    const follows = (side: string) => side === '-2' || side === '-1';
    filters.push(
      follows(w) || follows(h)
        ? `scale=${w}:${h}`
        : `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`,
    );
  }

  const fontPath = textField(options, 'fontPath', '');
  const showTimecode = flagField(options, 'showTimecode', false, []);
  const showFrameNumber = flagField(options, 'showFrameNumber', false, []);
  if (!fontPath || (!showTimecode && !showFrameNumber)) return filters;

  const font = escapePath(fontPath);
  const { size, margin } = burnInMetrics(resolution);
  const look = `fontcolor=white:fontsize=${size}:box=1:boxcolor=black@0.6`;
  if (showTimecode) {
    const rate = checkFramerate(timecodeRate ?? textField(options, 'framerate', '24'));
    filters.push(`drawtext=fontfile='${font}':timecode='00\\:00\\:00\\:00':rate=${rate}:x=(w-tw)-${margin}:y=(h-th)-${margin}:${look}`);
  }
  if (showFrameNumber) {
    const first = firstFrameNumber ?? String(checkStartFrame(textField(options, 'startFrame', '1001')));
    filters.push(`drawtext=fontfile='${font}':text='%{eif\\:n+${first}\\:d}':x=${margin}:y=(h-th)-${margin}:${look}`);
  }
  return filters;
}

/** "-vf" and the joined chain, or nothing. */
export function filterArgs(filters: string[]): string[] {
  return filters.length ? ['-vf', filters.join(',')] : [];
}
