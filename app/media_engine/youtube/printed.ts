// The lines that yt-dlp prints on standard output under the engine's tags ("--print"): taken out of the
// text that goes on to the log and the progress parser, whole lines only, even when a line comes split
// over several chunks.
import fs from 'node:fs';
import path from 'node:path';
import { FACTS_TAG, FINAL_FILE_TAG } from './args';

const TAGS = [FINAL_FILE_TAG, FACTS_TAG];

export type PrintedLine = { tag: string; value: string };

/** Whether `text` (the start of a line) is or may become one of our tagged lines. */
function mayBeTagged(text: string): boolean {
  return TAGS.some((tag) => {
    const head = `${tag}\t`;
    return text.startsWith(head) || head.startsWith(text);
  });
}

/**
 * Splits standard output into our tagged lines and the rest. `push` gives the text to pass on at once:
 * everything but tagged lines and a line start that may still become one (held until its end).
 */
export function printedLines(onLine: (line: PrintedLine) => void) {
  let held = '';
  let atLineStart = true;
  const takeLine = (line: string) => {
    const clean = line.replace(/\r?\n$/, '').replace(/\r$/, '');
    const tab = clean.indexOf('\t');
    onLine({ tag: clean.slice(0, tab), value: clean.slice(tab + 1) });
  };
  return {
    push(text: string): string {
      let rest = held + text;
      held = '';
      let out = '';
      while (rest !== '') {
        const nl = rest.indexOf('\n');
        if (!atLineStart) {
          // The remainder of a line already passed on.
          if (nl < 0) {
            out += rest;
            return out;
          }
          out += rest.slice(0, nl + 1);
          rest = rest.slice(nl + 1);
          atLineStart = true;
          continue;
        }
        const line = nl < 0 ? rest : rest.slice(0, nl + 1);
        if (mayBeTagged(line)) {
          if (nl < 0) {
            held = line;
            return out;
          }
          if (TAGS.some((tag) => line.startsWith(`${tag}\t`))) takeLine(line);
          else out += line;
        } else {
          out += line;
          if (nl < 0) atLineStart = false;
        }
        rest = nl < 0 ? '' : rest.slice(nl + 1);
      }
      return out;
    },
    /** The end of the stream: a held line is taken when it is ours, else passed on. */
    end(): string {
      const line = held;
      held = '';
      if (line === '') return '';
      if (TAGS.some((tag) => line.startsWith(`${tag}\t`))) {
        takeLine(line);
        return '';
      }
      return line;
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

/** The printed file when it is a file directly inside `dir`, named through `dir`; else "". */
export function printedFileIn(dir: string, printed: string): string {
  const file = existingFile(printed);
  if (!file || path.resolve(path.dirname(file)) !== path.resolve(dir)) return '';
  return path.join(dir, path.basename(file));
}
