// Scene-cut detection. For now: the registry of running detections.
export { registerSceneDetection, unregisterSceneDetection, cancelSceneDetection, hasActiveSceneDetections } from './scene/registry';
export type { DetectorProcess } from './scene/registry';
