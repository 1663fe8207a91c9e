// A batch of clips of a local file: each trimmed into a hidden working file in the output folder,
// turned into a GIF when asked, checked with ffprobe, and only then given its final name.
import fs from 'node:fs';
import path from 'node:path';
import type { JobProgressEvent, ProgressEventInput } from '../../contracts/progress';
import { runGifPaletteConversion } from '../convert';
import {
  fileOnlyInputs,
  getBinPath,
  getKillGeneration,
  entryExists,
  probeMediaFileAsync,
  progressArgs,
  requireLocalInputFile,
  reserveOutput,
  runLoggedProcess,
  sendProgress,
  type CommitOps,
  type LogCallback,
  type OutputReservation,
  type ProgressCallback,
} from '../../tool_runtime';
import { buildYouTubeGifArgs, buildYouTubeSegmentTrimArgs } from '../youtube';
import { batchFailed, batchSucceeded, isCancelledFailure, messageOf } from './outcome';
import { buildBatchExportManifest, readNumber } from './plan';
import { createBatchProgress, type BatchProgress } from './progress';
import type { BatchExportFailure, BatchExportItem, BatchExportItemResult, BatchExportResult, SceneBatchOptions } from './types';
import { isBatchOutputDurationValid } from './verify';

export const BATCH_SOURCE_MISSING_MESSAGE = 'Batch source file does not exist';
export const BATCH_SOURCE_NOT_VIDEO_MESSAGE = 'Batch source could not be probed as video';
export const FORCED_ITEM_FAILURE_MESSAGE = 'Forced verifier batch item failure';
export const collisionMessage = (finalPath: string) => `Output collision detected before finalize: ${finalPath}`;

/**
 * True for a link that leads to a regular file, because statSync follows links; a folder, a
 * missing path or an unreadable one gives false instead of an error.
 */
function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The commit's hard link onto the final name fails the item when a file stands there, instead of taking the next free name. */
const noReplace = (finalPath: string): CommitOps => ({
  linkSync: (from, to) => {
    try {
      fs.linkSync(from, to);
    } catch (err) {
      // Only "already exists" becomes the collision message; other link errors pass on unchanged,
      // with their code intact.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(collisionMessage(finalPath));
      throw err;
    }
  },
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
});

/**
 * The function's argument wins over the option, and the source's own folder is the last resort. An
 * empty string counts as not given, so it does not resolve to the working folder.
 */
function outputFolder(argument: unknown, option: unknown, sourcePath: string): string {
  const named = typeof argument === 'string' && argument !== '' ? argument : typeof option === 'string' && option !== '' ? option : path.dirname(sourcePath);
  const dir = path.resolve(named);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * What one clip needs from the batch. The source path and both tool paths are settled once, before
 * the loop, and shared by every item.
 */
type ItemJob = {
  item: BatchExportItem;
  source: string;
  ffmpeg: string;
  ffprobe: string;
  gif: boolean;
  options: SceneBatchOptions;
  onLog?: LogCallback | null;
  report: (event: JobProgressEvent | ProgressEventInput) => void;
};

/** One clip to its final name; anything it wrote stays only when it succeeded. */
async function exportItem(job: ItemJob): Promise<BatchExportItemResult> {
  const { item, source, ffmpeg, ffprobe, gif, options, onLog, report } = job;
  // Takes effect only when the environment switch is "1" and the index matches, counted from zero.
  // It throws before the reservation, so there is nothing to clean up.
  if (process.env.QRVX_VERIFY_FUTURE_MILESTONES === '1' && readNumber(options.failItemIndex) === item.itemIndex) {
    throw new Error(FORCED_ITEM_FAILURE_MESSAGE);
  }
  let reservation: OutputReservation;
  try {
    reservation = reserveOutput(item.outputPath);
  } catch (err) {
    // Another job took the working name after the plan was made.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(collisionMessage(item.outputPath));
    throw err;
  }
  const working = reservation.workPath;
  // Both side files take the reserved working name plus a suffix, so they sit in the same folder
  // and the cleanup below can find them without further bookkeeping. They are used for GIF output
  // only.
  const trimmed = `${working}.mp4`;
  const palette = `${working}.palette.png`;
  try {
    // A video clip is trimmed straight into the working file. A GIF needs a trimmed video first,
    // because the palette passes read that and write the working file themselves.
    const trimArgs = buildYouTubeSegmentTrimArgs({ sourcePath: source, outputPath: gif ? trimmed : working, start: item.start, duration: item.duration });
    // The clip's length is passed as the duration, not the source's: trimming 5 s from an
    // hour-long file is measured against 5 s.
    await runLoggedProcess(ffmpeg, progressArgs(fileOnlyInputs(trimArgs)), onLog, report, { phase: 'trim', durationSeconds: item.duration });
    if (gif) {
      const passes = buildYouTubeGifArgs({
        sourcePath: trimmed,
        palettePath: palette,
        outputPath: working,
        width: options.gifWidth,
        fps: options.gifFps,
        quality: options.gifQuality,
        loop: options.gifLoop !== false,
      });
      await runGifPaletteConversion(
        ffmpeg,
        { palettePath: palette, paletteArgs: fileOnlyInputs(passes.paletteArgs), paletteUseArgs: fileOnlyInputs(passes.paletteUseArgs) },
        onLog,
        (_phase, event) => report(event),
        item.duration,
      );
      fs.rmSync(trimmed, { force: true });
    }
    const probe = await probeMediaFileAsync(working, ffprobe);
    // The negated size test also rejects a size that is missing or NaN. The message counts from
    // one, so itemIndex 0 is reported as item 1.
    if (!(probe.size > 0) || !probe.videoCodec || !isBatchOutputDurationValid(item.duration, probe.duration, probe)) {
      throw new Error(`Output validation failed for item ${item.itemIndex + 1}`);
    }
    // A first look that fails early. A file could still appear between this check and the commit,
    // which is why the commit's hard link refuses an existing name as well.
    if (entryExists(item.outputPath)) throw new Error(collisionMessage(item.outputPath));
    // The path returned by the commit is placed after the item's fields in the result, so it
    // overrides the planned one.
    const outputPath = reservation.commit(noReplace(item.outputPath));
    return { ...item, success: true, outputPath, probe };
  } catch (err) {
    // Reached from any step after the reservation. Each file is removed in its own try, so one
    // that cannot be deleted does not keep the others from being removed, and the original error
    // is rethrown.
    reservation.discard();
    for (const file of [working, trimmed, palette]) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // the item's own failure is the one to report
      }
    }
    throw err;
  }
}

/**
 * Problems with the source, folder or plan throw; a clip's failure resolves with a failed result
 * instead. Clips run in sequence, and those finished before a failure keep their files, since
 * exportItem cleans up only after itself.
 */
export async function exportSceneBatch(
  options: SceneBatchOptions,
  outputDir?: string | null,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
): Promise<BatchExportResult> {
  const opts = options ?? {};
  // Two paths are kept for the source: this one, as the caller named it, decides the default
  // folder and goes into the manifest, while the tools are given the checked one.
  const named = typeof opts.sourcePath === 'string' && opts.sourcePath !== '' ? path.resolve(opts.sourcePath) : '';
  if (!named || !isRegularFile(named)) throw new Error(BATCH_SOURCE_MISSING_MESSAGE);
  // Tools read the checked real file, through the file protocol alone.
  const source = requireLocalInputFile(named);
  const ffmpeg = getBinPath('ffmpeg');
  const ffprobe = getBinPath('ffprobe');
  // Probed before the output folder is made, so a source that is not a video leaves no new folder
  // behind.
  const probed = await probeMediaFileAsync(source, ffprobe);
  if (!(probed.duration > 0) || !probed.videoCodec) throw new Error(BATCH_SOURCE_NOT_VIDEO_MESSAGE);
  const folder = outputFolder(outputDir, opts.outputDir, named);
  // The probed duration and resolved paths come after the spread and so replace whatever the
  // options hold under those names; the ranges are planned against the real length.
  const manifest = buildBatchExportManifest({ ...opts, sourcePath: named, outputDir: folder, duration: probed.duration });

  const total = manifest.items.reduce((sum, item) => sum + item.duration, 0);
  const progress: BatchProgress = createBatchProgress('batch-export', total, manifest.itemCount);
  const results: BatchExportItemResult[] = [];
  for (const item of manifest.items) {
    const currentItem = { sceneIndex: item.sceneIndex, start: item.start, end: item.end, outputPath: item.outputPath };
    const report = (event: JobProgressEvent | ProgressEventInput) => sendProgress(onProgress, progress.map(item.itemIndex, item.duration, currentItem, event));
    // Compared again if this clip fails: a changed number means a kill happened meanwhile, which
    // helps tell a cancelled batch from a broken one.
    const generation = getKillGeneration();
    try {
      results.push(await exportItem({ item, source, ffmpeg, ffprobe, gif: manifest.outputFormat === 'gif', options: opts, onLog, report }));
    } catch (err) {
      const error = messageOf(err);
      const failure: BatchExportFailure = { itemIndex: item.itemIndex, sceneIndex: item.sceneIndex, outputPath: item.outputPath, error };
      return batchFailed(manifest, results, failure, isCancelledFailure(error, getKillGeneration() !== generation));
    }
    // Sent before finish, while this clip is still the current one for the progress mapping;
    // finish then counts its length as done, before the next clip reports.
    report({ determinate: true, percent: 100 });
    progress.finish(item.duration);
  }
  sendProgress(onProgress, progress.completion({ ...manifest.items[manifest.items.length - 1] }));
  return batchSucceeded(manifest, results);
}
