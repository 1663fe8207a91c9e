// What varies by machine: every shell function takes this record, defaulting to the real values,
// so the Windows and macOS branches run on Linux in tests.
import os from 'node:os';
import path from 'node:path';

export type ShellContext = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
};

export function shellContext(given: Partial<ShellContext> = {}): ShellContext {
  return {
    platform: given.platform ?? process.platform,
    env: given.env ?? process.env,
    home: given.home ?? os.homedir(),
  };
}

/** Path operations of the platform the context describes (Windows paths on a Linux test run). */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** An environment value, empty counting as unset; Windows names are matched without letter case. */
export function envValue(ctx: ShellContext, name: string): string {
  let value = ctx.env[name];
  if (value === undefined && ctx.platform === 'win32') {
    const key = Object.keys(ctx.env).find((k) => k.toLowerCase() === name.toLowerCase());
    if (key) value = ctx.env[key];
  }
  return value ?? '';
}
