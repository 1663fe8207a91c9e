// Scene-cut detection: the detector, its pure steps and the registry of running detections.
export { detectScenes, probeDuration, runDetector } from './detector';
export {
  buildSceneCacheKey,
  buildSceneDetectArgs,
  buildScenesFromCuts,
  parseSceneMetadata,
  normalizeSettings,
  DETECTOR_VERSION,
  DEFAULT_THRESHOLD,
  DEFAULT_MIN_SCENE_LENGTH,
} from './cuts';
export { registerSceneDetection, unregisterSceneDetection, cancelSceneDetection, hasActiveSceneDetections } from './registry';
export type { DetectorProcess } from './registry';
export type { DetectedScene, SceneAnalysisResult, SceneCacheIdentity, SceneCut, SceneDetectionOptions, RawSceneCut } from './types';
