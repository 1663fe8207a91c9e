// The colour pipelines (ACEScg to PNG, video to ACEScg EXR, EXR layers) and their tool runners.
export { convertAcesToPng } from './aces_png';
export { convertMovToAcesExr, videoStem } from './mov_to_aces';
export { extractExrLayers } from './exr_layers';
export { resolveOcioConfig, colourToolEnv, type OcioResolveContext } from './ocio_env';
export { isPythonWrapperImportFailure, rangeConvertArgs, runOiiotool, runColorConvert, oiiotoolAttempts, colorConvertAttempts, colorConvertTools, type ColorConvertTools } from './runners';
export { workerCount, MAX_WORKERS, createOutputClaims, runPool, groupSize, type PoolItem, type PoolSlot, type PoolGroups, type PoolLines, type PoolError } from './pool';
export { MAX_GROUP_FRAMES } from './aces_png';
export { extractionArgs } from './mov_to_aces';
export { holdOutputFolder, processAlive, LOCK_NAME, type FolderHold } from './folder_lock';
export { frameFileProblem, isLowOnSpace, isNoSpaceFailure } from './frame_check';
export { checkColourSpaces } from './space_check';
export { resizeBox, scaleFilter, oiioResizeArgs, type ResizeBox } from './fields';
export { isDataPass, layerChannels, channelLayers, channelList, subimageCount, subimageName } from './exr_info';
export type { ColourEnv, ColorConvertResult, OiiotoolResult, ExrWorkItem } from './types';
