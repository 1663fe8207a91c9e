// The command lines of a preview proxy: the 360-line yt-dlp download and the ffmpeg transcode.
import { IGNORE_CONFIG, ytDlpProgressArgs } from './args';
import { downloadTail } from './segment_args';
import type { PreviewDownloadArgsInput } from './types';

/**
 * yt-dlp takes the first alternative that matches, left to right. Ready-made H.264 MP4 files with
 * sound come first because they can avoid a transcode; separate streams to be merged come later.
 * Some alternatives carry no height limit, so the result can exceed 360 lines and prepareEntry
 * still has to probe it.
 */
export const PREVIEW_FORMAT_CHAIN = [
  'best[ext=mp4][vcodec^=avc1][height<=360][acodec!=none]',
  'best[ext=mp4][height<=360][acodec!=none]',
  'best[ext=mp4][vcodec^=avc1][height<=240][acodec!=none]',
  'best[height<=240][vcodec!=none][acodec!=none]',
  'best[height<=360][vcodec!=none][acodec!=none]',
  'worst[ext=mp4][vcodec!=none][acodec!=none]',
  'bv*[ext=mp4][vcodec^=avc1][height<=360]+ba[ext=m4a][acodec!=none]',
  'bv*[height<=360][vcodec!=none]+ba[acodec!=none]',
  'bv*[vcodec!=none]+ba[acodec!=none]',
  'best[vcodec!=none][acodec!=none]',
].join('/');

export function getYouTubePreviewFormatArgs(): string[] {
  return ['-f', PREVIEW_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video', '--no-update'];
}

export function buildYouTubePreviewDownloadArgs(input: PreviewDownloadArgsInput): string[] {
  return [
    IGNORE_CONFIG,
    ...getYouTubePreviewFormatArgs(),
    ...ytDlpProgressArgs(input.progressTemplateSupported ?? false),
    ...downloadTail(input.ffmpegDir ?? '', input.outputTemplate, input.url),
  ];
}

/**
 * Options after the input apply to the output, whose path must come last. "-y" overwrites without
 * a prompt, and "+faststart" moves the index to the front so that playback can begin before the
 * whole file is read.
 */
export function buildYouTubePreviewTranscodeArgs(source: string, output: string): string[] {
  return [
    '-y', '-i', source,
    // Even sides at any aspect ratio: libx264 refuses odd ones (a 720x1280 source gives 202x358).
    '-vf', 'scale=-2:360:force_original_aspect_ratio=decrease:force_divisible_by=2',
    '-c:v', 'libx264', '-crf', '26', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k',
    '-movflags', '+faststart',
    output,
  ];
}
