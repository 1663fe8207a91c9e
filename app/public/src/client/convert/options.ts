// The ConversionOptions record from the Convert form, the run's checks on it, and its summary text.
import type { ConversionOptions } from '../../../../contracts/conversion';

/** Reads the form by field name; undefined when the form has no such field. */
export interface FormReader {
  /** Value of a text field, select, slider, or the checked radio of a group. */
  value(name: string): string | undefined;
  /** Whether a check box is ticked. */
  checked(name: string): boolean | undefined;
}

type FieldSpec = { name: keyof ConversionOptions & string; flag: true; fallback: boolean } | { name: keyof ConversionOptions & string; flag?: false; fallback: string };

/** Every field the run sends, in record order, with its value when the form lacks it. */
export const CONVERSION_FORM_FIELDS: readonly FieldSpec[] = [
  { name: 'conversionType', fallback: 'video-to-mp4' },
  { name: 'outputVideoContainer', fallback: 'mp4' },
  { name: 'preserveAlpha', flag: true, fallback: false },
  { name: 'showTimecode', flag: true, fallback: false },
  { name: 'showFrameNumber', flag: true, fallback: false },
  { name: 'mp4Quality', fallback: '23' },
  { name: 'proresProfile', fallback: '2' },
  { name: 'videoCodec', fallback: 'h264' },
  { name: 'resolution', fallback: 'original' },
  { name: 'outputDir', fallback: '' },
  { name: 'clipStart', fallback: '0' },
  { name: 'clipEnd', fallback: '0' },
  { name: 'clipOutputFormat', fallback: 'gif' },
  { name: 'clipGifWidth', fallback: '480' },
  { name: 'clipGifFps', fallback: '15' },
  { name: 'clipGifQuality', fallback: 'balanced' },
  { name: 'clipGifLoop', flag: true, fallback: true },
  { name: 'ocioConfig', fallback: '' },
  { name: 'inColorspace', fallback: 'ACES - ACEScg' },
  { name: 'outColorspace', fallback: 'Output - Rec.709' },
  { name: 'planeName', fallback: 'C' },
  { name: 'extractAll', flag: true, fallback: false },
  { name: 'outputFormat', fallback: 'png' },
  { name: 'startFrame', fallback: '1001' },
  { name: 'jpgQuality', fallback: '90' },
  { name: 'framerate', fallback: '24' },
];

export type PageConversionOptions = ConversionOptions & Record<string, string | boolean>;

export function buildConversionOptions(form: FormReader): PageConversionOptions {
  const record: Record<string, string | boolean> = {};
  for (const field of CONVERSION_FORM_FIELDS) {
    if (field.flag) record[field.name] = form.checked(field.name) ?? field.fallback;
    else record[field.name] = form.value(field.name) ?? field.fallback;
  }
  return record as PageConversionOptions;
}

/** The fields that are true or non-blank text, in record order, as "name=value" joined by ", ". */
export function buildOptionsSummary(options: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(options)) {
    if (value === true) parts.push(`${name}=true`);
    else if (typeof value === 'string' && value.trim() !== '') parts.push(`${name}=${value}`);
  }
  return parts.join(', ');
}

const CUSTOM_RESOLUTION = /^-?\d+:-?\d+$/;

/** The trimmed custom resolution when it is two whole numbers joined by ":", else null. */
export function parseCustomResolution(text: unknown): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return CUSTOM_RESOLUTION.test(trimmed) ? trimmed : null;
}

/** A clip field as seconds with exactly three decimals; an empty or unreadable field counts 0. */
export function formatClipSeconds(text: unknown): string {
  const n = typeof text === 'string' && text.trim() !== '' ? Number(text) : 0;
  return (Number.isFinite(n) ? n : 0).toFixed(3);
}

/** A `FormReader` over a form element's named controls. */
export function formReaderFor(form: HTMLFormElement | null): FormReader {
  const controls = (name: string): Element[] => {
    if (!form) return [];
    return Array.from(form.elements).filter((e) => (e as HTMLInputElement).name === name);
  };
  return {
    value(name) {
      const found = controls(name);
      if (!found.length) return undefined;
      const radios = found.filter((e) => (e as HTMLInputElement).type === 'radio') as HTMLInputElement[];
      if (radios.length) return radios.find((r) => r.checked)?.value;
      return (found[0] as HTMLInputElement).value;
    },
    checked(name) {
      const box = controls(name).find((e) => (e as HTMLInputElement).type === 'checkbox') as HTMLInputElement | undefined;
      return box ? box.checked : undefined;
    },
  };
}
