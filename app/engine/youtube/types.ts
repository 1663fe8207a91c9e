// Records of the engine's yt-dlp exchanges.
import type { SpawnSyncOptionsWithStringEncoding, SpawnSyncReturns } from 'node:child_process';
import type { VideoDownloadResult, YouTubeMetadata as PageYouTubeMetadata } from '../../contracts/bridge';

export type { VideoDownloadResult };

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
