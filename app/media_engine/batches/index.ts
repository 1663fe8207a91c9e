// Scene batch exports: the plan, the length check, and the local and link runners.
export type {
  BatchExportFailure,
  BatchExportItem,
  BatchExportItemResult,
  BatchExportManifest,
  BatchExportResult,
  BatchRange,
  BatchSelection,
  LinkBatchDependencies,
  SceneBatchOptions,
} from './types';
export { MAX_BATCH_EXPORT_COUNT, BATCH_FORMAT_MESSAGE, resolveBatchExportRanges, buildBatchExportManifest, formatBatchBoundary, batchBaseName } from './plan';
export { getBatchDurationTolerance, isBatchOutputDurationValid } from './verify';
export { createBatchProgress } from './progress';
export { exportSceneBatch, BATCH_SOURCE_MISSING_MESSAGE, BATCH_SOURCE_NOT_VIDEO_MESSAGE, FORCED_ITEM_FAILURE_MESSAGE } from './local';
export { exportYouTubeSceneBatch, BATCH_URL_MESSAGE, BATCH_METADATA_DURATION_MESSAGE, SEGMENT_FAILED_MESSAGE } from './link';
