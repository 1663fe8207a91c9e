// The two argument grammars (subcommand first, and the older flag form) and the launch slice.
import { BOOLEAN_TRUE, BOOLEAN_WORDS, OPTION_BY_NAME, PLAIN_SCRIPT_COMMANDS, SUBCOMMANDS } from './option_table';
import { isPresentValue, resetRunState, runState } from './state';
import type { OptionMap } from './types';

export { SUBCOMMANDS };

/** Where the argument list starts when the desktop runtime runs the tool as a plain script. */
export const plainScriptCommands: readonly string[] = PLAIN_SCRIPT_COMMANDS;

/** Environment switch under which the desktop runtime runs the tool as a plain script. */
export const PLAIN_SCRIPT_SWITCH = 'QRVX_CLI_PLAIN_SCRIPT';

// The output modes and the dry run take a following word only when it reads as a boolean, so a path
// written after them is never their value: it stays the input, and a plan never turns into a run.
function takesNextAsValue(flag: string, next: string | undefined): next is string {
  if (next === undefined || next === '' || next.startsWith('--')) return false;
  if (OPTION_BY_NAME.get(flag.slice(2))?.next === 'boolean') return BOOLEAN_WORDS.includes(next.toLowerCase());
  return true;
}

/** Rewrites the subcommand grammar into the flag grammar; other lists pass unchanged. */
export function normalizeArgv(argv: readonly string[]): string[] {
  const word = argv[0];
  if (word === undefined || !SUBCOMMANDS.includes(word)) return [...argv];
  const out = ['--' + word];
  const positionals: string[] = [];
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    out.push(arg);
    if (arg.includes('=')) continue;
    const next = argv[i + 1];
    if (takesNextAsValue(arg, next)) {
      out.push(next);
      i++;
    }
  }
  const target = word === 'download' ? '--url' : '--input';
  // "--input=<path>" names the input as well as the two-argument form does.
  const named = out.slice(1).some((a) => a === target || (a.startsWith(target + '=') && a.length > target.length + 1));
  if (!named && positionals.length > 0) {
    if (word === 'inspect' || word === 'convert' || word === 'download') out.push(target, positionals[0]!);
    else if (word === 'grid') out.push(target, positionals.join(' '));
  }
  return out;
}

/** The flag-grammar parser: "--name=value", "--name value" or the flag "--name". */
export function parseArgs(argv: readonly string[]): OptionMap {
  const params: OptionMap = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 2) {
      params[arg.slice(2, eq)] = arg.slice(eq + 1);
      continue;
    }
    const name = arg.slice(2);
    const next = argv[i + 1];
    if (takesNextAsValue(arg, next)) {
      params[name] = next;
      i++;
    } else {
      params[name] = true;
    }
  }
  return params;
}

function holdsTrue(value: OptionMap[string] | undefined): boolean {
  return value === true || (typeof value === 'string' && (BOOLEAN_TRUE as readonly string[]).includes(value.toLowerCase()));
}

/** The paths a subcommand list names as bare words, each whole, in order. */
export function positionalPaths(argv: readonly string[]): string[] {
  if (argv[0] === undefined || !SUBCOMMANDS.includes(argv[0])) return [];
  const out: string[] = [];
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) out.push(arg);
    else if (!arg.includes('=') && takesNextAsValue(arg, argv[i + 1])) i++;
  }
  return out;
}

/** Builds the option map, sets the output modes and empties the warning list; returns the map. */
export function configureFromArgv(argv: readonly string[]): OptionMap {
  const params = parseArgs(normalizeArgv(argv));
  // "--convert=<text>" folds even when the text is empty: the command is still named.
  const convert = params.convert;
  if (typeof convert === 'string') {
    if (!isPresentValue(params.input)) params.input = convert;
    else if (!isPresentValue(params.type)) params.type = convert;
    params.convert = true;
  }
  const download = params.download;
  if (typeof download === 'string' && !isPresentValue(params.url)) {
    params.url = download;
    params.download = true;
  }
  const isJson = holdsTrue(params.json) || holdsTrue(params['exit-json']);
  const isJsonl = holdsTrue(params['jsonl-progress']);
  const first = argv[0];
  const stray = first !== undefined && first !== '' && !first.startsWith('-') && first !== 'help' && !SUBCOMMANDS.includes(first);
  resetRunState(params, isJson, isJsonl, stray ? first : undefined);
  // The grid's bare-word paths stay whole: the joined `input` text cannot tell a blank inside a path.
  if (first === 'grid' && typeof params.input === 'string' && params.input === positionalPaths(argv).join(' ')) runState.gridPaths = positionalPaths(argv);
  return params;
}

export type LaunchContext = {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The tool runs inside the desktop runtime rather than a standalone interpreter. */
  desktopRuntime: boolean;
  /** A development run of the desktop runtime (its command line holds the application's folder or script). */
  devRun: boolean;
};

/** The argument list the tool configures itself from when its code is first loaded. */
export function launchSlice(ctx: Partial<LaunchContext> = {}): string[] {
  const argv = ctx.argv ?? process.argv;
  const env = ctx.env ?? process.env;
  const plainScript = env[PLAIN_SCRIPT_SWITCH] === '1';
  const installedRuntime = (ctx.desktopRuntime ?? false) && !(ctx.devRun ?? false);
  const raw = argv.slice(installedRuntime || plainScript ? 1 : 2);
  if (!plainScript) return raw;
  const start = raw.findIndex((a) => plainScriptCommands.includes(a));
  if (start >= 0) return raw.slice(start);
  // Without a command the list still starts with the script's own path, which names no command.
  return raw.length > 0 && !raw[0]!.startsWith('-') ? raw.slice(1) : raw;
}
