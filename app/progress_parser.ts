// Tool output to progress events, and several runs of one job folded into one percent.
export type { JobProgressEvent, ProgressEventInput, ProgressStage, ProgressCallback } from './contracts/progress';
export type { FfmpegProgressOptions, FfmpegProgressTracker, WeightedProgressTracker } from './progress/types';
export { normalizeProgressEvent, markProgressComplete } from './progress/normalize';
export { parseFfmpegProgressChunk, secondsFromFfmpegProgress, createFfmpegProgressTracker } from './progress/ffmpeg';
export { parseYtDlpProgressLine } from './progress/ytdlp';
export { createWeightedProgressTracker } from './progress/weighted';
export { clampPercent, finiteNonNegative, parseEtaSeconds, parseByteValue, BYTE_UNITS } from './progress/values';
