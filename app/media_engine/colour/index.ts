// The colour pipelines (ACEScg to PNG, video to ACEScg EXR, EXR layers) and their tool runners.
export { convertAcesToPng } from './aces_png';
export { convertMovToAcesExr, videoStem } from './mov_to_aces';
export { extractExrLayers } from './exr_layers';
export { resolveOcioConfig, colourToolEnv, type OcioResolveContext } from './ocio_env';
export { isPythonWrapperImportFailure, runOiiotool, runColorConvert, oiiotoolAttempts, colorConvertAttempts, colorConvertTools, type ColorConvertTools } from './runners';
export { workerCount, MAX_WORKERS, createOutputClaims, runPool } from './pool';
export { isDataPass, layerChannels, channelLayers, channelList, subimageCount, subimageName } from './exr_info';
export type { ColourEnv, ColorConvertResult, OiiotoolResult, ExrWorkItem } from './types';
