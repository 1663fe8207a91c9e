// An ffmpeg stand-in whose encoder or filter list hides some names and that otherwise is the real ffmpeg:
// the real tool cannot be made to lack an encoder or filter it was built with.
import type { PatchBin } from './stand_in';
import { realTool } from './stand_in';

export interface HiddenNames {
  encoders?: string[];
  filters?: string[];
  /** Also refuse a command line that names a hidden encoder, as a build without it does. */
  refuse?: boolean;
}

export function addFfmpegHiding(bin: PatchBin, hidden: HiddenNames): string {
  const real = realTool('ffmpeg') || '/usr/bin/ffmpeg';
  const drop = (names: string[] = []) => (names.length ? `| grep -v -w ${names.map((n) => `-e '${n}'`).join(' ')}` : '');
  const refusals = hidden.refuse
    ? (hidden.encoders ?? []).map((n) => `  if [ "$arg" = "${n}" ]; then echo "Unknown encoder '${n}'" >&2; exit 1; fi`)
    : [];
  return bin.add(
    'ffmpeg',
    [
      'for arg in "$@"; do',
      `  if [ "$arg" = "-encoders" ]; then "${real}" "$@" ${drop(hidden.encoders)}; exit 0; fi`,
      `  if [ "$arg" = "-filters" ]; then "${real}" "$@" ${drop(hidden.filters)}; exit 0; fi`,
      ...refusals,
      'done',
      `exec "${real}" "$@"`,
    ].join('\n'),
  );
}
