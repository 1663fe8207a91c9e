// The colour fields of a conversion's options as the pipelines read them; an empty text counts as missing.
import type { ConversionOptions } from '../../contracts/conversion';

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
