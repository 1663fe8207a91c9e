// Reading the fields of a ConversionOptions record: defaults for missing fields, and the checks that keep
// option text out of ffmpeg filter graphs unless it has the expected form.
import type { ConversionOptions } from '../contracts/conversion';

/** A field as text, or the default when it is missing (a present empty text stays empty). */
export function textField(options: ConversionOptions, key: string, fallback: string): string {
  const value = options[key];
  if (value === undefined || value === null) return fallback;
  return String(value);
}

/** A check-box field: true, or one of the accepted texts. */
export function flagField(options: ConversionOptions, key: string, fallback: boolean, trueTexts: string[]): boolean {
  const value = options[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  return typeof value === 'string' && trueTexts.includes(value);
}

/** Whole-number value of a text as parseInt reads it, or NaN. */
export function wholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/** An option value the builder refuses before any tool runs; callers may report it as a usage failure. */
export class OptionValueError extends Error {
  readonly optionValue = true;
}

export function isOptionValueError(err: unknown): err is OptionValueError {
  return err instanceof Error && (err as Partial<OptionValueError>).optionValue === true;
}

/** The option message of a value that has not the expected form. */
export function invalidOption(name: string, value: string, expected: string): Error {
  return new OptionValueError(`옵션 값이 올바르지 않습니다: ${name} = "${value}" (${expected})`);
}

const SIDE = /^(?:\d+|-1|-2)$/;

/** "original", or two whole numbers joined by ":" (each may also be -1 or -2). */
export function checkResolution(resolution: string): { width: string; height: string } | 'original' {
  if (resolution === 'original') return 'original';
  const parts = resolution.split(':');
  if (parts.length !== 2 || !SIDE.test(parts[0]) || !SIDE.test(parts[1])) {
    throw invalidOption('resolution', resolution, '"original" 또는 "<너비>:<높이>" 정수 형식');
  }
  return { width: parts[0], height: parts[1] };
}

/** A positive decimal ("24", "23.976") or a positive fraction ("30000/1001"). */
export function checkFramerate(framerate: string): string {
  const decimal = /^\d+(?:\.\d+)?$/.test(framerate) && Number(framerate) > 0;
  const fraction = /^(\d+)\/(\d+)$/.exec(framerate);
  if (decimal || (fraction && Number(fraction[1]) > 0 && Number(fraction[2]) > 0)) return framerate;
  throw invalidOption('framerate', framerate, '양수 또는 "N/D" 형식');
}

/**
 * A checked rate as ffmpeg should read it: a decimal within 0.005 of an NTSC rate N×1000/1001 ("23.976",
 * "29.97", "59.94") becomes that exact fraction, since ffmpeg would read the decimal as written
 * (2997/125 fps); every other rate stays as given.
 */
export function exactFrameRate(framerate: string): string {
  if (!/^\d+\.\d+$/.test(framerate)) return framerate;
  const value = Number(framerate);
  const whole = Math.round((value * 1001) / 1000);
  const ntsc = (whole * 1000) / 1001;
  return whole > 0 && !Number.isInteger(value) && Math.abs(ntsc - value) <= 0.005 ? `${whole * 1000}/1001` : framerate;
}

/** A whole number, as it goes into the frame-number burn-in. */
export function checkStartFrame(startFrame: string): number {
  if (!/^-?\d+$/.test(startFrame)) throw invalidOption('startFrame', startFrame, '정수');
  return wholeNumber(startFrame);
}

/** A frame format goes into the output pattern as its extension: one to eight letters or digits. */
export function checkOutputFormat(format: string): string {
  if (/^[A-Za-z0-9]{1,8}$/.test(format)) return format;
  throw invalidOption('outputFormat', format, '영문자 또는 숫자 1~8자');
}
