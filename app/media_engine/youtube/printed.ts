// The file paths that yt-dlp prints on standard output under the engine's tags ("--print").
import fs from 'node:fs';
import path from 'node:path';
import { FINAL_FILE_TAG, SOURCE_FILE_TAG } from './args';

/** The paths that yt-dlp printed under our tags, read from whole lines of standard output. */
export function printedPaths() {
  let rest = '';
  const found = { final: '', source: '' };
  const take = (line: string) => {
    const clean = line.replace(/\r$/, '');
    if (clean.startsWith(`${FINAL_FILE_TAG}\t`)) found.final = clean.slice(FINAL_FILE_TAG.length + 1);
    else if (clean.startsWith(`${SOURCE_FILE_TAG}\t`)) found.source = clean.slice(SOURCE_FILE_TAG.length + 1);
  };
  return {
    found,
    feed(text: string) {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    },
    end() {
      if (rest) take(rest);
      rest = '';
    },
  };
}

/** A printed path (relative ones are yt-dlp's working folder's, which is ours) when it names a file. */
export function existingFile(printed: string): string {
  if (!printed) return '';
  const file = path.resolve(printed);
  try {
    return fs.statSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

/** The same file named through the caller's folder when it lies in it. */
export function inFolder(dir: string, file: string): string {
  return path.resolve(path.dirname(file)) === path.resolve(dir) ? path.join(dir, path.basename(file)) : file;
}
