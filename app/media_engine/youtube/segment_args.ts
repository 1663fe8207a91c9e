// The command lines of a segment export: yt-dlp's section and whole downloads, the accurate trim and
// the two GIF passes. Pure builders, one record in.
import { FACTS_PRINT, FINAL_FILE_PRINT, IGNORE_CONFIG, templateLiteral, ytDlpProgressArgs } from './args';
import { formatSecondsForSection } from './segment_names';
import type { SectionDownloadArgsInput, FullDownloadArgsInput, SegmentGifArgsInput, SegmentGifArgs, SegmentTrimArgsInput } from './types';

export const SEGMENT_FORMAT_CHAIN = [
  'bv*[ext=mp4][vcodec^=avc1][height<=1080]+ba[ext=m4a][acodec!=none]',
  'bv*[ext=mp4][vcodec^=avc1][height<=1080]+ba[acodec!=none]',
  'best[ext=mp4][vcodec^=avc1][height<=1080][acodec!=none]',
  'bv*[ext=mp4][height<=1080][vcodec!=none]+ba[ext=m4a][acodec!=none]',
  'best[height<=1080][vcodec!=none][acodec!=none]',
].join('/');

export function getYouTubeFormatArgs(): string[] {
  return ['-f', SEGMENT_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video', '--no-update'];
}

/**
 * What every download line of the engine shares after its own options: the server's date kept off the
 * file (the freshness checks would take it for old), the final path printed, ffmpeg's folder unless yt-dlp
 * should find it on the path, the output template and the link behind "--".
 */
export function downloadTail(ffmpegDir: string, outputTemplate: string, url: string, printFacts = false): string[] {
  return [
    '--no-mtime',
    ...FINAL_FILE_PRINT,
    ...(printFacts ? FACTS_PRINT : []),
    ...(ffmpegDir && ffmpegDir !== '.' ? ['--ffmpeg-location', ffmpegDir] : []),
    '-o',
    outputTemplate,
    '--',
    url,
  ];
}

export function buildYouTubeSectionDownloadArgs(input: SectionDownloadArgsInput): string[] {
  const section = `*${formatSecondsForSection(input.start)}-${formatSecondsForSection(input.end)}`;
  return [
    IGNORE_CONFIG,
    ...getYouTubeFormatArgs(),
    ...ytDlpProgressArgs(input.progressTemplateSupported ?? false),
    '--download-sections',
    section,
    ...downloadTail(input.ffmpegDir ?? '', input.outputTemplate, input.url, input.printFacts ?? false),
  ];
}

export function buildYouTubeFullDownloadArgs(input: FullDownloadArgsInput): string[] {
  return [
    IGNORE_CONFIG,
    ...getYouTubeFormatArgs(),
    ...ytDlpProgressArgs(input.progressTemplateSupported ?? false),
    ...downloadTail(input.ffmpegDir ?? '', input.outputTemplate, input.url),
  ];
}

/** The folder part of a yt-dlp output template, written so that "%" in it stays literal. */
export function outputTemplateIn(dir: string, fileTemplate: string): string {
  return `${templateLiteral(dir).replace(/[\\/]+$/, '')}/${fileTemplate}`;
}

/** Seeks on the input side and re-encodes, so the segment starts on the asked frame. Always libx264. */
export function buildYouTubeSegmentTrimArgs(input: SegmentTrimArgsInput): string[] {
  const start = Number(input.start ?? 0);
  return [
    '-y',
    '-ss', start.toFixed(3),
    '-i', input.sourcePath,
    '-t', Number(input.duration).toFixed(3),
    '-c:v', 'libx264', '-crf', '20', '-preset', 'slow', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac',
    '-movflags', '+faststart',
    input.outputPath,
  ];
}

const GIF_RATES = new Set(['10', '15', '24']);

function gifWidth(value: unknown): string {
  if (value === undefined || value === null) return '480';
  const text = String(value);
  if (text === 'original') return 'iw';
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? String(n) : '480';
}

/**
 * With a duration, both passes seek the downloaded file and read only the segment ("-ss" and "-t" before
 * "-i"), as the local clip GIF does; the trim after the reading ends the GIF on the frame that a trim of the whole input
 * ends on. No intermediate file: the passes decode the download itself.
 */
export function buildYouTubeGifArgs(input: SegmentGifArgsInput): SegmentGifArgs {
  const fpsText = input.fps === undefined || input.fps === null ? '15' : String(input.fps);
  const fps = GIF_RATES.has(fpsText) ? fpsText : '15';
  const quality = input.quality === undefined || input.quality === null ? 'balanced' : String(input.quality);
  const stats = quality === 'smooth' ? 'diff' : 'full';
  const dither = quality === 'small' ? 'bayer:bayer_scale=3' : 'sierra2_4a';
  // Without a duration the passes read the whole source (a clip already trimmed).
  const cut = input.duration !== undefined && Number.isFinite(Number(input.duration));
  const length = cut ? Number(input.duration).toFixed(3) : '';
  const read = cut ? ['-ss', Number(input.start ?? 0).toFixed(3), '-t', length, '-i', input.sourcePath] : ['-i', input.sourcePath];
  const chain = `${cut ? `trim=end=${length},setpts=PTS-STARTPTS,` : ''}fps=${fps},scale=${gifWidth(input.width)}:-2:flags=lanczos`;
  const loop = input.loop === false ? '-1' : '0';
  // ffmpeg writes and reads the palette PNG as an image sequence, where "%" would start a frame-number
  // pattern: write it as a single image and read it back without a pattern.
  const literal = input.palettePath.includes('%');
  return {
    paletteArgs: ['-y', ...read, '-vf', `${chain},palettegen=stats_mode=${stats}`, ...(literal ? ['-update', '1'] : []), input.palettePath],
    paletteUseArgs: [
      '-y',
      ...read,
      ...(literal ? ['-f', 'image2', '-pattern_type', 'none'] : []),
      '-i', input.palettePath,
      '-lavfi', `${chain}[x];[x][1:v]paletteuse=dither=${dither}`,
      '-loop', loop,
      input.outputPath,
    ],
  };
}
