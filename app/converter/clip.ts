// "clip-to-gif": one cut of one video as an MP4 or MOV clip (single pass) or a GIF (palette, then encode).
import type { ConversionOptions } from '../contracts/conversion';
import { buildVideoFilters, filterArgs } from './filters';
import { formatClipTimeForName, makeUniqueOutputPath } from './naming';
import { flagField, textField, wholeNumber } from './options';
import type { FfmpegCommandSpec } from './types';
import { movEncoderArgs, mp4EncoderArgs } from './encoders';

export const CLIP_ONE_INPUT_MESSAGE = '클립/GIF 변환은 로컬 영상 파일 1개만 사용할 수 있습니다.';
const CLIP_TIMES_MESSAGE = '클립 시작/끝 시간이 올바르지 않습니다.';

export interface ClipInputs {
  filePaths: string[];
  options: ConversionOptions;
  outputDir: string;
  stem: string;
  stamp: string;
  /** The source's own frame rate for the timecode burn-in, when known. */
  timecodeRate?: string;
}

export function buildClipCommand({ filePaths, options, outputDir, stem, stamp, timecodeRate }: ClipInputs): FfmpegCommandSpec {
  if (filePaths.length !== 1) throw new Error(CLIP_ONE_INPUT_MESSAGE);
  const input = filePaths[0];
  const start = Number(textField(options, 'clipStart', '0'));
  const end = Number(textField(options, 'clipEnd', ''));
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) throw new Error(CLIP_TIMES_MESSAGE);

  let format = textField(options, 'clipOutputFormat', 'gif').toLowerCase();
  if (format !== 'mp4' && format !== 'mov') format = 'gif';
  const clipStem = `${stem}_clip_${formatClipTimeForName(start)}-${formatClipTimeForName(end)}_${stamp}`;
  const outputPath = makeUniqueOutputPath(outputDir, `${clipStem}.${format}`);

  if (format === 'gif') return buildGifPasses({ input, options, outputDir, clipStem, outputPath, start, end });

  const encoder =
    format === 'mp4'
      ? withAfterAudio(mp4EncoderArgs(options), ['-c:a', 'aac', '-movflags', '+faststart'])
      : [...movEncoderArgs(textField(options, 'proresProfile', '2')), '-c:a', 'pcm_s16le'];
  const args = [
    '-i', input,
    // After the input, so that the cut acts on the output.
    '-ss', start.toFixed(3), '-t', (end - start).toFixed(3),
    ...encoder,
    ...filterArgs(buildVideoFilters({ options, timecodeRate })),
    outputPath,
  ];
  return { command: 'ffmpeg', args, outputPath };
}

/** MP4 clips put the audio and faststart switches between the rate control and the H.264 profile. */
function withAfterAudio(encoderArgs: string[], audio: string[]): string[] {
  const profileAt = encoderArgs.indexOf('-profile:v');
  if (profileAt < 0) return [...encoderArgs, ...audio];
  return [...encoderArgs.slice(0, profileAt), ...audio, ...encoderArgs.slice(profileAt)];
}

interface GifInputs {
  input: string;
  options: ConversionOptions;
  outputDir: string;
  clipStem: string;
  outputPath: string;
  start: number;
  end: number;
}

/** GIF clips take neither scaling nor burn-ins nor codec fields; both passes share one palette. */
function buildGifPasses({ input, options, outputDir, clipStem, outputPath, start, end }: GifInputs): FfmpegCommandSpec {
  const fpsText = textField(options, 'clipGifFps', '15');
  const fps = fpsText === '10' || fpsText === '15' || fpsText === '24' ? fpsText : '15';
  const widthText = textField(options, 'clipGifWidth', '480');
  let scale: string;
  if (widthText === 'original') scale = 'scale=iw:-2:flags=lanczos';
  else {
    const n = wholeNumber(widthText);
    scale = `scale=${Number.isFinite(n) && n !== 0 ? n : 480}:-2:flags=lanczos`;
  }
  const quality = textField(options, 'clipGifQuality', 'balanced');
  const stats = quality === 'smooth' ? 'diff' : 'full';
  const dither = quality === 'small' ? 'bayer:bayer_scale=3' : 'sierra2_4a';
  // Both passes seek the input instead of decoding it from the start; "-t" stops the reading at the end
  // of the clip, and the trim after it ends the clip on the same frame as a trim of the whole input would.
  const from = start.toFixed(3);
  const length = (Number(end.toFixed(3)) - Number(from)).toFixed(3);
  const seek = ['-ss', from, '-t', length, '-i', input];
  const trim = `trim=end=${length},setpts=PTS-STARTPTS`;
  const loop = flagField(options, 'clipGifLoop', true, ['on', 'true']) ? '0' : '-1';
  const palettePath = makeUniqueOutputPath(outputDir, `${clipStem}_palette.png`);

  // The palette is one PNG that ffmpeg writes and reads as an image sequence, so a "%" in its path would
  // be taken for a frame-number pattern: write it as a single image and read it back without a pattern.
  const literal = palettePath.includes('%');
  const paletteArgs = [...seek, '-vf', `${trim},fps=${fps},${scale},palettegen=stats_mode=${stats}`, ...(literal ? ['-update', '1'] : []), '-y', palettePath];
  const paletteUseArgs = [
    ...seek,
    ...(literal ? ['-f', 'image2', '-pattern_type', 'none'] : []),
    '-i', palettePath,
    '-lavfi', `${trim},fps=${fps},${scale}[x];[x][1:v]paletteuse=dither=${dither}`,
    '-loop', loop,
    '-y', outputPath,
  ];
  // Nobody runs `args` of a GIF clip; it holds the encode pass for logs and plans.
  return { command: 'ffmpeg', args: paletteUseArgs, outputPath, palettePath, paletteArgs, paletteUseArgs };
}
