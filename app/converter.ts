// The ffmpeg command builder of the four ffmpeg conversion types.
export { buildFFmpegCommand } from './converter/build';
export type { FfmpegCommandSpec, GifPassRecord, BuildEnv } from './converter/types';
