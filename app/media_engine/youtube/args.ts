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
  // "?" also takes a single file whose codecs the site does not state (a plain video link); the checks
  // after the download still ask for an MP4 with sound.
  'best[vcodec!=?none][acodec!=?none]',
].join('/');

/** Tags of the lines that "--print" adds to standard output: the file after the move, and the video's facts. */
export const FINAL_FILE_TAG = 'QRVX_FILE';
export const FACTS_TAG = 'QRVX_FACTS';

/** After the move, the final path of each file. */
export const FINAL_FILE_PRINT = ['--print', `after_move:${FINAL_FILE_TAG}\t%(filepath)s`];

/**
 * Before the download, the facts that a metadata run would give, as one JSON line: a segment export
 * reads them from its section download instead of running yt-dlp twice.
 */
export const FACTS_PRINT = ['--print', `video:${FACTS_TAG}\t%(.{id,title,duration,webpage_url,original_url,thumbnail,uploader,width,height})j`];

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
  if (quality === 'bestaudio') return ['-f', 'bestaudio/best', '-x', '--audio-format', 'mp3'];
  return [];
}

/** "%" in a folder name would start a template field. */
export const templateLiteral = (text: string) => text.replace(/%/g, '%%');

/**
 * The whole download's line. `downloadDir` is where yt-dlp writes: the download's private working
 * folder, whose results the engine moves out under free names.
 */
export function buildYouTubeDownloadArgs(input: YouTubeDownloadArgsInput): string[] {
  const quality = input.quality ?? 'best';
  const ffmpegDir = input.ffmpegDir ?? '';
  return [
    IGNORE_CONFIG,
    ...formatOptions(quality),
    ...ytDlpProgressArgs(input.progressTemplateSupported ?? false),
    // The server's Last-Modified date would make the new file look old to the freshness checks.
    '--no-mtime',
    ...FINAL_FILE_PRINT,
    ...(ffmpegDir && ffmpegDir !== '.' ? ['--ffmpeg-location', ffmpegDir] : []),
    '-o',
    path.join(templateLiteral(input.downloadDir), '%(title)s.%(ext)s'),
    '--',
    input.url,
  ];
}
