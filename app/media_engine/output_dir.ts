// The output folder of a conversion or a colour pipeline: the one the options name, else the caller's default; created.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionOptions } from '../contracts/conversion';

export function resolveConversionOutputDir(defaultOutputDir: string, options: ConversionOptions): string {
  return makeConversionOutputDir(defaultOutputDir, options).dir;
}

/** The same, also naming the first folder it had to create (nothing when the folder existed). */
export function makeConversionOutputDir(defaultOutputDir: string, options: ConversionOptions): { dir: string; created: string | undefined } {
  const named = typeof options?.outputDir === 'string' ? options.outputDir.trim() : '';
  const dir = named ? path.resolve(named) : defaultOutputDir;
  const created = fs.mkdirSync(dir, { recursive: true });
  return { dir, created };
}

/** "Quorvex_Converted" in the folder of the first input. */
export function defaultConvertedDir(firstPath: string): string {
  return path.join(path.dirname(firstPath), 'Quorvex_Converted');
}
