// One conversion request and its result, shared by the engine, the command-line tool and the page.
// Kept free of Node imports: the page's bundles import these types too.

export const CONVERSION_TYPES = [
  'video-to-mp4',
  'seq-to-mp4',
  'video-to-seq',
  'clip-to-gif',
  'aces-to-png',
  'mov-to-aces',
  'exr-extract',
] as const;

export type ConversionType = (typeof CONVERSION_TYPES)[number];

/** The types that ffmpeg performs alone; the other three go to the colour pipelines. */
export const FFMPEG_CONVERSION_TYPES: readonly ConversionType[] = ['video-to-mp4', 'seq-to-mp4', 'video-to-seq', 'clip-to-gif'];

/**
 * One conversion. The page sends every form field as text and its check boxes as booleans; a default
 * applies only when a field is missing, a present field is used as given (also when it is empty).
 * Writers may add fields of their own; the engine ignores them.
 */
export interface ConversionOptions {
  conversionType?: ConversionType | string;
  /** Output folder; blank counts as missing (the type's own folder beside the first input). */
  outputDir?: string;
  /** "mp4" or "mov"; default "mp4". */
  outputVideoContainer?: string;
  /** ProRes 4444 with alpha in a MOV; the text "on" counts as true. */
  preserveAlpha?: boolean | string;
  /** "h264" or "h265"; anything else counts as "h264". */
  videoCodec?: string;
  /** CRF value; default "23". */
  mp4Quality?: string;
  /** "0" to "4" (Proxy, LT, Standard, HQ, 4444); default "2". */
  proresProfile?: string;
  /** "original" or "<width>:<height>" in whole numbers, "-1"/"-2" letting a side follow the other. */
  resolution?: string;
  /** Frames per second, a decimal or "N/D"; default "24". */
  framerate?: string;
  /** Whole number; default "1001". */
  startFrame?: string;
  /** "png", "jpg" or "exr"; default "png". */
  outputFormat?: string;
  /** 1 to 100; default "90". */
  jpgQuality?: string;
  showTimecode?: boolean;
  showFrameNumber?: boolean;
  /** "gif", "mp4" or "mov", any case; anything else counts as "gif". */
  clipOutputFormat?: string;
  /** Seconds from the start of the video. */
  clipStart?: string;
  clipEnd?: string;
  /** "480", "720", "original" or any whole number; default "480". */
  clipGifWidth?: string;
  /** "10", "15" or "24"; anything else counts as "15". */
  clipGifFps?: string;
  /** "balanced", "smooth" or "small"; anything else acts as "balanced". */
  clipGifQuality?: string;
  /** Endless loop; the texts "on" and "true" count as true; default true. */
  clipGifLoop?: boolean | string;
  /** Colour types: OCIO configuration file, or empty for the shipped one. */
  ocioConfig?: string;
  inColorspace?: string;
  outColorspace?: string;
  /** exr-extract: the plane or subimage to extract. */
  planeName?: string;
  /** exr-extract: every plane; the text "true" counts as true. */
  extractAll?: boolean | string;
  /** Burn-in font file; the engine sets it itself, empty means no burn-ins. */
  fontPath?: string;
  [extra: string]: unknown;
}

/** What a finished conversion completes with; a failed one fails with an error instead. */
export interface ConversionResult {
  success: true;
  /**
   * The output file of a video or clip conversion; for "video-to-seq" the frame pattern (a path
   * whose file name holds "%04d"); for the colour types the output folder.
   */
  outputPath: string;
}
