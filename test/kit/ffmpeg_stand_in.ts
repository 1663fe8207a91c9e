// An ffmpeg stand-in whose encoder list hides some encoders and that otherwise is the real ffmpeg:
// the real tool cannot be made to lack an encoder it was built with.
import type { PatchBin } from './stand_in';
import { realTool } from './stand_in';

export function addFfmpegWithoutEncoders(bin: PatchBin, hidden: string[]): string {
  const real = realTool('ffmpeg') || '/usr/bin/ffmpeg';
  const drop = hidden.map((name) => `-e '${name}'`).join(' ');
  return bin.add(
    'ffmpeg',
    [
      'for arg in "$@"; do',
      `  if [ "$arg" = "-encoders" ]; then "${real}" "$@" | grep -v -w ${drop}; exit 0; fi`,
      'done',
      `exec "${real}" "$@"`,
    ].join('\n'),
  );
}
