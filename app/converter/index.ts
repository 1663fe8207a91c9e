// The ffmpeg command builder of the four ffmpeg conversion types, and the pieces the engine shares with it.
export { buildFFmpegCommand, NO_FILES_MESSAGE, outputFrameShape, sequenceInput } from './build';
export { splitSequenceName, framePattern, isFrameOf } from './naming';
export { CLIP_ONE_INPUT_MESSAGE } from './clip';
export { escapePath } from './filters';
export { checkFramerate, checkStartFrame, exactFrameRate, invalidOption, isOptionValueError, OptionValueError } from './options';
export type { FfmpegCommandSpec, GifPassRecord, BuildEnv } from './types';
