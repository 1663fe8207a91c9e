// Checks of one option value against its rule: the accepted form, or the usage failure that names it.
import { BOOLEAN_WORDS, MAX_FPS, MAX_FRAME_SIDE, PRESET_NAMES, type ValueRule } from './option_table';
import { parseTimecode } from './readers';

/** A refused value: the failure's message and details. */
export type Refusal = [message: string, details: string];

/** What a rule accepts, in words, for the details of its refusal. */
export function acceptedText(rule: ValueRule): string {
  switch (rule.kind) {
    case 'boolean':
      return `a boolean word (${BOOLEAN_WORDS.join(', ')})`;
    case 'choice':
      return `one of ${rule.values.join(', ')}`;
    case 'count':
      return `a whole number from ${rule.min} to ${rule.max}`;
    case 'rate':
      return `a frame rate above 0 and at most ${MAX_FPS}, as a decimal (23.976) or a fraction (30000/1001)`;
    case 'time':
      return 'seconds or HH:MM:SS.mmm';
    case 'resolution':
      return rule.keepAspect
        ? `original, or <width>:<height> in whole numbers from 1 to ${MAX_FRAME_SIDE}, one side may be -1 or -2 to keep the aspect`
        : `original, or <width>:<height> in whole numbers from 1 to ${MAX_FRAME_SIDE}`;
    case 'preset':
      return `one of ${PRESET_NAMES.join(', ')} (run --presets to list them)`;
    default:
      return 'any text';
  }
}

const WHOLE = /^\d+$/;

function countOk(text: string, min: number, max: number): boolean {
  return WHOLE.test(text) && text.length <= 9 && Number(text) >= min && Number(text) <= max;
}

function rateOk(text: string): boolean {
  if (/^\d+(?:\.\d+)?$/.test(text)) return Number(text) > 0 && Number(text) <= MAX_FPS;
  const fraction = /^(\d{1,9})\/(\d{1,9})$/.exec(text);
  if (!fraction) return false;
  const [num, den] = [Number(fraction[1]), Number(fraction[2])];
  return num > 0 && den > 0 && num / den <= MAX_FPS;
}

function resolutionOk(text: string, keepAspect: boolean): boolean {
  if (text === 'original') return true;
  const sides = text.split(':');
  if (sides.length !== 2) return false;
  const fixed = sides.map((s) => countOk(s, 1, MAX_FRAME_SIDE));
  const follows = sides.map((s) => keepAspect && (s === '-1' || s === '-2'));
  // At most one side may follow the other.
  return sides.every((_, i) => fixed[i] || follows[i]) && !(follows[0] && follows[1]);
}

/**
 * The value in its accepted spelling (a choice as listed, whatever its letter case), or the refusal.
 * `value` is the option's text; the flag form reads as "true".
 */
export function checkValue(name: string, value: string, rule: ValueRule): { value: string } | { refusal: Refusal } {
  const refuse = (): { refusal: Refusal } => ({ refusal: [`Invalid --${name} '${value}'`, acceptedText(rule)] });
  switch (rule.kind) {
    case 'boolean':
      return BOOLEAN_WORDS.includes(value.toLowerCase()) ? { value } : refuse();
    case 'choice': {
      const found = rule.values.find((v) => v.toLowerCase() === value.toLowerCase());
      if (found !== undefined) return { value: found };
      return rule.refusal ? { refusal: rule.refusal } : refuse();
    }
    case 'count':
      return countOk(value, rule.min, rule.max) ? { value } : refuse();
    case 'rate':
      return rateOk(value) ? { value } : refuse();
    case 'time': {
      const seconds = parseTimecode(value);
      return seconds !== undefined && !Number.isNaN(seconds) ? { value } : refuse();
    }
    case 'resolution':
      return resolutionOk(value.toLowerCase(), rule.keepAspect) ? { value: value.toLowerCase() } : refuse();
    case 'preset':
      return PRESET_NAMES.includes(value) ? { value } : { refusal: [`Unknown preset '${value}'`, `run --presets to list available (${PRESET_NAMES.join(', ')})`] };
    default:
      return { value };
  }
}
