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
export { runYtDlp, runYtDlpTool, ytDlpFailureMessage } from './run';
export { printedLines } from './printed';
export type { PrintedLine } from './printed';
export type { YtDlpRunOptions, YtDlpRunResult } from './run';
export { getYouTubeMetadata, parseYouTubeMetadata, metadataFromOutput, DURATION_UNKNOWN_MESSAGE } from './metadata';
export { findNewestFile, isIntermediateDownload, isMediaResult, DEFAULT_VIDEO_EXTENSIONS, FRESH_ALLOWANCE_MS, MEDIA_EXTENSIONS, DOWNLOAD_WORKING_PREFIX } from './files';
export { mp4DeclaresPicture, mp4DeclaresSoundTrack } from './mp4_tracks';
export { downloadVideo, NO_AUDIO_TRACK_MESSAGE, NO_SINGLE_MP4_MESSAGE, NO_MEDIA_FILE_MESSAGE } from './download';
export type {
  CacheCleanupOptions,
  CacheCleanupResult,
  GivenYouTubeMetadata,
  YouTubePreviewCacheEntry,
  YouTubePreviewManifest,
  YouTubePreviewOptions,
  YouTubePreviewResult,
  YouTubeSegmentOptions,
  YouTubeSegmentResult,
  ValidatedSegment,
} from './types';
export {
  prepareYouTubePreview,
  transcodeYouTubePreviewProxy,
  PREVIEW_ID_MESSAGE,
  PREVIEW_NOT_FOUND_MESSAGE,
  PREVIEW_PATH_MESSAGE,
} from './preview';
export { getYouTubePreviewFormatArgs, buildYouTubePreviewDownloadArgs, buildYouTubePreviewTranscodeArgs, PREVIEW_FORMAT_CHAIN } from './preview_args';
export {
  cleanYouTubeSegmentArtifacts,
  cleanYouTubePreviewCache,
  cleanYouTubeSegmentTempDirs,
  listOwnedYouTubePreviewCacheEntries,
  getDefaultYouTubePreviewCacheRoot,
  safeCacheVideoId,
  isSafeYouTubePreviewCacheDirectory,
  isInsideDirectory,
  SEGMENT_TEMP_PREFIX,
} from './preview_cache';
export {
  exportYouTubeSegment,
  validateYouTubeSegmentOptions,
  SEGMENT_DURATION_MESSAGE,
  SEGMENT_FORMAT_MESSAGE,
  FULL_NOT_FOUND_MESSAGE,
  SECTION_NOT_FOUND_MESSAGE,
  SECTION_NO_PICTURE_MESSAGE,
} from './segment';
export {
  getYouTubeFormatArgs,
  buildYouTubeSectionDownloadArgs,
  buildYouTubeFullDownloadArgs,
  buildYouTubeSegmentTrimArgs,
  buildYouTubeGifArgs,
  SEGMENT_FORMAT_CHAIN,
} from './segment_args';
export { formatSecondsForSection, formatSecondsForName, sanitizeOutputStem, makeUniquePath, segmentFileName, splitExtension } from './segment_names';
export { reserveOutput, commitOutput, discardOutput } from './working_name';
export { holdFolder, isFolderInUse } from './active';
