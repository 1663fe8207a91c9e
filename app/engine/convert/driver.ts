// convertFiles: the one engine operation behind every conversion. The colour types go to their pipelines;
// the four ffmpeg types are built, checked and run here.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { NO_FILES_MESSAGE, buildFFmpegCommand } from '../../converter/build';
import type { FfmpegCommandSpec } from '../../converter/types';
import { createWeightedProgressTracker, markProgressComplete } from '../../progress_parser';
import { convertAcesToPng, convertMovToAcesExr, extractExrLayers } from '../colour';
import {
  getBinPath,
  normalizeVideoEncoderArgs,
  progressArgs,
  selectFfmpegForFilters,
  sendLog,
  sendProgress,
  type LogCallback,
  type ProgressCallback,
} from '../runtime';
import { validateClipConversion } from './clip_check';
import { probeVideoDuration } from './duration';
import { runSinglePass } from './ffmpeg_run';
import { burnInFont } from './font';
import { runGifPaletteConversion } from './gif_runner';
import { NoVideoStreamError, probeMediaFacts, refuseWithoutVideo, videoStreamGuard } from './media_facts';
import { defaultConvertedDir, makeConversionOutputDir } from './output_dir';
import { checkSequenceFrames } from './sequence';

export interface ConvertEnv {
  platform?: NodeJS.Platform;
  /** Clock of the output name stamp. */
  now?: () => Date;
  /** Existence test of the burn-in font candidates. */
  fileExists?: (file: string) => boolean;
  /**
   * A GIF clip with its range given may start before its probe has answered; a range the probe then
   * refuses fails the run and leaves nothing behind, not even the folder made for it.
   */
  checkClipWhileRunning?: boolean;
}

const GIF_STAGES = [
  { phase: 'gif-palette', weight: 35 },
  { phase: 'gif-encode', weight: 65 },
];

export async function convertFiles(
  filePaths: string[],
  options: ConversionOptions,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  env: ConvertEnv = {},
): Promise<ConversionResult> {
  options = options ?? {};
  const type = options.conversionType;
  if (type === 'aces-to-png') return convertAcesToPng(filePaths, options, onLog);
  if (type === 'mov-to-aces') return convertMovToAcesExr(filePaths, options, onLog);
  if (type === 'exr-extract') return extractExrLayers(filePaths, options, onLog);

  if (!filePaths || filePaths.length === 0) throw new Error(NO_FILES_MESSAGE);
  // A clip is checked against one probe of its input, which also refuses an input without a picture
  // before anything is written. When the caller allows it, a GIF clip whose range is given starts its
  // palette pass while the probe runs and waits for the check before its encode pass.
  let clipCheck: Promise<void> | undefined;
  let checkFailure: unknown;
  let overlapped = false;
  if (type === 'clip-to-gif') {
    if (filePaths.length !== 1) validateClipConversion(filePaths, options);
    const facts = probeMediaFacts(filePaths[0]);
    clipCheck = facts.then((f) => {
      refuseWithoutVideo(f, filePaths[0]);
      validateClipConversion(filePaths, options, () => f.duration);
    });
    clipCheck.catch((err) => (checkFailure = err));
    overlapped = env.checkClipWhileRunning === true && checksWhileRunning(options);
    if (!overlapped) refuseWithoutVideo(await facts, filePaths[0]);
  }
  const { dir: outputDir, created: createdDir } = makeConversionOutputDir(defaultConvertedDir(filePaths[0]), options);
  if (clipCheck && !overlapped) await clipCheck;

  const font = burnInFont(env.platform, env.fileExists);
  const jobOptions: ConversionOptions = { ...options, fontPath: font.path };
  const burnIns = options.showTimecode === true || options.showFrameNumber === true;
  const clipLength = Math.max(0, Number(options.clipEnd) - Number(options.clipStart));

  const spec = buildAndReserve(filePaths, jobOptions, outputDir, env.now);
  try {
    // ffmpeg stops at the first missing frame and still exits 0: refuse a sequence it would cut short.
    const sequenceFrames = type === 'seq-to-mp4' ? checkSequenceFrames(filePaths[0]) : 0;

    let ffmpegPath: string;
    if (burnIns) {
      const selection = selectFfmpegForFilters(['drawtext'], onLog);
      ffmpegPath = selection.path;
      if (selection.missing.includes('drawtext')) {
        sendLog(onLog, `[ENGINE] Warning: FFmpeg at ${ffmpegPath} does not include drawtext. Burn-in overlays may fail.\n`);
      }
      if (!spec.palettePath && font.missing.length) {
        sendLog(onLog, `[ENGINE] Warning: burn-in font file not found: ${font.missing.join(', ')}. Burn-in overlays may fail.\n`);
      }
    } else {
      ffmpegPath = getBinPath('ffmpeg');
    }

    if (spec.palettePath && spec.paletteArgs && spec.paletteUseArgs) {
      const weighted = createWeightedProgressTracker(GIF_STAGES);
      await runGifPaletteConversion(
        ffmpegPath,
        {
          palettePath: spec.palettePath,
          paletteArgs: normalizeVideoEncoderArgs(spec.paletteArgs, ffmpegPath),
          paletteUseArgs: normalizeVideoEncoderArgs(spec.paletteUseArgs, ffmpegPath),
        },
        onLog,
        (phase, event) => sendProgress(onProgress, weighted.update(phase, event)),
        clipLength,
        overlapped ? clipCheck : undefined,
      );
    } else {
      // The output name was reserved as an empty file, which ffmpeg may replace.
      const args = progressArgs(withOverwrite(normalizeVideoEncoderArgs(spec.args, ffmpegPath), spec));
      sendLog(onLog, `[ENGINE] Executing: ${ffmpegPath} ${args.join(' ')}\n`);
      // Started once ffmpeg runs, so that not even its lookup delays the start.
      let guard: ReturnType<typeof videoStreamGuard> | undefined;
      const watchVideo = type === 'video-to-mp4' || type === 'video-to-seq';
      try {
        await runSinglePass({
          ffmpegPath,
          args,
          onLog,
          onProgress,
          onSpawn: (child) => {
            if (!watchVideo) return;
            guard = videoStreamGuard(filePaths[0]);
            guard.watch(child);
          },
          progressBasis: () => {
            if (type === 'clip-to-gif') return { durationSeconds: clipLength };
            if (type === 'seq-to-mp4') return { totalFrames: sequenceFrames || filePaths.length };
            return { durationSeconds: probeVideoDuration(filePaths[0]) };
          },
        });
      } catch (err) {
        throw (await guard?.verdict()) ?? err;
      }
      const refused = await guard?.verdict();
      if (refused) throw refused;
    }
  } catch (err) {
    removeReserved(spec);
    // A refused input leaves nothing behind, not even the folder made for it.
    if (err instanceof NoVideoStreamError || (checkFailure !== undefined && err === checkFailure)) removeEmptyDirs(outputDir, createdDir);
    throw err;
  }
  sendProgress(onProgress, markProgressComplete({ phase: 'complete' }));
  return { success: true, outputPath: spec.outputPath };
}

/** A GIF clip whose range the builder takes as it is: only the probe's length can still refuse it. */
function checksWhileRunning(options: ConversionOptions): boolean {
  const format = String(options.clipOutputFormat ?? 'gif').toLowerCase();
  const start = Number(options.clipStart);
  const end = Number(options.clipEnd);
  return format !== 'mp4' && format !== 'mov' && Number.isFinite(start) && Number.isFinite(end) && start >= 0 && start < end;
}

/** Whether this run writes one named file (a frame pattern is not one). */
function writesOneFile(spec: FfmpegCommandSpec, options: ConversionOptions): boolean {
  return options.conversionType !== 'video-to-seq' && spec.outputPath.length > 0;
}

/**
 * Builds the command and takes its output name (and a GIF's palette name) by creating the file
 * exclusively, so that two conversions started in the same second, in this process or another, never
 * write one file and a failed run removes only what it created itself.
 */
function buildAndReserve(filePaths: string[], options: ConversionOptions, outputDir: string, now?: () => Date): FfmpegCommandSpec {
  for (let attempt = 0; ; attempt++) {
    const spec = buildFFmpegCommand(filePaths, options, outputDir, { now });
    if (!writesOneFile(spec, options)) return spec;
    const reserved: string[] = [];
    try {
      for (const file of [spec.outputPath, spec.palettePath].filter((f): f is string => !!f)) {
        fs.closeSync(fs.openSync(file, 'wx'));
        reserved.push(file);
      }
      reservedFiles.set(spec, reserved);
      return spec;
    } catch (err) {
      for (const file of reserved) fs.rmSync(file, { force: true });
      // Taken meanwhile by another process: the next build finds the next free name.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw err;
    }
  }
}

const reservedFiles = new WeakMap<FfmpegCommandSpec, string[]>();

function removeReserved(spec: FfmpegCommandSpec): void {
  for (const file of reservedFiles.get(spec) ?? []) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // the failure that brought us here is the one to report
    }
  }
}

/** Removes the folders this run created, from `dir` up to `created`, as long as they are empty. */
function removeEmptyDirs(dir: string, created: string | undefined): void {
  if (!created) return;
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      fs.rmdirSync(d);
    } catch {
      return;
    }
    if (d === created || path.dirname(d) === d) return;
  }
}

/** "-y" before the output path of a single-pass run whose output file was reserved. */
function withOverwrite(args: string[], spec: FfmpegCommandSpec): string[] {
  if (!reservedFiles.has(spec) || args[args.length - 1] !== spec.outputPath) return args;
  return [...args.slice(0, -1), '-y', spec.outputPath];
}
