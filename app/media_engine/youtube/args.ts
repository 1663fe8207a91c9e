// yt-dlp argument lists, built from plain records. Every line starts with "--ignore-config" (a
// yt-dlp.conf in the working folder or the user's home must not add options such as --exec) and ends
// with "--" and the link, so that a link beginning with "-" is never read as an option.
import path from 'node:path';
import type { YouTubeDownloadArgsInput, YouTubeMetadataArgsInput } from './types';

export const IGNORE_CONFIG = '--ignore-config';

export const PROGRESS_TEMPLATE_FIELDS = [
  'QRVX_PROGRESS',
  'download',
  '%(progress.downloaded_bytes)s',
  '%(progress.total_bytes)s',
  '%(progress.total_bytes_estimate)s',
  '%(progress.speed)s',
  '%(progress.eta)s',
  '%(progress._percent_str)s',
];

export const BEST_FORMAT_CHAIN = [
  'bv*[ext=mp4][vcodec!=none]+ba[ext=m4a][acodec!=none]',
  'bv*[ext=mp4][vcodec!=none]+ba[acodec!=none]',
  'bv*[vcodec!=none]+ba[ext=m4a][acodec!=none]',
  'bv*[vcodec!=none]+ba[acodec!=none]',
  'best[vcodec!=none][acodec!=none]',
].join('/');

/** Tags of the lines that "--print" adds to standard output: the file after the move, and an extraction's source. */
export const FINAL_FILE_TAG = 'QRVX_FILE';
export const SOURCE_FILE_TAG = 'QRVX_SOURCE';

export function ytDlpProgressArgs(progressTemplateSupported = false): string[] {
  const args = ['--newline', '--progress'];
  if (progressTemplateSupported) args.push('--progress-template', `download:${PROGRESS_TEMPLATE_FIELDS.join('\t')}`);
  return args;
}

/** The arguments with "--ignore-config" first, added when missing. */
export function withIgnoreConfig(args: string[]): string[] {
  return args[0] === IGNORE_CONFIG ? args : [IGNORE_CONFIG, ...args];
}

export function buildYouTubeMetadataArgs(input: YouTubeMetadataArgsInput): string[] {
  return [IGNORE_CONFIG, '--dump-single-json', '--skip-download', '--no-warnings', '--', input.url];
}

/**
 * The folder to hand yt-dlp as "--ffmpeg-location": the folder of a resolved path, or "" for a bare
 * name (yt-dlp then finds ffmpeg on the path itself; "." would point it at the working folder).
 */
export function ffmpegLocationFor(ffmpegPath: string): string {
  if (!/[\\/]/.test(ffmpegPath)) return '';
  return path.dirname(ffmpegPath);
}

function formatOptions(quality: string): string[] {
  if (quality === 'best') return ['-f', BEST_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video'];
  if (quality === 'bestvideo') return ['-f', 'bv[ext=mp4]/bv*', '--recode-video', 'mp4', '--no-keep-video'];
  // "-k" keeps the source of the extraction: yt-dlp would otherwise delete it even when it is a file that
  // was in the folder before (a video taken as "already downloaded"); the engine removes only its own.
  if (quality === 'bestaudio') return ['-f', 'bestaudio/best', '-x', '--audio-format', 'mp3', '-k'];
  return [];
}

/** "best" takes its final file from yt-dlp's own word; "bestaudio" also needs the extraction's source. */
function printOptions(quality: string): string[] {
  const final = ['--print', `after_move:${FINAL_FILE_TAG}\t%(filepath)s`];
  if (quality === 'best') return final;
  if (quality === 'bestaudio') return ['--print', `post_process:${SOURCE_FILE_TAG}\t%(filepath)s`, ...final];
  return [];
}

/** "%" in a folder name would start a template field. */
export const templateLiteral = (text: string) => text.replace(/%/g, '%%');

export function buildYouTubeDownloadArgs(input: YouTubeDownloadArgsInput): string[] {
  const quality = input.quality ?? 'best';
  const ffmpegDir = input.ffmpegDir ?? '';
  return [
    IGNORE_CONFIG,
    ...formatOptions(quality),
    ...ytDlpProgressArgs(input.progressTemplateSupported ?? false),
    // The server's Last-Modified date would make the new file look old to the freshness checks.
    '--no-mtime',
    ...printOptions(quality),
    ...(ffmpegDir && ffmpegDir !== '.' ? ['--ffmpeg-location', ffmpegDir] : []),
    '-o',
    path.join(templateLiteral(input.downloadDir), '%(title)s.%(ext)s'),
    '--',
    input.url,
  ];
}
