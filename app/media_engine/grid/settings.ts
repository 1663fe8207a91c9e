// Reading a grid request: columns and rows, the burn-in switches, the cell size rules, the burn-in
// sizes, labels and output names.
import path from 'node:path';
import { checkFramerate, checkStartFrame, invalidOption } from '../../converter';
import type { FrameSize, GridOptions, GridSettings } from './types';

export const NO_GRID_INPUTS_MESSAGE = 'No valid input files.';

/** The entries that are texts and not blank, in their order. */
export function keptGridInputs(filePaths: unknown): string[] {
  if (!Array.isArray(filePaths)) return [];
  return filePaths.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}

const text = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : String(value));

/** The leading whole number, or the default for 0 or no number; a negative one is refused. */
export function gridCount(value: unknown, name: string, fallback: number): number {
  const given = text(value, '');
  const n = Number.parseInt(given, 10);
  if (n < 0) throw invalidOption(name, given, '1 이상의 정수');
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/** Only true or the text "true" switch a burn-in on. */
export const gridFlag = (value: unknown): boolean => value === true || value === 'true';

export function readGridSettings(options: GridOptions): GridSettings {
  const settings: GridSettings = {
    cols: gridCount(options.cols, 'cols', 4),
    rows: gridCount(options.rows, 'rows', 5),
    burnInFilename: gridFlag(options.burnInFilename),
    showTimecode: gridFlag(options.showTimecode),
    showFrameNumber: gridFlag(options.showFrameNumber),
    resolution: text(options.resolution, ''),
    framerate: text(options.framerate, '24'),
    framerateGiven: options.framerate !== undefined && options.framerate !== null && String(options.framerate).trim() !== '',
    startFrame: text(options.startFrame, '1001'),
  };
  // Both go into the filter graph; only the forms the conversions accept do.
  if (settings.showTimecode && settings.framerateGiven) checkFramerate(settings.framerate);
  if (!settings.framerateGiven) settings.framerate = '24';
  if (settings.showFrameNumber) settings.startFrame = String(checkStartFrame(settings.startFrame));
  return settings;
}

const DEFAULT_CELL: FrameSize = { width: 1280, height: 720 };

/** The cell size that `resolution` fixes, or null when each input's size must be probed. */
export function fixedCellSize(resolution: string, cols: number, rows: number): FrameSize | null {
  if (resolution === '' || resolution === 'original') return null;
  const fields = resolution.split(':');
  if (fields.length !== 2) return { ...DEFAULT_CELL };
  const side = (field: string, fallback: number) => {
    const n = Number.parseInt(field, 10);
    return Number.isNaN(n) || n === 0 ? fallback : n;
  };
  return { width: Math.floor(side(fields[0], 1920) / cols), height: Math.floor(side(fields[1], 1080) / rows) };
}

/** The largest probed size, at least 1280 x 720; an input without a size (null) counts as 1280 x 720. */
export function originalCellSize(sizes: Array<FrameSize | null>): FrameSize {
  const known = sizes.filter((s): s is FrameSize => s !== null);
  return {
    width: Math.max(DEFAULT_CELL.width, ...known.map((s) => s.width)),
    height: Math.max(DEFAULT_CELL.height, ...known.map((s) => s.height)),
  };
}

/** yuv420p needs even sides: an odd one loses a pixel. */
export function evenCellSize(size: FrameSize): FrameSize {
  const even = (n: number) => (Math.abs(n % 2) === 1 ? n - 1 : n);
  return { width: even(size.width), height: even(size.height) };
}

export interface BurnInSizes {
  nameFont: number;
  metaFont: number;
  margin: number;
}

export function gridBurnInSizes(cellHeight: number): BurnInSizes {
  const nameFont = Math.max(26, Math.min(72, Math.round(cellHeight * 0.075)));
  const metaFont = Math.max(24, Math.min(64, Math.round(cellHeight * 0.065)));
  return { nameFont, metaFont, margin: Math.max(14, Math.round(metaFont * 0.9)) };
}

/** The file name with the characters that would end or split the filter's quoted text removed. */
export function gridLabel(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' ? path.win32.basename(filePath) : path.posix.basename(filePath);
  return name.replace(/['"\\:]/g, '');
}

/** What a part's progress counts against: its longest input, else one frame per input. */
export function gridProgressBasis(durations: number[], inputCount: number): { durationSeconds: number } | { totalFrames: number } {
  const longest = Math.max(0, ...durations.filter((d) => Number.isFinite(d)));
  return longest > 0 ? { durationSeconds: longest } : { totalFrames: inputCount };
}

/** "Grid_<cols>x<rows>_Part<n>_<UTC ISO stamp with ':' and '.' as '-'>.mp4" */
export function gridPartFileName(cols: number, rows: number, part: number, at: Date): string {
  return `Grid_${cols}x${rows}_Part${part}_${at.toISOString().replace(/[:.]/g, '-')}.mp4`;
}
