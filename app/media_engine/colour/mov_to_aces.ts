// One video to an ACEScg OpenEXR frame sequence: ffmpeg writes RGBA PNG frames (brought to the chosen
// size) into a private working folder beside the video, then each frame is colour-converted into the
// output folder. ocioconvert stays the tool here: oiiotool's inverse display transform leaves values
// unclamped where ocioconvert clamps them.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { framePattern } from '../../converter';
import { resolveConversionOutputDir } from '../output_dir';
import { fileOnlyInputs, getBinPath, readText, sendLog, spawnTool, toolFailureText, toolRunError, trackReservation, whenClosed, type LogCallback } from '../../tool_runtime';
import { colourSpaces, resizeBox, scaleFilter, startFrameNumber, type ResizeBox } from './fields';
import { holdOutputFolder } from './folder_lock';
import { colourToolEnv, resolveOcioConfig } from './ocio_env';
import { createOutputClaims, runPool, workerCount } from './pool';
import { colorConvertTools, runColorConvert } from './runners';
import { checkColourSpaces } from './space_check';
import type { ColourEnv } from './types';

/** The video's file name without its extension, less one trailing "." or "_". */
export function videoStem(videoPath: string): string {
  // Only the last extension goes: "shot.v2.mov" gives "shot.v2".
  const name = path.basename(videoPath, path.extname(videoPath));
  // The frame pattern adds its own "." after the stem, so "clip_.mov" becomes "clip" and its
  // frames start "clip." rather than "clip_.". Only one character is cut: "clip__" keeps one "_".
  return /[._]$/.test(name) ? name.slice(0, -1) : name;
}

/** Stage 1's ffmpeg arguments: every frame as an RGBA PNG numbered from `startNumber`, scaled to `box`. */
export function extractionArgs(video: string, pattern: string, startNumber: number, box: ResizeBox | null): string[] {
  // ffmpeg applies options to the file that follows them, so the filter, start number and pixel
  // format must stand after the input and before the pattern. A null box leaves out the filter and
  // the frames keep the video's size.
  return [...fileOnlyInputs(['-i', video]), ...(box ? ['-vf', scaleFilter(box)] : []), '-start_number', String(startNumber), '-pix_fmt', 'rgba', pattern];
}

/**
 * Collects the whole error stream for the failure text, but passes on only the chunks that carry
 * ffmpeg's "frame=" progress.
 */
async function extractFrames(ffmpeg: string, args: string[], onLog?: LogCallback | null): Promise<void> {
  const child = spawnTool(ffmpeg, args, { stdout: false });
  let stderr = '';
  readText(child.stderr, (text) => {
    stderr += text;
    if (text.includes('frame=')) sendLog(onLog, text);
  });
  const { code } = await whenClosed(child);
  if (code !== 0) throw toolRunError(`FFmpeg extraction failed (${code}): ${toolFailureText(stderr)}`, child, { code, stderr, toolPath: ffmpeg });
}

/**
 * A failed removal is logged, not thrown: this runs in the caller's finally, where a throw would
 * hide the conversion's own error and skip the release of the folder hold.
 */
function removeWorkDir(workDir: string, onLog?: LogCallback | null): void {
  if (!fs.existsSync(workDir)) return;
  try {
    fs.rmSync(workDir, { recursive: true, force: true });
    sendLog(onLog, '[MOV-to-ACES] Temp files cleaned up.\n');
  } catch (err) {
    sendLog(onLog, `[MOV-to-ACES] Warning: Temp cleanup failed: ${(err as Error).message}\n`);
  }
}

/**
 * Converts the first path only; further entries are ignored. Resolves only when every extracted
 * frame has its final name, and otherwise rejects, with the frames already converted left in the
 * output folder.
 */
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
  const ocio = resolveOcioConfig(options, { platform });
  const { inSpace, outSpace } = colourSpaces(options, 'Output - Rec.709', 'ACES - ACEScg');
  checkColourSpaces(ocio, [inSpace, outSpace]);
  const box = resizeBox(options);
  const outputDir = resolveConversionOutputDir(path.join(path.dirname(video), `${stem}_ACEScg_EXR`), options);
  // Taken before the try: if the folder is busy this throws with nothing to undo. Only ".exr"
  // working frames are swept, the one kind this pipeline writes there.
  const hold = holdOutputFolder(outputDir, { sweepExtensions: ['.exr'] });
  const workDir = path.join(path.dirname(video), `.tmp_extract_${(env.now ?? Date.now)()}`);
  // Stays a no-op until the folder is registered, so the finally block can call it after a failure
  // at any step.
  let untrackWorkDir = () => {};
  try {
    // Private to this run: no other user reads the frames, and a stopped run takes the folder with it.
    fs.mkdirSync(workDir, { mode: 0o700 });
    untrackWorkDir = trackReservation({ discard: () => fs.rmSync(workDir, { recursive: true, force: true }) });
    const ffmpeg = getBinPath('ffmpeg');
    const startNumber = startFrameNumber(options);
    const toolEnv = colourToolEnv(ocio);

    sendLog(onLog, '[MOV-to-ACES] Stage 1/2: Extracting frames from MOV...\n');
    const slashes = (p: string) => (platform === 'win32' ? p : p.replace(/\\/g, '/'));
    await extractFrames(ffmpeg, extractionArgs(slashes(video), framePattern(slashes(workDir), `${stem}.`, 4, '.png'), startNumber, box), onLog);
    // The order decides only which frame is queued first; output numbers come from the frame
    // names.
    const frames = fs.readdirSync(workDir).filter((name) => name.endsWith('.png')).sort();
    // Without this check an empty list would pass as a success, since the pool counts 0 of 0 items
    // as complete.
    if (frames.length === 0) throw new Error('No frames were extracted from the video.');

    const workers = workerCount(env);
    // Looked up once here and shared by all frames, instead of once per frame.
    const tools = colorConvertTools();
    sendLog(onLog, `[MOV-to-ACES] Extracted ${frames.length} frames.\n`);
    sendLog(onLog, '[MOV-to-ACES] Stage 2/2: Color converting to ACEScg EXR...\n');
    sendLog(onLog, `[MOV-to-ACES] ${inSpace} -> ${outSpace} | Workers: ${workers}\n`);
    const claim = createOutputClaims(filePaths.slice(0, 1), platform);
    const items = frames.map((frame) => {
      const input = path.join(workDir, frame);
      // "clip.0001.png" becomes "clip.0001.exr", so the numbering set at extraction carries over.
      const outputPath = claim(outputDir, `${frame.slice(0, -'.png'.length)}.exr`);
      return { label: frame, outputPath, run: (workPath: string) => runColorConvert(input, workPath, inSpace, outSpace, toolEnv, tools) };
    });
    await runPool(
      items,
      workers,
      {
        error: (label, message) => `[MOV-to-ACES-Error] ${label}: ${message}`,
        progress: (finished, total, percent) => `[MOV-to-ACES] Progress: ${finished}/${total} (${percent}%)`,
        final: (failed, total) => `MOV to ACEScg conversion failed for ${failed}/${total} frames.`,
        saved: outputDir,
      },
      onLog,
    );
    return { success: true, outputPath: outputDir };
  } finally {
    // The hold goes last, so the output folder stays locked until the working folder has been
    // dealt with.
    untrackWorkDir();
    removeWorkDir(workDir, onLog);
    hold.release();
  }
}
