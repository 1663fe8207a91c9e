// Records of scene-cut detection.
import type { ProgressCallback } from '../contracts/progress';

export type SceneDetectionOptions = {
  threshold?: unknown;
  minSceneLength?: unknown;
  /** What names the source in the cache key; the absolute path when missing or empty. */
  sourceIdentity?: unknown;
  /** Folder of the cache files; none: no cache is read or written. */
  cacheDir?: unknown;
  /** Taken as the source's duration when finite and above 0; the probe is skipped then. */
  duration?: unknown;
  timeoutMs?: unknown;
  signal?: AbortSignal | null;
  onProgress?: ProgressCallback | null;
  ffmpegPath?: unknown;
  ffprobePath?: unknown;
};

// The analysis records are the bridge's own: the page reads them as the detector writes them.
export type { DetectedScene, SceneAnalysisResult, SceneCut } from '../contracts/bridge';

/** The members of the cache key, in key order. */
export type SceneCacheIdentity = {
  sourceIdentity?: unknown;
  size?: unknown;
  mtimeMs?: unknown;
  duration?: unknown;
  threshold?: unknown;
  minSceneLength?: unknown;
  detectorVersion?: unknown;
};

export type RawSceneCut = { time: number; score: number };
