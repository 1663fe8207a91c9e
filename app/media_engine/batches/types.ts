// Records of scene batch exports.
import type { GivenYouTubeMetadata, YouTubeSegmentOptions } from '../youtube';
import type { LogCallback, MediaProbeInfo, ProgressCallback } from '../../tool_runtime';

/** What a batch exports, as the page sends it: every field unchecked. */
export type BatchSelection = {
  mode?: unknown;
  scenes?: unknown;
  range?: unknown;
  currentTime?: unknown;
  selectedIndices?: unknown;
};

export type SceneBatchOptions = {
  sourcePath?: unknown;
  sourceKind?: unknown;
  sourceBaseName?: unknown;
  url?: unknown;
  metadata?: GivenYouTubeMetadata | null;
  selection?: BatchSelection | null;
  outputFormat?: unknown;
  outputDir?: unknown;
  gifWidth?: unknown;
  gifFps?: unknown;
  gifQuality?: unknown;
  gifLoop?: unknown;
  maxBatchCount?: unknown;
  failItemIndex?: unknown;
};

/** One resolved range; `sceneIndex` is null for a selected range. */
export type BatchRange = { start: number; end: number; duration: number; sceneIndex: number | null };

export type BatchExportItem = BatchRange & {
  itemIndex: number;
  /** Local: the planned final path. Link: "" until done, then the written file. */
  outputPath: string;
};

export type BatchOutputFormat = 'mp4' | 'gif';

export type BatchExportManifest = {
  version: 1;
  sourcePath?: string;
  sourceUrl?: string;
  sourceKind: 'local' | 'youtube_prepared' | 'youtube_original';
  outputDir: string;
  outputFormat: BatchOutputFormat;
  mode: string;
  duration: number;
  itemCount: number;
  items: BatchExportItem[];
};

export type BatchExportItemResult = BatchExportItem & { success: true; probe?: MediaProbeInfo };

export type BatchExportFailure = { itemIndex: number; sceneIndex: number | null; outputPath: string; error: string };

export type BatchExportResult = {
  success: boolean;
  partial: boolean;
  cancelled?: boolean;
  path?: string;
  paths?: string[];
  outputDir: string;
  manifest: BatchExportManifest;
  results: BatchExportItemResult[];
  failure?: BatchExportFailure;
};

/** The local plan's input: the export fills in the absolute paths and the probed duration. */
export type BatchManifestOptions = {
  sourcePath?: unknown;
  outputDir?: unknown;
  outputFormat?: unknown;
  selection?: BatchSelection | null;
  duration?: unknown;
  maxBatchCount?: unknown;
  sourceBaseName?: unknown;
  sourceKind?: unknown;
};

export type SegmentExporter = (
  url: string,
  options: YouTubeSegmentOptions,
  downloadDir: string,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
) => Promise<{ success?: unknown; path?: unknown; error?: unknown }>;

export type LinkBatchDependencies = { exportYouTubeSegment?: SegmentExporter };
