// buildFFmpegCommand: input paths and one ConversionOptions record to the argument list of one ffmpeg run
// (two for a GIF clip) and the path of the output that run writes. Starts nothing, creates no file.
import path from 'node:path';
import type { ConversionOptions } from '../contracts/conversion';
import { framesPerSecond, type FrameShape } from '../tool_runtime';
import { buildClipCommand } from './clip';
import { movEncoderArgs, mp4EncoderArgs } from './encoders';
import { buildVideoFilters, filterArgs } from './filters';
import { framePattern, freeFrameStem, makeUniqueOutputPath, splitSequenceName, utcStamp } from './naming';
import { OptionValueError, checkFramerate, checkOutputFormat, exactFrameRate, flagField, textField, wholeNumber } from './options';
import type { BuildEnv, FfmpegCommandSpec } from './types';

export const NO_FILES_MESSAGE = '변환할 파일이 없습니다.';
export const UNKNOWN_TYPE_MESSAGE = '알 수 없는 변환 방식입니다.';
export const SEQUENCE_NAME_MESSAGE = '시퀀스 파일 이름 형식을 인식할 수 없습니다 (예: name.1001.ext).';

const BUILDER_TYPES = new Set(['video-to-mp4', 'seq-to-mp4', 'video-to-seq', 'clip-to-gif']);

/** The ffmpeg input pattern of an image sequence, from its first frame file. */
export interface SequenceInput {
  /** `<folder>/<prefix><separator>%0<n>d<ext>`, literal "%" escaped. */
  pattern: string;
  /** The first frame's number, in decimal without leading zeros. */
  startNumber: string;
  /** Digit count of the first frame's number. */
  width: number;
  /** The prefix with one trailing "." or "_" removed. */
  stem: string;
}

export function sequenceInput(firstFrame: string): SequenceInput {
  const ext = path.extname(firstFrame);
  const name = path.basename(firstFrame, ext);
  const parts = splitSequenceName(name);
  if (!parts) throw new Error(SEQUENCE_NAME_MESSAGE);
  const { prefix, separator, digits } = parts;
  return {
    pattern: framePattern(path.dirname(firstFrame), prefix + separator, digits.length, ext),
    startNumber: BigInt(digits).toString(),
    width: digits.length,
    stem: prefix.replace(/[._]$/, ''),
  };
}

export function buildFFmpegCommand(
  filePaths: string[],
  options: ConversionOptions,
  defaultOutputDir: string,
  env: BuildEnv = {},
): FfmpegCommandSpec {
  if (!filePaths || filePaths.length === 0) throw new Error(NO_FILES_MESSAGE);
  const type = textField(options, 'conversionType', '');
  if (!BUILDER_TYPES.has(type)) throw new OptionValueError(UNKNOWN_TYPE_MESSAGE);
  const first = filePaths[0];

  let inputArgs: string[];
  let stem: string;
  let firstFrameNumber: string | undefined;
  if (type === 'seq-to-mp4') {
    const seq = sequenceInput(first);
    const framerate = exactFrameRate(checkFramerate(textField(options, 'framerate', '24')));
    inputArgs = ['-framerate', framerate, '-start_number', seq.startNumber, '-i', seq.pattern];
    stem = seq.stem;
    firstFrameNumber = seq.startNumber;
  } else {
    inputArgs = ['-i', first];
    stem = path.basename(first, path.extname(first));
  }

  const stamp = utcStamp((env.now ?? (() => new Date()))());
  const outputDir = defaultOutputDir;

  const timecodeRate = type === 'seq-to-mp4' ? undefined : env.sourceFrameRate || undefined;
  if (type === 'clip-to-gif') return buildClipCommand({ filePaths, options, outputDir, stem, stamp, timecodeRate });

  if (type === 'video-to-seq') {
    const format = checkOutputFormat(textField(options, 'outputFormat', 'png'));
    // A folder that holds frames of this stem already gets a new set beside them, never mixed in.
    const frameStem = freeFrameStem(outputDir, stem, `.${format}`);
    // The result names the frames as they are on disk; ffmpeg gets the pattern with literal "%" escaped.
    const outputPath = path.join(outputDir, `${frameStem}_conv_%04d.${format}`);
    const muxerPattern = framePattern(outputDir, `${frameStem}_conv_`, 4, `.${format}`);
    const formatArgs: string[] = [];
    if (format === 'jpg') {
      const j = wholeNumber(textField(options, 'jpgQuality', '90'));
      formatArgs.push('-qscale:v', String(Math.round(2 + (29 * (100 - j)) / 99)));
    } else if (format === 'png') formatArgs.push('-pix_fmt', 'rgba');
    else if (format === 'exr') formatArgs.push('-c:v', 'exr');
    const filters = buildVideoFilters({ options, timecodeRate });
    const args = [...inputArgs, '-start_number', textField(options, 'startFrame', '1001'), ...formatArgs, ...filterArgs(filters), muxerPattern];
    return { command: 'ffmpeg', args, outputPath, frameStem };
  }

  // video-to-mp4 and seq-to-mp4
  const preserveAlpha = flagField(options, 'preserveAlpha', false, ['on']);
  const mov = textField(options, 'outputVideoContainer', 'mp4') === 'mov' || preserveAlpha;
  // Alpha needs ProRes 4444: any other profile would silently drop it.
  const encoderArgs = mov
    ? movEncoderArgs(preserveAlpha ? '4' : textField(options, 'proresProfile', '2'))
    : mp4EncoderArgs(options, outputFrameShape(options, type, env.sourceFrame));
  const outputPath = makeUniqueOutputPath(outputDir, `${stem}_conv_${stamp}.${mov ? 'mov' : 'mp4'}`);
  const filters = buildVideoFilters({ options, firstFrameNumber, timecodeRate });
  return { command: 'ffmpeg', args: [...inputArgs, ...encoderArgs, ...filterArgs(filters), outputPath], outputPath };
}

/**
 * The output frame of an MP4 encode: the resolution's box (a negative side keeps the source's aspect), or
 * the source's size for "original"; at the sequence's rate, else the source's. null when unknown.
 */
export function outputFrameShape(options: ConversionOptions, type: string, source: BuildEnv['sourceFrame']): FrameShape | null {
  const fps = framesPerSecond(type === 'seq-to-mp4' ? exactFrameRate(textField(options, 'framerate', '24')) : source?.frameRate);
  if (!(fps > 0)) return null;
  const resolution = textField(options, 'resolution', 'original');
  const [w, h] = resolution.split(':').map((n) => Number.parseInt(n, 10));
  const aspect = source && source.width > 0 && source.height > 0 ? source.width / source.height : NaN;
  let width = NaN;
  let height = NaN;
  if (resolution === 'original') [width, height] = [source?.width ?? NaN, source?.height ?? NaN];
  else if (w > 0 && h > 0) [width, height] = [w, h];
  else if (w > 0) [width, height] = [w, w / aspect];
  else if (h > 0) [width, height] = [h * aspect, h];
  return width > 0 && height > 0 ? { width: Math.round(width), height: Math.round(height), fps } : null;
}
