// Output names: the UTC stamp, free file names, clip labels and the sequence-name rule.
import fs from 'node:fs';
import path from 'node:path';
import { freeOutputPath } from '../tool_runtime';

/** The UTC time of day as six digits HHMMSS. */
export function utcStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return two(date.getUTCHours()) + two(date.getUTCMinutes()) + two(date.getUTCSeconds());
}

/**
 * The first free path for `fileName` in `dir`: the name itself, else "<stem>_<n><ext>" from n = 2. A
 * name is taken by anything standing there (a dangling link too) and by another job's working file.
 */
export function makeUniqueOutputPath(dir: string, fileName: string): string {
  return freeOutputPath(dir, fileName);
}

/**
 * The stem of a free frame set "<stem>_conv_<digits><ext>" in `dir`: the stem itself when no such
 * frame exists, else "<stem>_2", "<stem>_3" and so on, so that a new set never mixes with an old one.
 */
export function freeFrameStem(dir: string, stem: string, ext: string): string {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return stem;
  }
  const used = (candidate: string) => names.some((name) => isFrameOf(name, candidate, ext));
  if (!used(stem)) return stem;
  for (let n = 2; ; n++) if (!used(`${stem}_${n}`)) return `${stem}_${n}`;
}

/** Whether `name` is "<stem>_conv_<digits><ext>". */
export function isFrameOf(name: string, stem: string, ext: string): boolean {
  const head = `${stem}_conv_`;
  if (!name.startsWith(head) || !name.endsWith(ext) || name.length <= head.length + ext.length) return false;
  return /^\d+$/.test(name.slice(head.length, name.length - ext.length));
}

/** A clip time for file names: 12.5 -> "00m12_500s", 75 -> "01m15s" (minutes are not wrapped into hours). */
export function formatClipTimeForName(seconds: unknown): string {
  let value = Number(seconds);
  if (!Number.isFinite(value) || value < 0) value = 0;
  const totalMs = Math.round(value * 1000);
  const minutes = Math.floor(totalMs / 60000);
  const secs = Math.floor((totalMs % 60000) / 1000);
  const ms = totalMs % 1000;
  return `${String(minutes).padStart(2, '0')}m${String(secs).padStart(2, '0')}${ms ? '_' + String(ms).padStart(3, '0') : ''}s`;
}

export interface SequenceName {
  /** Text before the separator, possibly empty. */
  prefix: string;
  /** "." or "_" directly before the digits, or "". */
  separator: string;
  /** The whole run of digits at the end of the name. */
  digits: string;
}

/** Splits a file name without its extension into prefix, separator and trailing frame digits. */
export function splitSequenceName(nameWithoutExt: string): SequenceName | null {
  const m = /^(.*?)(\d+)$/.exec(nameWithoutExt);
  if (!m) return null;
  let prefix = m[1];
  let separator = '';
  if (prefix.endsWith('.') || prefix.endsWith('_')) {
    separator = prefix.slice(-1);
    prefix = prefix.slice(0, -1);
  }
  return { prefix, separator, digits: m[2] };
}

/** Literal text inside an ffmpeg image-sequence pattern: "%" must be written "%%". */
export function escapePatternText(text: string): string {
  return text.replace(/%/g, '%%');
}

/** The path of a numbered-frame pattern: `<dir>/<name head>%0<width>d<name tail>`, literal "%" escaped. */
export function framePattern(dir: string, head: string, width: number, tail: string): string {
  return path.join(escapePatternText(dir), `${escapePatternText(head)}%0${width}d${escapePatternText(tail)}`);
}
