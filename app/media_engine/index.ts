// The engine's jobs. The tool runtime under them is its own module (tool_runtime/).
export { convertFiles, detectSequence } from './convert';
export { analyzeSceneCuts } from './scenes';
export type { SceneAnalysisResult, SceneDetectionOptions } from '../scene_detector';
export { prepareEditProxy, buildEditProxySourceKey, resolveEditProxyCachePath, pruneEditProxyCache, buildEditProxyTranscodeArgs } from './proxies';
export type { EditProxyOptions, EditProxyResult, EditProxyManifest, EditProxyPruneResult } from './proxies';
export { createGrid } from './grid';
export { resolveOcioConfig, extractExrLayers, isPythonWrapperImportFailure, runOiiotool, runColorConvert } from './colour';
export { buildYouTubeDownloadArgs, buildYouTubeMetadataArgs, createYtDlpProgressTemplateCapabilityProbe, getYouTubeMetadata, downloadVideo } from './youtube';
export type { VideoDownloadResult, YouTubeMetadata } from './youtube';
export { prepareYouTubePreview, cleanYouTubeSegmentArtifacts, cleanYouTubePreviewCache, getYouTubePreviewFormatArgs, buildYouTubePreviewDownloadArgs } from './youtube';
export { exportYouTubeSegment, validateYouTubeSegmentOptions, buildYouTubeSectionDownloadArgs, buildYouTubeSegmentTrimArgs, buildYouTubeGifArgs } from './youtube';
export type { CacheCleanupOptions, CacheCleanupResult, YouTubePreviewOptions, YouTubePreviewResult, YouTubeSegmentOptions, YouTubeSegmentResult } from './youtube';
export { exportSceneBatch, exportYouTubeSceneBatch, buildBatchExportManifest, resolveBatchExportRanges, getBatchDurationTolerance, isBatchOutputDurationValid, MAX_BATCH_EXPORT_COUNT } from './batches';
export type { BatchExportResult, BatchExportManifest, BatchExportItem, BatchExportItemResult, BatchExportFailure, BatchSelection, SceneBatchOptions } from './batches';
export { probeMediaFacts } from './convert';
export { enginePort, type EnginePort } from './port';
