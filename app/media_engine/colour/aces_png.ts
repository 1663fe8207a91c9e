// ACEScg images to display-referred PNG images, one per input.
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { resolveConversionOutputDir } from '../output_dir';
import { sendLog, type LogCallback } from '../../tool_runtime';
import { colourSpaces } from './fields';
import { colourToolEnv, resolveOcioConfig } from './ocio_env';
import { createOutputClaims, runPool, workerCount } from './pool';
import { colorConvertTools, runColorConvert } from './runners';
import type { ColourEnv } from './types';

export async function convertAcesToPng(
  filePaths: string[],
  options: ConversionOptions,
  onLog?: LogCallback | null,
  env: ColourEnv = {},
): Promise<ConversionResult> {
  if (!filePaths || filePaths.length === 0) throw new Error('No input files detected for ACES conversion.');
  options = options ?? {};
  const outputDir = resolveConversionOutputDir(path.join(path.dirname(filePaths[0]!), 'Quorvex_Converted_ACES'), options);
  const ocio = resolveOcioConfig(options, { platform: env.platform });
  const { inSpace, outSpace } = colourSpaces(options, 'ACES - ACEScg', 'Output - Rec.709');
  const toolEnv = colourToolEnv(ocio);
  const workers = workerCount(env);
  const tools = colorConvertTools();
  sendLog(onLog, `[ACES] Total frames: ${filePaths.length} | Parallel workers: ${workers}\n`);
  sendLog(onLog, `[ACES] OCIO: ${ocio}\n`);
  const claim = createOutputClaims(filePaths, env.platform);
  const items = filePaths.map((input) => {
    const base = path.basename(input, path.extname(input));
    const outputPath = claim(outputDir, `${base}.png`);
    return { label: base, outputPath, run: () => runColorConvert(input, outputPath, inSpace, outSpace, toolEnv, tools) };
  });
  await runPool(
    items,
    workers,
    {
      error: (label, message) => `[ACES-Error] ${label}: ${message}`,
      progress: (finished, total, percent) => `[ACES] Progress: ${finished}/${total} frames (${percent}%)`,
      final: (failed, total) => `ACES to PNG failed for ${failed}/${total} frames.`,
    },
    onLog,
  );
  return { success: true, outputPath: outputDir };
}
