// The options some command reads, and the usage checks on the option map that run before any command.
import { fail } from './output';
import { GIF_FPS, GIF_WIDTHS } from './readers';
import { optionText, runState } from './state';
import type { OptionMap } from './types';

/** "flag": the flag form or a word; "value": needs a text. */
type OptionKind = 'flag' | 'value';

const FLAG_OPTIONS = [
  'json', 'exit-json', 'jsonl-progress', 'help',
  'version', 'capabilities', 'presets', 'inspect', 'grid', 'report', 'convert', 'download',
  'dry-run', 'dryrun', 'bug-report', 'alpha', 'timecode', 'frame-num', 'extract-all', 'gif-loop', 'burn-in',
];

const VALUE_OPTIONS = [
  'input', 'output', 'out-dir', 'type', 'preset', 'presetName', 'url', 'report-file',
  'resolution', 'res', 'quality', 'video-codec', 'output-format', 'format', 'fps', 'start', 'end', 'jpeg',
  'prores-profile', 'ocio', 'in-space', 'out-space', 'iconvert', 'plane',
  'gif-width', 'gif-fps', 'gif-quality', 'cols', 'rows',
  'issue', 'cmd', 'logs', 'logs-file', 'steps', 'note',
];

export const KNOWN_OPTIONS: ReadonlyMap<string, OptionKind> = new Map<string, OptionKind>([
  ...FLAG_OPTIONS.map((name): [string, OptionKind] => [name, 'flag']),
  ...VALUE_OPTIONS.map((name): [string, OptionKind] => [name, 'value']),
]);

/** Edit distance with adjacent swaps counted as one edit. */
function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/** The known option closest to `name`, when it is close enough to be a slip of the keyboard. */
export function nearestOption(name: string): string | undefined {
  const lower = name.toLowerCase();
  const limit = lower.length <= 4 ? 1 : 2;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const known of KNOWN_OPTIONS.keys()) {
    const distance = editDistance(lower, known.toLowerCase());
    if (distance < bestDistance) {
      best = known;
      bestDistance = distance;
    }
  }
  return bestDistance <= limit ? best : undefined;
}

/** The first usage problem of the option map: an option nobody reads, or a value option without its value. */
export function optionProblem(params: OptionMap = runState.params): string | undefined {
  for (const [name, value] of Object.entries(params)) {
    const kind = KNOWN_OPTIONS.get(name);
    if (kind === undefined) {
      const near = nearestOption(name);
      return `Unknown option --${name}${near ? ` (did you mean --${near}?)` : ''}`;
    }
    // The parser gives the flag value when the next word is another option or nothing is left.
    if (kind === 'value' && value === true) return `Missing value for --${name}: write --${name} <value>, or --${name}=<value> for a value that begins with "--"`;
  }
  return undefined;
}

/** Ends the run with a usage failure when the option map has a problem. */
export function checkOptions(params: OptionMap = runState.params): void {
  const problem = optionProblem(params);
  if (problem) fail(problem);
}

/** `--quality` of a conversion: the encoder's whole-number quality scale. */
export function checkQuality(params: OptionMap = runState.params): void {
  const quality = optionText('quality', params);
  if (quality !== undefined && !(/^\d{1,2}$/.test(quality) && Number(quality) <= 51)) {
    fail(`Invalid --quality '${quality}'`, 'a whole number from 0 to 51');
  }
}

/** `--gif-width` and `--gif-fps` hold to their lists instead of falling back to a default. */
export function checkGifChoices(params: OptionMap = runState.params): void {
  const lists: Array<[string, readonly string[]]> = [['gif-width', GIF_WIDTHS], ['gif-fps', GIF_FPS]];
  for (const [name, allowed] of lists) {
    const value = optionText(name, params);
    if (value !== undefined && !allowed.includes(value.toLowerCase())) fail(`Invalid --${name} '${value}'`, `one of ${allowed.join(', ')}`);
  }
}
