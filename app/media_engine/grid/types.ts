// Records of a grid job: the read request, cell sizes and one part's run.
export type { GridOptions, GridResult } from '../../contracts/bridge';

/** What varies by machine or time; every field defaults to the real value. */
export interface GridEnv {
  platform?: NodeJS.Platform;
  /** Clock of the output name stamps. */
  now?: () => Date;
  /** Existence test of the burn-in font candidates. */
  fileExists?: (file: string) => boolean;
}

/** A grid request with its defaults applied and its values checked. */
export interface GridSettings {
  cols: number;
  rows: number;
  burnInFilename: boolean;
  showTimecode: boolean;
  showFrameNumber: boolean;
  /** The request's text; "" when missing. */
  resolution: string;
  /** Checked only when the timecode is on; "24" when missing. */
  framerate: string;
  /** Whether the request named a rate; without one each cell's timecode counts at its input's own rate. */
  framerateGiven: boolean;
  /** Checked only when the frame number is on. */
  startFrame: string;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** The burn-ins of a part whose ffmpeg has drawtext. */
export interface GridDrawtext {
  /** The font file, already escaped for a filter option. */
  font: string;
  burnInFilename: boolean;
  showTimecode: boolean;
  showFrameNumber: boolean;
  /** The timecode rate of a cell without a rate of its own. */
  framerate: string;
  startFrame: string;
}

export interface GridPartInput {
  /** The path as ffmpeg gets it. */
  path: string;
  /** The file-name burn-in text. */
  label: string;
  /** The timecode rate of this cell ("N" or "N/D"), the input's own; the burn-ins' rate when absent. */
  rate?: string;
}

export interface GridPartSpec {
  inputs: GridPartInput[];
  cols: number;
  cell: FrameSize;
  /** null: no drawtext filter in any cell. */
  drawtext: GridDrawtext | null;
  /** The H.264 arguments of the chosen ffmpeg. */
  encodeArgs: string[];
  outputPath: string;
}
