// convertFiles: the one engine operation behind every conversion. The colour types go to their pipelines;
// the four ffmpeg types are built, checked and run here.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { NO_FILES_MESSAGE, buildFFmpegCommand, framePattern, isFrameOf, type BuildEnv, type FfmpegCommandSpec } from '../../converter';
import { createWeightedProgressTracker, markProgressComplete } from '../../progress_parser';
import { convertAcesToPng, convertMovToAcesExr, extractExrLayers } from '../colour';
import {
  fileOnlyInputs,
  getBinPath,
  getSystemBinPath,
  isKilledError,
  prepareFfmpegCapabilities,
  normalizeVideoEncoderArgs,
  progressArgs,
  frameWorkingFolder,
  reserveFrameSet,
  reserveOutput,
  requireLocalInputFiles,
  runLoggedProcess,
  selectFfmpegForFilters,
  sendLog,
  sendProgress,
  shellQuote,
  type FrameSetWriter,
  type OutputReservation,
  type LogCallback,
  type ProgressCallback,
} from '../../tool_runtime';
import { validateClipConversion } from './clip_check';
import { probeVideoDuration } from './duration';
import { burnInFont } from './font';
import { probeVideoFrameRate } from './frame_rate';
import { runGifPaletteConversion } from './gif_runner';
import { NoVideoStreamError, probeMediaFacts, refuseWithoutVideo, videoStreamGuard } from './media_facts';
import { defaultConvertedDir, makeConversionOutputDir } from '../output_dir';
import { checkSequenceFrames } from './sequence';

export const EMPTY_OUTPUT_MESSAGE = 'FFmpeg ended without writing any output';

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

/** How often a running frame sequence's finished frames are moved into place. */
const FRAME_SETTLE_MS = 200;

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
  // Caller-named inputs are local files only; everything below (the default folder too) works on their real paths.
  filePaths = requireLocalInputFiles(filePaths, { keepName: type === 'seq-to-mp4' });
  // A clip is checked against one probe of its input, which also refuses an input without a picture
  // before anything is written. When the caller allows it, a GIF clip whose range is given starts its
  // palette pass while the probe runs and waits for the check before its encode pass.
  let clipCheck: Promise<void> | undefined;
  let checkFailure: unknown;
  let overlapped = false;
  if (type === 'clip-to-gif') {
    if (filePaths.length !== 1) await validateClipConversion(filePaths, options);
    const facts = probeMediaFacts(filePaths[0]);
    clipCheck = facts.then(async (f) => {
      refuseWithoutVideo(f, filePaths[0]);
      await validateClipConversion(filePaths, options, () => f.duration);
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

  const sourceFrameRate = timecodeOfVideo(options) ? await probeVideoFrameRate(filePaths[0]) : '';
  // The H.264 level is fitted to the frame: the input's facts (one cached probe, shared with the checks).
  const facts = encodesH264(options) ? await probeMediaFacts(filePaths[0]) : null;
  const sourceFrame = facts && facts.width > 0 && facts.height > 0 ? { width: facts.width, height: facts.height, frameRate: facts.frameRate } : undefined;
  if (timecodeOfVideo(options) && !sourceFrameRate) {
    sendLog(onLog, `[ENGINE] Warning: the frame rate of ${filePaths[0]} could not be read; the timecode counts at ${options.framerate ?? '24'} fps.\n`);
  }
  const job = buildAndReserve(filePaths, jobOptions, outputDir, { now: env.now, sourceFrameRate, sourceFrame });
  const { spec } = job;
  let outputPath = spec.outputPath;
  try {
    // ffmpeg stops at the first missing frame and still exits 0: refuse a sequence it would cut short.
    const sequenceFrames = type === 'seq-to-mp4' ? checkSequenceFrames(filePaths[0]) : 0;

    // The capability tests below answer from listings read here, without holding the event loop.
    const primary = getBinPath('ffmpeg');
    await prepareFfmpegCapabilities(burnIns ? [primary, getSystemBinPath('ffmpeg')] : [primary], burnIns ? ['filters', 'encoders'] : ['encoders']);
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
      ffmpegPath = primary;
    }

    if (spec.palettePath && spec.paletteArgs && spec.paletteUseArgs) {
      const weighted = createWeightedProgressTracker(GIF_STAGES);
      await runGifPaletteConversion(
        ffmpegPath,
        {
          palettePath: job.workingPath(spec.palettePath),
          paletteArgs: fileOnlyInputs(job.toWorking(normalizeVideoEncoderArgs(spec.paletteArgs, ffmpegPath))),
          paletteUseArgs: fileOnlyInputs(job.toWorking(normalizeVideoEncoderArgs(spec.paletteUseArgs, ffmpegPath))),
        },
        onLog,
        onProgress ? (phase, event) => sendProgress(onProgress, weighted.update(phase, event)) : null,
        clipLength,
        overlapped ? clipCheck : undefined,
      );
    } else {
      // The working name was reserved as an empty file, which ffmpeg may replace.
      const args = progressArgs(fileOnlyInputs(job.toWorking(withOverwrite(normalizeVideoEncoderArgs(spec.args, ffmpegPath), job))));
      sendLog(onLog, `[ENGINE] Executing: ${shellQuote(ffmpegPath, args)}\n`);
      // Started once ffmpeg runs, so that not even its lookup delays the start.
      let guard: ReturnType<typeof videoStreamGuard> | undefined;
      const watchVideo = type === 'video-to-mp4' || type === 'video-to-seq';
      // Finished frames take their final names while ffmpeg goes on.
      let settleWarned = false;
      const settle = job.settle;
      const settling = settle
        ? setInterval(() => {
            try {
              settle();
            } catch (err) {
              // The next round, or the end of the run, moves them.
              if (!settleWarned) sendLog(onLog, `[ENGINE] Warning: finished frames not moved into place yet: ${(err as Error).message}\n`);
              settleWarned = true;
            }
          }, FRAME_SETTLE_MS)
        : undefined;
      try {
        await runLoggedProcess(ffmpegPath, args, onLog, onProgress, { phase: 'encode' }, null, {
          stdout: false,
          failureLabel: 'FFmpeg',
          onSpawn: (child) => {
            if (!watchVideo) return;
            guard = videoStreamGuard(filePaths[0]);
            guard.watch(child);
          },
          progressBasis: async () => {
            if (type === 'clip-to-gif') return { durationSeconds: clipLength };
            if (type === 'seq-to-mp4') return { totalFrames: sequenceFrames || filePaths.length };
            // The probe of the video check gives the length too: one probe per input.
            return { durationSeconds: (await probeMediaFacts(filePaths[0])).duration };
          },
        });
      } catch (err) {
        throw (await guard?.verdict()) ?? err;
      } finally {
        if (settling) clearInterval(settling);
      }
      const refused = await guard?.verdict();
      if (refused) throw refused;
    }
    outputPath = job.commit();
    sendLog(onLog, `[ENGINE] Saved: ${outputPath}\n`);
  } catch (err) {
    // Stopped by the kill switch: the whole set goes, as the switch's own sweep would remove it.
    if (isKilledError(err)) job.discard();
    else job.fail();
    // A refused input leaves nothing behind, not even the folder made for it.
    if (err instanceof NoVideoStreamError || (checkFailure !== undefined && err === checkFailure)) removeEmptyDirs(outputDir, createdDir);
    throw err;
  }
  sendProgress(onProgress, markProgressComplete({ phase: 'complete' }));
  return { success: true, outputPath };
}

/** A timecode burnt into a video input's output (an image sequence and a GIF clip have none of their own). */
/** An H.264 MP4 output: its level is fitted to the frame. */
function encodesH264(options: ConversionOptions): boolean {
  if (options.conversionType !== 'video-to-mp4' && options.conversionType !== 'seq-to-mp4') return false;
  const mov = options.outputVideoContainer === 'mov' || options.preserveAlpha === true || (options.preserveAlpha as unknown) === 'on';
  return !mov && options.videoCodec !== 'h265';
}

function timecodeOfVideo(options: ConversionOptions): boolean {
  if (options.showTimecode !== true) return false;
  if (options.conversionType === 'video-to-mp4' || options.conversionType === 'video-to-seq') return true;
  const clipFormat = String(options.clipOutputFormat ?? 'gif').toLowerCase();
  return options.conversionType === 'clip-to-gif' && (clipFormat === 'mp4' || clipFormat === 'mov');
}

/** A GIF clip whose range the builder takes as it is: only the probe's length can still refuse it. */
function checksWhileRunning(options: ConversionOptions): boolean {
  const format = String(options.clipOutputFormat ?? 'gif').toLowerCase();
  const start = Number(options.clipStart);
  const end = Number(options.clipEnd);
  return format !== 'mp4' && format !== 'mov' && Number.isFinite(start) && Number.isFinite(end) && start >= 0 && start < end;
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

/** A built command with what it reserved: working names of its one-file outputs, or its frame set. */
interface ReservedJob {
  spec: FfmpegCommandSpec;
  /** The working path of a reserved output (the path itself when it was not reserved). */
  workingPath(file: string): string;
  /** The list with every reserved output path replaced by its working path. */
  toWorking(args: string[]): string[];
  /** Whether the single-pass output was reserved (it then exists, empty). */
  reservesOutput(): boolean;
  /**
   * After success: the result takes its final name, which this returns; temporary files go. An empty
   * result (ffmpeg can exit 0 having written nothing) is a failure, thrown from here.
   */
  commit(): string;
  /** While a frame sequence is written: moves its finished frames into place. */
  settle?: () => void;
  /** After a failure: working files go; finished frames stay. */
  fail(): void;
  /** After an interrupt: everything the run wrote goes. */
  discard(): void;
}

/** Single-file results take their final name only once complete; frames are written in place. */
function writesOneFile(spec: FfmpegCommandSpec, options: ConversionOptions): boolean {
  return options.conversionType !== 'video-to-seq' && spec.outputPath.length > 0;
}

/**
 * Builds the command and reserves its outputs by creating them exclusively: the working names of a
 * one-file result and of a GIF's palette, or the first frame of a frame set. Two conversions started in
 * the same second, in this process or another, never write one file, and a failed run removes only
 * what it created itself.
 */
function buildAndReserve(filePaths: string[], options: ConversionOptions, outputDir: string, buildEnv: BuildEnv): ReservedJob {
  for (let attempt = 0; ; attempt++) {
    const spec = buildFFmpegCommand(filePaths, options, outputDir, buildEnv);
    try {
      return writesOneFile(spec, options) ? reserveFiles(spec) : reserveFrames(spec, options);
    } catch (err) {
      // Taken meanwhile by another job: the next build finds the next free name.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw err;
    }
  }
}

function reserveFiles(spec: FfmpegCommandSpec): ReservedJob {
  const output = reserveOutput(spec.outputPath);
  let palette: OutputReservation | null = null;
  try {
    if (spec.palettePath) palette = reserveOutput(spec.palettePath);
  } catch (err) {
    output.discard();
    throw err;
  }
  const swaps = new Map<string, string>([[spec.outputPath, output.workPath]]);
  if (palette && spec.palettePath) swaps.set(spec.palettePath, palette.workPath);
  return {
    spec,
    workingPath: (file) => swaps.get(file) ?? file,
    toWorking: (args) => args.map((a) => swaps.get(a) ?? a),
    reservesOutput: () => true,
    commit() {
      palette?.discard();
      try {
        if (fileSize(output.workPath) === 0) throw new Error(`${EMPTY_OUTPUT_MESSAGE}: ${spec.outputPath}`);
        return output.commit();
      } catch (err) {
        output.discard();
        throw err;
      }
    },
    fail() {
      palette?.discard();
      output.discard();
    },
    discard() {
      palette?.discard();
      output.discard();
    },
  };
}

function reserveFrames(spec: FfmpegCommandSpec, options: ConversionOptions): ReservedJob {
  const plain: ReservedJob = {
    spec,
    workingPath: (file) => file,
    toWorking: (args) => args,
    reservesOutput: () => false,
    commit: () => spec.outputPath,
    fail() {},
    discard() {},
  };
  const start = String(options.startFrame ?? '1001');
  if (spec.frameStem === undefined || !/^\d+$/.test(start)) return plain;
  const ext = `.${String(options.outputFormat ?? 'png')}`;
  const stem = spec.frameStem;
  const dir = path.dirname(spec.outputPath);
  const head = `${stem}_conv_`;
  // The first frame's name, held empty until its frame takes its place, marks the set as taken.
  const firstFrame = path.join(dir, `${head}${start.padStart(4, '0')}${ext}`);
  const frames: FrameSetWriter = reserveFrameSet(firstFrame, frameWorkingFolder(dir, `${stem}_conv`), (name) =>
    isFrameOf(name, stem, ext) ? BigInt(name.slice(head.length, name.length - ext.length)) : null,
  );
  // ffmpeg writes into the working folder: its pattern is the last argument.
  const pattern = spec.args[spec.args.length - 1];
  const workingPattern = framePattern(frames.workPath, head, 4, ext);
  return {
    ...plain,
    toWorking: (args) => args.map((a, i) => (i === args.length - 1 && a === pattern ? workingPattern : a)),
    settle: () => void frames.settle(),
    commit: () => (frames.finish(), spec.outputPath),
    fail: () => frames.fail(),
    discard: () => frames.discard(),
  };
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** "-y" before the output path of a single-pass run whose output file was reserved. */
function withOverwrite(args: string[], job: ReservedJob): string[] {
  if (!job.reservesOutput() || args[args.length - 1] !== job.spec.outputPath) return args;
  return [...args.slice(0, -1), '-y', job.spec.outputPath];
}
