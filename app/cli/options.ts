// The usage checks on the option map that run before any command: options nobody reads, values
// missing or outside what the option accepts. The options and their rules are the table's.
import { OPTION_BY_NAME, OPTIONS, readsOption, ruleOf, type CommandName, type JobCommand } from './option_table';
import { fail } from './output';
import { isPresentValue, runState } from './state';
import type { OptionMap } from './types';
import { checkValue, type Refusal } from './values';

/** Every known option name. */
export const KNOWN_OPTIONS: readonly string[] = OPTIONS.map((o) => o.name);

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
  for (const known of KNOWN_OPTIONS) {
    const distance = editDistance(lower, known.toLowerCase());
    if (distance < bestDistance) {
      best = known;
      bestDistance = distance;
    }
  }
  return bestDistance <= limit ? best : undefined;
}

/**
 * The command the option map selects, in the dispatch order: help, version, capabilities, a preset
 * without a convert command (which converts), presets, inspect, report, convert, grid, download.
 */
export function selectCommand(params: OptionMap): { command: CommandName | undefined; viaPreset: boolean } {
  const given = (name: string) => isPresentValue(params[name]);
  const pick = (command: CommandName | undefined, viaPreset = false) => ({ command, viaPreset });
  if (given('help') || Object.keys(params).length === 0) return pick('help');
  if (given('version')) return pick('version');
  if (given('capabilities')) return pick('capabilities');
  if (given('preset') && !given('convert')) return pick('convert', true);
  for (const command of ['presets', 'inspect', 'report', 'convert', 'grid', 'download'] as const) if (given(command)) return pick(command);
  return pick(undefined);
}

const JOB_COMMANDS: ReadonlySet<string> = new Set<JobCommand>(['inspect', 'convert', 'grid', 'download', 'report']);

function isJob(command: CommandName | undefined): command is JobCommand {
  return command !== undefined && JOB_COMMANDS.has(command);
}

/**
 * The first usage problem of the option map, in the order written: an unknown option, a value option
 * without its value, an option the selected job command does not read, or a value its rule refuses.
 * Accepted choices are rewritten in the map to their listed spelling.
 */
export function optionProblem(params: OptionMap = runState.params, command: CommandName | undefined = selectCommand(params).command): string | undefined {
  const refusal = optionRefusal(params, command);
  return refusal && (refusal[1] ? `${refusal[0]}: ${refusal[1]}` : refusal[0]);
}

function optionRefusal(params: OptionMap, command: CommandName | undefined): Refusal | undefined {
  for (const [name, value] of Object.entries(params)) {
    const spec = OPTION_BY_NAME.get(name);
    if (spec === undefined) {
      const near = nearestOption(name);
      return [`Unknown option --${name}${near ? ` (did you mean --${near}?)` : ''}`, ''];
    }
    // The parser gives the flag value when the next word is another option or nothing is left.
    if (spec.needsValue && value === true) {
      return [`Missing value for --${name}`, `write --${name} <value>, or --${name}=<value> for a value that begins with "--"`];
    }
  }
  for (const [name, value] of Object.entries(params)) {
    const spec = OPTION_BY_NAME.get(name)!;
    // An empty text ("--name=") counts as not given.
    if (!isPresentValue(value)) continue;
    if (isJob(command) && !readsOption(spec, command)) {
      return [`--${name} is not an option of ${command}`, spec.unreadHint?.[command] ?? `run --help for the options of ${command}`];
    }
    if (spec.readBy !== 'all' && !isJob(command)) continue;
    const checked = checkValue(name, value === true ? 'true' : value, ruleOf(spec, command));
    if ('refusal' in checked) return checked.refusal;
    if (value !== true) params[name] = checked.value;
  }
  return undefined;
}

/** Ends the run with a usage failure when the option map has a problem. */
export function checkOptions(params: OptionMap = runState.params, command?: CommandName): void {
  const problem = optionRefusal(params, command ?? selectCommand(params).command);
  if (problem) fail(problem[0], problem[1] || undefined);
}
