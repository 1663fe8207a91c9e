// Value readers shared by the commands: booleans, choices, times and output targets.
import path from 'node:path';
import { BOOLEAN_FALSE, BOOLEAN_TRUE, GIF_FPS, GIF_QUALITIES, GIF_WIDTHS } from './option_table';
import { isPresentValue, optionText, runState } from './state';
import type { OptionMap, OptionValue } from './types';

const TRUE_WORDS: ReadonlySet<string> = new Set(BOOLEAN_TRUE);
const FALSE_WORDS: ReadonlySet<string> = new Set(BOOLEAN_FALSE);

/** The flag value true or a true word gives true, a false word false; anything else the fallback. */
export function parseBoolean(value: OptionValue | undefined | null, fallback: boolean): boolean {
  if (value === true) return true;
  if (typeof value !== 'string') return fallback;
  const word = value.toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

/** The value lower-cased when it is one of `allowed`, else the fallback; a flag reads as "true". */
export function normalizeChoice(value: OptionValue | undefined | null, allowed: readonly string[], fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = (value === true ? 'true' : String(value)).toLowerCase();
  return allowed.includes(text) ? text : fallback;
}

/**
 * A dry run is on whenever the switch is given, unless its value is a plain false word: a value
 * nobody can read must not start real work.
 */
export function readDryRun(params: OptionMap = runState.params, names: readonly string[] = ['dry-run']): boolean {
  for (const name of names) {
    const value = params[name];
    if (isPresentValue(value) && parseBoolean(value, true)) return true;
  }
  return false;
}

export type GifChoices = { width: string; fps: string; quality: string; loop: boolean };

/** The `--gif-*` options of a GIF export, each held to its choices. */
export function readGifChoices(params: OptionMap = runState.params): GifChoices {
  return {
    width: normalizeChoice(params['gif-width'], GIF_WIDTHS, '480'),
    fps: normalizeChoice(params['gif-fps'], GIF_FPS, '15'),
    quality: normalizeChoice(params['gif-quality'], GIF_QUALITIES, 'balanced'),
    loop: parseBoolean(params['gif-loop'], true),
  };
}

const DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * Seconds, or [hh:]mm:ss with decimal parts. Nothing for a missing or empty value, NaN for an
 * invalid one. Only plain decimals are read: no exponents, hex, signs or "Infinity".
 */
export function parseTimecode(value: OptionValue | undefined | null): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = (value === true ? 'true' : String(value)).trim();
  if (DECIMAL.test(text)) return Number(text);
  const parts = text.split(':');
  if (parts.length !== 2 && parts.length !== 3) return NaN;
  if (!parts.every((p) => DECIMAL.test(p))) return NaN;
  const nums = parts.map(Number);
  const [hours, minutes, seconds] = nums.length === 3 ? nums : [0, nums[0]!, nums[1]!];
  if (minutes! >= 60 || seconds! >= 60) return NaN;
  return hours! * 3600 + minutes! * 60 + seconds!;
}

export type OutputTarget = { output: string | undefined; outDir: string | undefined };

/** Absolute `--output` and `--out-dir`, relative ones taken from the working folder. */
export function resolveOutputTarget(params: OptionMap = runState.params, cwd: string = process.cwd()): OutputTarget {
  const output = optionText('output', params);
  const outDir = optionText('out-dir', params);
  return {
    output: output === undefined ? undefined : path.resolve(cwd, output),
    outDir: outDir === undefined ? undefined : path.resolve(cwd, outDir),
  };
}

/** The `--out-dir` text as written, or the default given. */
export function resolveOutputDir(from: string, params: OptionMap = runState.params): string {
  return optionText('out-dir', params) ?? from;
}

/** An option's path made absolute against the working folder, or "" when absent. */
export function absoluteOption(name: string, params: OptionMap = runState.params, cwd: string = process.cwd()): string {
  const text = optionText(name, params);
  return text === undefined ? '' : path.resolve(cwd, text);
}
