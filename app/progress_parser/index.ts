// Tool output to progress events, and several runs of one job folded into one percent.
export type { JobProgressEvent, ProgressEventInput, ProgressStage, ProgressCallback } from '../contracts/progress';
export type { FfmpegProgressOptions, FfmpegProgressTracker, WeightedProgressTracker } from './types';
export { normalizeProgressEvent, markProgressComplete } from './normalize';
export { parseFfmpegProgressChunk, secondsFromFfmpegProgress, createFfmpegProgressTracker } from './ffmpeg';
export { parseYtDlpProgressLine } from './ytdlp';
export { createWeightedProgressTracker } from './weighted';
export { clampPercent, finiteNonNegative, parseEtaSeconds, parseByteValue, BYTE_UNITS } from './values';
