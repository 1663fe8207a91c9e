// ACEScg images to display-referred PNG images, one per input. With a configuration, frames go in small
// groups through one oiiotool each (its configuration read once per group, not once per frame); a group
// that fails goes again frame by frame through the conversion chain, which names the failing frame.
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { resolveConversionOutputDir } from '../output_dir';
import { sendLog, type LogCallback } from '../../tool_runtime';
import { colourSpaces, oiioResizeArgs, resizeBox } from './fields';
import { holdOutputFolder } from './folder_lock';
import { colourToolEnv, resolveOcioConfig } from './ocio_env';
import { createOutputClaims, groupSize, runPool, workerCount, type PoolGroups, type PoolLines } from './pool';
import { colorConvertTools, oiiotoolAttempts, rangeConvertArgs, runColorConvert, runOiiotool } from './runners';
import { checkColourSpaces } from './space_check';
import type { ColourEnv } from './types';

/** Frames per oiiotool run at most: small enough that progress and error lines still come frame by frame. */
export const MAX_GROUP_FRAMES = 8;

export async function convertAcesToPng(
  filePaths: string[],
  options: ConversionOptions,
  onLog?: LogCallback | null,
  env: ColourEnv = {},
): Promise<ConversionResult> {
  if (!filePaths || filePaths.length === 0) throw new Error('No input files detected for ACES conversion.');
  options = options ?? {};
  const ocio = resolveOcioConfig(options, { platform: env.platform });
  const { inSpace, outSpace } = colourSpaces(options, 'ACES - ACEScg', 'Output - Rec.709');
  checkColourSpaces(ocio, [inSpace, outSpace]);
  const resize = oiioResizeArgs(resizeBox(options));
  const outputDir = resolveConversionOutputDir(path.join(path.dirname(filePaths[0]!), 'Quorvex_Converted_ACES'), options);
  const hold = holdOutputFolder(outputDir, { sweepExtensions: ['.png'] });
  try {
    const toolEnv = colourToolEnv(ocio);
    const workers = workerCount(env);
    const tools = colorConvertTools();
    const oiiotool = oiiotoolAttempts();
    sendLog(onLog, `[ACES] Total frames: ${filePaths.length} | Parallel workers: ${workers}\n`);
    sendLog(onLog, `[ACES] OCIO: ${ocio}\n`);
    const claim = createOutputClaims(filePaths, env.platform);
    // ocioconvert cannot resize: with a size the single-frame road is oiiotool's line for one frame.
    const single = (input: string, workPath: string) =>
      resize.length > 0
        ? runOiiotool(rangeConvertArgs(ocio, [{ input, output: workPath }], inSpace, outSpace, resize), toolEnv, oiiotool)
        : runColorConvert(input, workPath, inSpace, outSpace, toolEnv, tools);
    const items = filePaths.map((input) => {
      const base = path.basename(input, path.extname(input));
      const outputPath = claim(outputDir, `${base}.png`);
      const source = path.resolve(input);
      return { label: base, outputPath, source, run: (workPath: string) => single(source, workPath) };
    });
    const sourceOf = new Map(items.map((i) => [i.outputPath, i.source]));
    const groups: PoolGroups | undefined =
      ocio === ''
        ? undefined
        : {
            size: groupSize(items.length, workers, MAX_GROUP_FRAMES),
            run: (slots) =>
              runOiiotool(
                rangeConvertArgs(ocio, slots.map((s) => ({ input: sourceOf.get(s.item.outputPath)!, output: s.workPath })), inSpace, outSpace, resize),
                toolEnv,
                oiiotool,
              ),
          };
    const lines: PoolLines = {
      error: (label, message) => `[ACES-Error] ${label}: ${message}`,
      progress: (finished, total, percent) => `[ACES] Progress: ${finished}/${total} frames (${percent}%)`,
      final: (failed, total) => `ACES to PNG failed for ${failed}/${total} frames.`,
      saved: outputDir,
    };
    await runPool(items, workers, lines, onLog, groups);
    return { success: true, outputPath: outputDir };
  } finally {
    hold.release();
  }
}
