// The two argument grammars (subcommand first, and the older flag form) and the launch slice.
import { isPresentValue, resetRunState } from './state';
import type { OptionMap } from './types';

export const SUBCOMMANDS = ['version', 'capabilities', 'presets', 'inspect', 'convert', 'grid', 'download', 'report'] as const;

/** Where the argument list starts when the desktop runtime runs the tool as a plain script. */
export const plainScriptCommands: readonly string[] = [
  ...SUBCOMMANDS,
  '--version', '--presets', '--inspect', '--convert', '--grid', '--download', '--report', '--help', '-h',
];

/** Environment switch under which the desktop runtime runs the tool as a plain script. */
export const PLAIN_SCRIPT_SWITCH = 'QRVX_CLI_PLAIN_SCRIPT';

const BOOLEAN_WORDS = new Set(['true', 'false', '1', '0', 'yes', 'no', 'on', 'off']);
// The dry-run switch only swallows a following word that reads as a boolean, so a path written
// after it can never turn the plan into a real run.
const DRY_RUN_FLAGS = new Set(['--dry-run', '--dryrun']);

function takesNextAsValue(flag: string, next: string | undefined): next is string {
  if (next === undefined || next === '' || next.startsWith('--')) return false;
  if (DRY_RUN_FLAGS.has(flag)) return BOOLEAN_WORDS.has(next.toLowerCase());
  return true;
}

/** Rewrites the subcommand grammar into the flag grammar; other lists pass unchanged. */
export function normalizeArgv(argv: readonly string[]): string[] {
  const word = argv[0];
  if (word === undefined || !(SUBCOMMANDS as readonly string[]).includes(word)) return [...argv];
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
  return value === true || value === 'true';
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
  const stray = first !== undefined && first !== '' && !first.startsWith('-') && first !== 'help' && !(SUBCOMMANDS as readonly string[]).includes(first);
  resetRunState(params, isJson, isJsonl, stray ? first : undefined);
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
