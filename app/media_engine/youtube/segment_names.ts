// Time texts and output names of segment exports.
import fs from 'node:fs';
import path from 'node:path';

function clockParts(seconds: unknown): { whole: number; ms: number } {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  const value = Number.isFinite(n) && n > 0 ? n : 0;
  let whole = Math.floor(value);
  let ms = Math.round((value - whole) * 1000);
  if (ms >= 1000) {
    whole += 1;
    ms = 0;
  }
  return { whole, ms };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS", with ".mmm" when the milliseconds are not 0. */
export function formatSecondsForSection(seconds: unknown): string {
  const { whole, ms } = clockParts(seconds);
  const hours = Math.floor(whole / 3600);
  const text = `${two(hours)}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return ms ? `${text}.${String(ms).padStart(3, '0')}` : text;
}

export function formatSecondsForName(seconds: unknown): string {
  return formatSecondsForSection(seconds).replace(/:/g, '-').replace(/\./g, '_');
}

export const OUTPUT_STEM_MAX = 120;

export function sanitizeOutputStem(text: unknown): string {
  return String(text ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, OUTPUT_STEM_MAX);
}

/** Taken when anything stands under the name, a link to nothing included. */
function taken(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The name's stem and last extension; a leading dot does not start an extension. */
export function splitExtension(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { stem: fileName, ext: '' };
  return { stem: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

export function makeUniquePath(folder: string, fileName: string): string {
  const first = path.join(folder, fileName);
  if (!taken(first)) return first;
  const { stem, ext } = splitExtension(fileName);
  for (let n = 2; ; n++) {
    const candidate = path.join(folder, `${stem}_${n}${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/** "<title>_<start>-<end>.<format>", the title being the metadata's title, else its id, else "youtube". */
export function segmentFileName(metadata: { title?: unknown; id?: unknown }, start: number, end: number, format: string): string {
  const title = String(metadata.title || '') || String(metadata.id || '') || 'youtube';
  return `${sanitizeOutputStem(`${title}_${formatSecondsForName(start)}-${formatSecondsForName(end)}`)}.${format}`;
}
