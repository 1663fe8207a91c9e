// The two ffmpeg command lines of an edit proxy: the 360-line transcode and the sprite sheet.

export const SPRITE_COLUMNS = 10;
export const SPRITE_ROWS = 12;
export const SPRITE_FRAME_WIDTH = 160;

export function buildEditProxyTranscodeArgs(source: string, output: string): string[] {
  return [
    '-y', '-filter_threads', '2', '-i', source,
    // Even width and height at any aspect ratio: libx264 refuses odd ones (a portrait source gives 202x358).
    '-vf', 'scale=-2:360:force_original_aspect_ratio=decrease:force_divisible_by=2',
    '-c:v', 'libx264', '-threads', '2', '-preset', 'veryfast', '-crf', '27',
    '-g', '30', '-keyint_min', '30', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', output,
  ];
}

/** One frame every `interval` seconds of the proxy, tiled into one sheet (a partial sheet at the end). */
export function buildEditProxySpriteArgs(proxy: string, interval: number, output: string): string[] {
  return [
    '-y', '-i', proxy,
    '-vf', `fps=1/${String(interval)},scale=${SPRITE_FRAME_WIDTH}:-1,tile=${SPRITE_COLUMNS}x${SPRITE_ROWS}`,
    '-frames:v', '1', '-q:v', '4', output,
  ];
}
