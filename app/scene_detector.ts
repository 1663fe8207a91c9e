// Scene-cut detection: the detector, its pure steps and the registry of running detections.
export { detectScenes, probeDuration, runDetector } from './scene/detector';
export {
  buildSceneCacheKey,
  buildSceneDetectArgs,
  buildScenesFromCuts,
  parseSceneMetadata,
  normalizeSettings,
  DETECTOR_VERSION,
  DEFAULT_THRESHOLD,
  DEFAULT_MIN_SCENE_LENGTH,
} from './scene/cuts';
export { registerSceneDetection, unregisterSceneDetection, cancelSceneDetection, hasActiveSceneDetections } from './scene/registry';
export type { DetectorProcess } from './scene/registry';
export type { DetectedScene, SceneAnalysisResult, SceneCacheIdentity, SceneCut, SceneDetectionOptions, RawSceneCut } from './scene/types';
