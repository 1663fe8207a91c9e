// Records of the engine's yt-dlp exchanges.
import type { SpawnSyncOptionsWithStringEncoding, SpawnSyncReturns } from 'node:child_process';
import type {
  CacheCleanupResult,
  VideoDownloadResult,
  YouTubeMetadata as PageYouTubeMetadata,
  YouTubePreviewResult,
  YouTubeSegmentResult,
} from '../../contracts/bridge';

export type { CacheCleanupResult, VideoDownloadResult, YouTubePreviewResult, YouTubeSegmentResult };

/** The facts of one video as the engine reads them: every field present. */
export type YouTubeMetadata = Required<PageYouTubeMetadata>;

export type YouTubeMetadataArgsInput = { url: string };

export type YouTubeDownloadArgsInput = {
  url: string;
  /** "best", "bestvideo", "bestaudio", or any other text (no format option). Default "best". */
  quality?: string;
  downloadDir: string;
  /** Folder of the ffmpeg that yt-dlp should use; empty when yt-dlp should find it on the path. */
  ffmpegDir?: string;
  progressTemplateSupported?: boolean;
};

/** A waiting child-process run with the shape of spawnSync. */
export type WaitingRun = (
  command: string,
  args: string[],
  options: SpawnSyncOptionsWithStringEncoding,
) => Pick<SpawnSyncReturns<string>, 'status' | 'stdout' | 'stderr' | 'error'>;

export type ProgressTemplateProbe = (toolPath?: string | null) => boolean;

/** Limits of the cleanings; a number counts when it converts to one above 0. */
export type CacheCleanupOptions = {
  maxAgeMs?: unknown;
  previewOrphanMaxAgeMs?: unknown;
  previewMaxAgeMs?: unknown;
  maxBytes?: unknown;
  tempMaxAgeMs?: unknown;
  tempRoot?: unknown;
  [field: string]: unknown;
};

export type PreviewCleanupResult = CacheCleanupResult['preview'];
export type SegmentTempCleanupResult = CacheCleanupResult['temp'];

export type YouTubePreviewCacheEntry = {
  dir: string;
  manifestPath: string;
  proxyPath: string;
  hasManifest: boolean;
  mtimeMs: number;
  size: number;
};

/** Facts of a video as a caller hands them in: `duration` may be a text that reads as a number. */
export type GivenYouTubeMetadata = { [K in keyof PageYouTubeMetadata]?: unknown };

export type YouTubePreviewOptions = CacheCleanupOptions & {
  metadata?: GivenYouTubeMetadata | null;
};

export type YouTubePreviewManifest = {
  videoId: string;
  title: string;
  duration: number;
  width: number;
  height: number;
  size: number;
  hasAudio: boolean;
  sourceUrl: string;
  createdAt: string;
  lastAccessedAt: string;
  [field: string]: unknown;
};

export type PreviewDownloadArgsInput = {
  url: string;
  ffmpegDir?: string;
  outputTemplate: string;
  progressTemplateSupported?: boolean;
};

export type SectionDownloadArgsInput = PreviewDownloadArgsInput & {
  start: number;
  end: number;
  /** Also print the video's facts before the download (the export then needs no metadata run). */
  printFacts?: boolean;
};
export type FullDownloadArgsInput = PreviewDownloadArgsInput;

export type SegmentTrimArgsInput = { sourcePath: string; outputPath: string; start?: number; duration: number };

export type SegmentGifArgsInput = {
  sourcePath: string;
  /** Where the segment starts in the source, seconds (0 for a section download). */
  start?: number;
  /** The segment's length, seconds; without it the passes read the whole source. */
  duration?: number;
  palettePath: string;
  outputPath: string;
  width?: unknown;
  fps?: unknown;
  quality?: unknown;
  loop?: boolean;
};

export type SegmentGifArgs = { paletteArgs: string[]; paletteUseArgs: string[] };

export type YouTubeSegmentOptions = CacheCleanupOptions & {
  start?: unknown;
  end?: unknown;
  outputFormat?: unknown;
  gifWidth?: unknown;
  gifFps?: unknown;
  gifQuality?: unknown;
  gifLoop?: unknown;
  metadata?: GivenYouTubeMetadata | null;
};

export type ValidatedSegment = { start: number; end: number; duration: number; outputFormat: 'gif' | 'mp4' };
