// Records of the ffmpeg command builder.

/** The two runs of a GIF clip: a palette pass, then the encode pass that reads that palette. */
export interface GifPassRecord {
  palettePath: string;
  paletteArgs: string[];
  paletteUseArgs: string[];
}

/** One ffmpeg run (two for a GIF clip), without the executable and without the progress switch. */
export interface FfmpegCommandSpec extends Partial<GifPassRecord> {
  command: 'ffmpeg';
  args: string[];
  /**
   * The output file; for "video-to-seq" the frame pattern as the frames are named on disk (its "%04d"
   * stands for the number; the last argument is the same pattern with any literal "%" written "%%").
   */
  outputPath: string;
  /** "video-to-seq": the stem of the frame names ("<frameStem>_conv_<digits>.<format>"). */
  frameStem?: string;
}

export interface BuildEnv {
  /** Clock of the output name stamp. */
  now?: () => Date;
  /**
   * A video input's frame rate as the probe gives it ("25", "30000/1001"): its timecode burn-in counts
   * at it. Unset, or for an image sequence, the timecode counts at `framerate`.
   */
  sourceFrameRate?: string;
  /** The input's frame size and rate as probed; the H.264 level is fitted to the output frame it gives. */
  sourceFrame?: { width: number; height: number; frameRate: string };
}
