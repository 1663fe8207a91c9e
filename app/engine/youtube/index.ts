// yt-dlp: argument builders, the template probe, the runner, metadata and whole downloads.
export type { VideoDownloadResult, WaitingRun, YouTubeDownloadArgsInput, YouTubeMetadata, YouTubeMetadataArgsInput, ProgressTemplateProbe } from './types';
export {
  buildYouTubeDownloadArgs,
  buildYouTubeMetadataArgs,
  ytDlpProgressArgs,
  withIgnoreConfig,
  ffmpegLocationFor,
  BEST_FORMAT_CHAIN,
  IGNORE_CONFIG,
  PROGRESS_TEMPLATE_FIELDS,
} from './args';
export { createYtDlpProgressTemplateCapabilityProbe, ytDlpSupportsProgressTemplate } from './capability';
export { runYtDlp } from './run';
export { getYouTubeMetadata, parseYouTubeMetadata, metadataFromOutput, DURATION_UNKNOWN_MESSAGE } from './metadata';
export { findNewestFile, isIntermediateDownload, DEFAULT_VIDEO_EXTENSIONS, FRESH_ALLOWANCE_MS } from './files';
export { downloadVideo, NO_AUDIO_TRACK_MESSAGE, NO_SINGLE_MP4_MESSAGE } from './download';
