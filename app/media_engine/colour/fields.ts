// The colour fields of a conversion's options as the pipelines read them; an empty text counts as missing.
import type { ConversionOptions } from '../../contracts/conversion';
import { invalidOption } from '../../converter';

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function colourSpaces(options: ConversionOptions, inDefault: string, outDefault: string): { inSpace: string; outSpace: string } {
  return { inSpace: given(options.inColorspace) ?? inDefault, outSpace: given(options.outColorspace) ?? outDefault };
}

/** The first frame's number: the whole number the text starts with; 1001 when missing, no number, or 0. */
export function startFrameNumber(options: ConversionOptions): number {
  const n = Number.parseInt(String(given(options.startFrame) ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : 1001;
}

/** The plane to extract, exactly as given; default "C". */
export function planeName(options: ConversionOptions): string {
  return given(options.planeName) ?? 'C';
}

export function extractAll(options: ConversionOptions): boolean {
  return options.extractAll === true || options.extractAll === 'true';
}

/** The size every frame is brought to; "-1" or "-2" on a side lets it follow the other. */
export interface ResizeBox {
  width: string;
  height: string;
}

const SIDE = /^(?:\d+|-1|-2)$/;
const ORIGINAL = new Set(['original', '원본']);

/** `resolution` as the colour pipelines read it: null for "original" ("원본"), missing or empty. */
export function resizeBox(options: ConversionOptions): ResizeBox | null {
  const text = given(options.resolution);
  if (text === undefined || ORIGINAL.has(text.trim().toLowerCase())) return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !SIDE.test(parts[0]!) || !SIDE.test(parts[1]!) || Number(parts[0]) === 0 || Number(parts[1]) === 0) {
    throw invalidOption('resolution', text, '"original" 또는 "<너비>:<높이>" 정수 형식');
  }
  const follows = (side: string) => side.startsWith('-');
  if (follows(parts[0]!) && follows(parts[1]!)) return null;
  return { width: parts[0]!, height: parts[1]! };
}

const follows = (side: string) => side.startsWith('-');

/** ffmpeg's filter for the box: a fit with centred bars, or a plain scale when one side follows. */
export function scaleFilter(box: ResizeBox): string {
  const { width: w, height: h } = box;
  return follows(w) || follows(h) ? `scale=${w}:${h}` : `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`;
}

/** oiiotool's arguments for the box: a fit with centred bars, or a resize keeping the aspect ("0"). */
export function oiioResizeArgs(box: ResizeBox | null): string[] {
  if (!box) return [];
  const { width: w, height: h } = box;
  if (follows(w) || follows(h)) return ['--resize', `${follows(w) ? 0 : w}x${follows(h) ? 0 : h}`];
  return ['--fit:pad=1', `${w}x${h}`];
}
