// The conversion driver and the operations around it.
export { convertFiles, type ConvertEnv } from './driver';
export { detectSequence, checkSequenceFrames, IMAGE_SEQUENCE_EXTENSIONS } from './sequence';
export { validateClipConversion, CLIP_DURATION_UNKNOWN_MESSAGE } from './clip_check';
export { probeVideoDuration } from './duration';
export { runGifPaletteConversion, type GifStageCallback } from './gif_runner';
export { burnInFont } from './font';
export { probeVideoFrameRate } from './frame_rate';
export { probeMediaFacts, NO_VIDEO_STREAM_MESSAGE, type MediaFacts } from './media_facts';
