// The engine's public surface. Each export lives in a focused file under engine/.
export { probeMediaFile, parseProbeRate } from './engine/runtime';
export { killAllActiveProcesses, hasActiveMediaJobs, getKillGeneration, isKilledError } from './engine/runtime';
export { getBinPath, getSystemBinPath, setResourcesBase } from './engine/runtime';
export { ffmpegSupportsFilter, ffmpegSupportsEncoder, selectFfmpegForFilters, buildH264EncodeArgs, normalizeVideoEncoderArgs } from './engine/runtime';
export { registerProcess, runProcess, runLoggedProcess, runWaiting, spawnTool, readText, whenClosed } from './engine/runtime';
export { sendLog, sendProgress, progressArgs, stderrTail, readJsonFile, writeJsonFile } from './engine/runtime';
export type { FfmpegSelection, MediaProbeInfo, LogCallback, ProgressCallback, ToolRunError } from './engine/runtime';
export { convertFiles, detectSequence } from './engine/convert';
export { analyzeSceneCuts } from './engine/scenes';
export type { SceneAnalysisResult, SceneDetectionOptions } from './scene_detector';
export { prepareEditProxy, buildEditProxySourceKey, resolveEditProxyCachePath, pruneEditProxyCache, buildEditProxyTranscodeArgs } from './engine/proxies';
export type { EditProxyOptions, EditProxyResult, EditProxyManifest, EditProxyPruneResult } from './engine/proxies';
export { createGrid } from './engine/grid';
export { resolveOcioConfig, extractExrLayers, isPythonWrapperImportFailure, runOiiotool, runColorConvert } from './engine/colour';
