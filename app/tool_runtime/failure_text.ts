// What a failure message says of a tool's standard error: the cause first, then a short tail, and
// none of the banner, stream dumps or progress lines around it.
import { isProgressLine } from './progress_lines';

/** Lines that name why a tool failed, most telling first. */
const CAUSES: RegExp[] = [
  /No space left on device/i,
  /Disk quota exceeded/i,
  /Read-only file system/i,
  /Permission denied/i,
  /No such file or directory/i,
  /Invalid data found when processing input/i,
  /Unknown encoder|Encoder \S+ not found|Unknown decoder|Decoder \S+ not found|codec not currently supported/i,
  /Unrecognized option|Option not found|Invalid argument/i,
  /^ERROR: /,
  /\b(?:error|failed|cannot|could not|unable to)\b/i,
];

/** ffmpeg's banner, stream dumps and hints: never a cause. */
const NOISE: RegExp[] = [
  /^\s*(?:ffmpeg|ffprobe|ffplay) version /,
  /^\s*built with /,
  /^\s*configuration: /,
  /^\s*lib[a-z]+\s+\d+\.\s*\d+\.\s*\d+ \//,
  /^(?:Input|Output) #\d+, /,
  /^\s{2,}\S/,
  /^Stream mapping:/,
  /^Press \[q\] to stop/,
  /^\[?\s*$/,
];

/** yt-dlp's advice appended to its errors, not part of the cause. */
const REPORT_ADVICE = /;\s*please report this issue on\b.*$/i;

function meaningfulLines(stderr: string): string[] {
  const out: string[] = [];
  for (const raw of stderr.split(/\r\n|\r|\n/)) {
    const line = raw.replace(REPORT_ADVICE, '').trimEnd();
    if (!line.trim() || isProgressLine(line) || NOISE.some((re) => re.test(line))) continue;
    out.push(line.trim());
  }
  return out;
}

export type FailureTextOptions = { causes?: number; tailLines?: number; maxLength?: number };

/**
 * The cause lines of a tool's standard error (at most `causes`, by rank), then up to `tailLines` of
 * its last other lines, capped at `maxLength` characters. Empty when the tool said nothing telling.
 */
export function toolFailureText(stderr: string | null | undefined, options: FailureTextOptions = {}): string {
  const { causes: maxCauses = 2, tailLines = 3, maxLength = 600 } = options;
  const lines = meaningfulLines(stderr ?? '');
  const causes: string[] = [];
  for (const re of CAUSES) {
    for (const line of lines) {
      if (causes.length >= maxCauses) break;
      if (re.test(line) && !causes.includes(line)) causes.push(line);
    }
  }
  const tail = lines.filter((l) => !causes.includes(l)).slice(-tailLines);
  const text = [...causes, ...tail].join('\n');
  return text.length > maxLength ? `${text.slice(0, maxLength - 1)}…` : text;
}

/** The first cause line alone (for one-line reports such as a failed frame). */
export function toolFailureCause(stderr: string | null | undefined): string {
  return toolFailureText(stderr, { causes: 1, tailLines: 1 }).split('\n')[0] ?? '';
}
