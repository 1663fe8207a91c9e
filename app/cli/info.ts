// The informational commands: version, capabilities, presets and inspect.
import fs from 'node:fs';
import path from 'node:path';
import { emit, fail } from './output';
import { readPackageInfo } from './package_info';
import { PRESETS, presetFields } from './presets';
import { absoluteOption } from './readers';
import { runState } from './state';
import { CONVERT_TYPES, LEGACY_FLAGS, SUBCOMMANDS } from './option_table';

/** The types `--type` takes, then the GIF export's own, which `--output-format gif` selects. */
export const CONVERSION_TYPES = [...CONVERT_TYPES, 'clip-to-gif'] as const;

/**
 * Capabilities prints these lists as they stand. Nothing in this module tests a path against them,
 * so an edit here changes what is reported, not what inspect takes. Each sequence entry also
 * stands under input, so a new frame format belongs in both lists.
 */
export const SUPPORTED_FORMATS = {
  input: ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'jpg', 'jpeg', 'png', 'exr', 'tiff', 'tif', 'tga', 'dpx'],
  output: ['mp4', 'mov', 'gif', 'png', 'jpg', 'jpeg', 'exr'],
  sequence: ['jpg', 'jpeg', 'png', 'exr', 'tiff', 'tif', 'tga', 'dpx'],
} as const;

export { LEGACY_FLAGS };

export async function runVersion(): Promise<void> {
  const { name, version } = readPackageInfo();
  emit({ ok: true, command: 'version', version, node: process.version, name, message: `QRVX Encoder CLI v${version}` });
}

export async function runCapabilities(): Promise<void> {
  // Imported inside the call, so this module does not load the tool lookup itself when only the
  // version or the presets are asked for.
  const { getBundledToolAvailability } = await import('./tools');
  const { name, version } = readPackageInfo();
  const presets: Record<string, unknown> = {};
  for (const [key, preset] of Object.entries(PRESETS)) presets[key] = presetFields(preset);
  emit({
    ok: true,
    command: 'capabilities',
    version,
    name,
    platform: process.platform,
    arch: process.arch,
    node: process.version,
    commands: [...SUBCOMMANDS],
    legacyFlags: [...LEGACY_FLAGS],
    conversionTypes: [...CONVERSION_TYPES],
    supportedFormats: SUPPORTED_FORMATS,
    presets,
    bundledTools: getBundledToolAvailability(),
  });
}

export async function runPresets(): Promise<void> {
  // The text form is one heading and a line per preset with its name and conversion type. The JSON
  // form below is keyed by the PRESETS key instead and adds each preset's option fields.
  if (!runState.isJson) {
    emit({ ok: true, command: 'presets', lines: ['Available presets:', ...Object.values(PRESETS).map((p) => `- ${p.name}: ${p.conversionType}`)] });
    return;
  }
  const presets: Record<string, unknown> = {};
  for (const [key, preset] of Object.entries(PRESETS)) {
    presets[key] = { name: preset.name, conversionType: preset.conversionType, options: presetFields(preset) };
  }
  emit({ ok: true, command: 'presets', action: 'list', presets });
}

export async function runInspect(): Promise<void> {
  const input = absoluteOption('input');
  // The steps below use the path as a string, so they rely on fail not returning.
  if (!input) fail('Missing --input', 'inspect requires --input');
  const [{ detectSequence }, { lookupTool }] = await Promise.all([import('../media_engine'), import('./tools')]);
  // A path that does not exist is an answer, not a failure: the result keeps ok true, with exists
  // false, file null and a sequence count of 0.
  const exists = fs.existsSync(input);
  const stat = exists ? fs.statSync(input) : undefined;
  // Only a regular file goes to detectSequence. For a folder the list stays undefined, so its size
  // and time are reported but no sequence.
  const files = stat?.isFile() ? await detectSequence(input) : undefined;
  // Any non-empty list counts as detected. With a list of one file the count is 1, and first and
  // last are the same name.
  const detected = !!files && files.length > 0;
  emit({
    ok: true,
    command: 'inspect',
    input,
    exists,
    file: stat
      ? { isFile: stat.isFile(), isDirectory: stat.isDirectory(), size: stat.size, mtime: stat.mtime.toISOString() }
      : null,
    sequence: {
      detected,
      count: files ? files.length : 0,
      first: detected ? path.basename(files[0]!) : null,
      last: detected ? path.basename(files[files.length - 1]!) : null,
    },
    binaries: {
      ffmpeg: lookupTool('ffmpeg').available,
      ocioconvert: lookupTool('ocioconvert').available,
      oiiotool: lookupTool('oiiotool').available,
      'yt-dlp': lookupTool('yt-dlp').available,
    },
  });
}
