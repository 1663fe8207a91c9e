// The run state of one process: option map, output modes and collected warnings.
import type { OptionMap, OptionValue } from './types';

export type RunState = {
  params: OptionMap;
  isJson: boolean;
  isJsonlProgress: boolean;
  cliWarnings: string[];
  /** The first argument when it is a bare word that names no command ("frobnicate"). */
  strayWord?: string;
  /** The grid's input paths when they were given as bare words, each one whole. */
  gridPaths?: string[];
};

export const runState: RunState = {
  params: {},
  isJson: false,
  isJsonlProgress: false,
  cliWarnings: [],
};

/** Replaces the whole run state at once. */
export function resetRunState(params: OptionMap, isJson: boolean, isJsonlProgress: boolean, strayWord?: string): void {
  runState.params = params;
  runState.isJson = isJson;
  runState.isJsonlProgress = isJsonlProgress;
  runState.cliWarnings = [];
  runState.strayWord = strayWord;
  runState.gridPaths = undefined;
}

/** True when a value counts as given: the flag value true or a non-empty text ("false" included). */
export function isPresentValue(value: OptionValue | undefined): boolean {
  return value === true || (typeof value === 'string' && value.length > 0);
}

export function isGiven(name: string, params: OptionMap = runState.params): boolean {
  return isPresentValue(params[name]);
}

/**
 * The option as text when given; the flag value true reads as "true". Values stay texts so
 * that nothing downstream has to tell a flag from a word.
 */
export function optionText(name: string, params: OptionMap = runState.params): string | undefined {
  const value = params[name];
  if (!isPresentValue(value)) return undefined;
  return value === true ? 'true' : value;
}
