// Shared by the colour tests: the shipped configuration, image statistics by the real oiiotool, waits.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { getResourcesBase } from '../../../app/tool_runtime';

export const SHIPPED_OCIO = path.join(getResourcesBase(), 'bin', 'aces_1.2', 'config.ocio');

/** Per-channel averages of an image, on its own scale (0-255 for 8-bit files). */
export function channelAverages(file: string): number[] {
  const text = execFileSync('oiiotool', [file, '--printstats'], { encoding: 'utf8' });
  const m = /Stats Avg: ([^(]+)/.exec(text);
  if (!m) throw new Error(`no statistics for ${file}:\n${text}`);
  return m[1]!.trim().split(/\s+/).map(Number);
}

/** The channel names of an image. */
export function channelNames(file: string): string[] {
  const text = execFileSync('oiiotool', ['--info', '-v', file], { encoding: 'utf8' });
  return (/channel list: ([^\n]*)/.exec(text)?.[1] ?? '').split(',').map((c) => c.trim());
}

/** A constant-colour OpenEXR made by the real oiiotool. */
export function makeConstantExr(file: string, values: number[]): string {
  execFileSync('oiiotool', ['--pattern', `constant:color=${values.join(',')}`, '16x16', String(values.length), '-d', 'half', '-o', file], { stdio: 'pipe' });
  return file;
}

export async function waitUntil(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function near(actual: number, want: number, tolerance: number, what: string): void {
  if (Math.abs(actual - want) > tolerance) throw new Error(`${what}: ${actual}, expected about ${want}`);
}
