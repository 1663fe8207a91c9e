// One video to an ACEScg OpenEXR frame sequence: ffmpeg writes RGBA PNG frames into a working folder
// beside the video, then each frame is colour-converted into the output folder.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { framePattern } from '../../converter';
import { resolveConversionOutputDir } from '../output_dir';
import { fileOnlyInputs, getBinPath, readText, sendLog, spawnTool, toolRunError, whenClosed, type LogCallback } from '../../tool_runtime';
import { colourSpaces, startFrameNumber } from './fields';
import { colourToolEnv, resolveOcioConfig } from './ocio_env';
import { createOutputClaims, runPool, workerCount } from './pool';
import { colorConvertTools, runColorConvert } from './runners';
import type { ColourEnv } from './types';

/** The video's file name without its extension, less one trailing "." or "_". */
export function videoStem(videoPath: string): string {
  const name = path.basename(videoPath, path.extname(videoPath));
  return /[._]$/.test(name) ? name.slice(0, -1) : name;
}

/** Stage 1: every frame of the video as an RGBA PNG, numbered from `startNumber`. */
async function extractFrames(ffmpeg: string, video: string, workDir: string, stem: string, startNumber: number, platform: NodeJS.Platform, onLog?: LogCallback | null): Promise<void> {
  const slashes = (p: string) => (platform === 'win32' ? p : p.replace(/\\/g, '/'));
  const pattern = framePattern(slashes(workDir), `${stem}.`, 4, '.png');
  const child = spawnTool(ffmpeg, [...fileOnlyInputs(['-i', slashes(video)]), '-start_number', String(startNumber), '-pix_fmt', 'rgba', pattern], { stdout: false });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
    if (text.includes('frame=')) sendLog(onLog, text);
  });
  const { code } = await whenClosed(child);
  if (code !== 0) throw toolRunError(`FFmpeg extraction failed (${code}): ${stderr.slice(-200)}`, child, { code, stderr, toolPath: ffmpeg });
}

function removeWorkDir(workDir: string, onLog?: LogCallback | null): void {
  if (!fs.existsSync(workDir)) return;
  try {
    fs.rmSync(workDir, { recursive: true, force: true });
    sendLog(onLog, '[MOV-to-ACES] Temp files cleaned up.\n');
  } catch (err) {
    sendLog(onLog, `[MOV-to-ACES] Warning: Temp cleanup failed: ${(err as Error).message}\n`);
  }
}

export async function convertMovToAcesExr(
  filePaths: string[],
  options: ConversionOptions,
  onLog?: LogCallback | null,
  env: ColourEnv = {},
): Promise<ConversionResult> {
  if (!filePaths || filePaths.length === 0) throw new Error('No input files detected for MOV conversion.');
  options = options ?? {};
  const platform = env.platform ?? process.platform;
  const video = filePaths[0]!;
  const stem = videoStem(video);
  const outputDir = resolveConversionOutputDir(path.join(path.dirname(video), `${stem}_ACEScg_EXR`), options);
  const workDir = path.join(path.dirname(video), `.tmp_extract_${(env.now ?? Date.now)()}`);
  try {
    fs.mkdirSync(workDir, { recursive: true });
    const ffmpeg = getBinPath('ffmpeg');
    const ocio = resolveOcioConfig(options, { platform });
    const { inSpace, outSpace } = colourSpaces(options, 'Output - Rec.709', 'ACES - ACEScg');
    const startNumber = startFrameNumber(options);
    const toolEnv = colourToolEnv(ocio);

    sendLog(onLog, '[MOV-to-ACES] Stage 1/2: Extracting frames from MOV...\n');
    await extractFrames(ffmpeg, video, workDir, stem, startNumber, platform, onLog);
    const frames = fs.readdirSync(workDir).filter((name) => name.endsWith('.png')).sort();
    if (frames.length === 0) throw new Error('No frames were extracted from the video.');

    const workers = workerCount(env);
    const tools = colorConvertTools();
    sendLog(onLog, `[MOV-to-ACES] Extracted ${frames.length} frames.\n`);
    sendLog(onLog, '[MOV-to-ACES] Stage 2/2: Color converting to ACEScg EXR...\n');
    sendLog(onLog, `[MOV-to-ACES] ${inSpace} -> ${outSpace} | Workers: ${workers}\n`);
    const claim = createOutputClaims(filePaths.slice(0, 1), platform);
    const items = frames.map((frame) => {
      const input = path.join(workDir, frame);
      const outputPath = claim(outputDir, `${frame.slice(0, -'.png'.length)}.exr`);
      return { label: frame, outputPath, run: () => runColorConvert(input, outputPath, inSpace, outSpace, toolEnv, tools) };
    });
    await runPool(
      items,
      workers,
      {
        error: (label, message) => `[MOV-to-ACES-Error] ${label}: ${message}`,
        progress: (finished, total, percent) => `[MOV-to-ACES] Progress: ${finished}/${total} (${percent}%)`,
        final: (failed, total) => `MOV to ACEScg conversion failed for ${failed}/${total} frames.`,
      },
      onLog,
    );
    return { success: true, outputPath: outputDir };
  } finally {
    removeWorkDir(workDir, onLog);
  }
}
