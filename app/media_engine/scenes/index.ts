// The engine's scene analysis: the detector with the engine's own tools.
import { detectScenes, type SceneAnalysisResult, type SceneDetectionOptions } from '../../scene_detector';
import { getBinPath } from '../../tool_runtime';

/** Tool paths in the incoming record are never used, so a request cannot name an executable. */
export function analyzeSceneCuts(sourcePath: string, options: SceneDetectionOptions = {}): Promise<SceneAnalysisResult> {
  return detectScenes(sourcePath, { ...(options ?? {}), ffmpegPath: getBinPath('ffmpeg'), ffprobePath: getBinPath('ffprobe') });
}
