// Encoder arguments of the MP4 and MOV outputs.
import type { ConversionOptions } from '../contracts/conversion';
import { h264LevelFor, type FrameShape } from '../tool_runtime';
import { textField } from './options';

/**
 * H.264 (or H.265 when asked) at the given CRF, 4:2:0; H.264 also gets High at level 4.1, or the smallest
 * level that holds `frame` when 4.1 does not.
 */
export function mp4EncoderArgs(options: ConversionOptions, frame?: FrameShape | null): string[] {
  const encoder = textField(options, 'videoCodec', 'h264') === 'h265' ? 'libx265' : 'libx264';
  const args = ['-c:v', encoder, '-crf', textField(options, 'mp4Quality', '23'), '-preset', 'slow', '-pix_fmt', 'yuv420p'];
  if (encoder === 'libx264') args.push('-profile:v', 'high', '-level:v', h264LevelFor(frame));
  return args;
}

/** ProRes; only profile "4" (4444) carries alpha. */
export function movEncoderArgs(profile: string): string[] {
  return ['-c:v', 'prores_ks', '-profile:v', profile, '-vendor', 'apl0', '-pix_fmt', profile === '4' ? 'yuva444p10le' : 'yuv422p10le'];
}
