// Named conversion presets merged under the convert command's own options.
import type { PresetRecord } from './types';

export const PRESETS: Readonly<Record<string, PresetRecord>> = {
  simple: {
    name: 'simple',
    conversionType: 'video-to-mp4',
    preserveAlpha: false,
    showTimecode: false,
    showFrameNumber: false,
    resolution: 'original',
    videoCodec: 'h264',
    framerate: '24',
  },
  qa_hq: {
    name: 'qa_hq',
    conversionType: 'video-to-seq',
    outputFormat: 'png',
    resolution: 'original',
    framerate: '24',
    preserveAlpha: false,
    showTimecode: true,
    showFrameNumber: true,
  },
  aces_default: {
    name: 'aces_default',
    conversionType: 'aces-to-png',
    preserveAlpha: false,
    inColorspace: 'ACES - ACEScg',
    outColorspace: 'Output - Rec.709',
  },
};

/** The preset of that name, or nothing for an empty or unknown name. */
export function detectPreset(name: string | undefined | null): PresetRecord | undefined {
  if (!name || !Object.prototype.hasOwnProperty.call(PRESETS, name)) return undefined;
  return PRESETS[name];
}

/** A preset's fields without its name. */
export function presetFields(preset: PresetRecord): Record<string, string | boolean> {
  const { name: _name, ...rest } = preset;
  return rest;
}
