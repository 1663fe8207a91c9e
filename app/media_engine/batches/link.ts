// A batch of ranges of a linked video, each through the segment export, which names its own file.
import fs from 'node:fs';
import path from 'node:path';
import type { JobProgressEvent } from '../../contracts/progress';
import { getKillGeneration, sendProgress, type LogCallback, type ProgressCallback } from '../../tool_runtime';
import { exportYouTubeSegment } from '../youtube';
import { batchFailed, batchSucceeded, isCancelledFailure, messageOf } from './outcome';
import { batchMode, MAX_BATCH_EXPORT_COUNT, readBatchFormat, resolveBatchExportRanges } from './plan';
import { createBatchProgress } from './progress';
import type { BatchExportItem, BatchExportItemResult, BatchExportManifest, BatchExportResult, LinkBatchDependencies, SceneBatchOptions, SegmentExporter } from './types';

export const BATCH_URL_MESSAGE = 'A YouTube URL is required for original-source batch export';
export const BATCH_METADATA_DURATION_MESSAGE = 'Trusted YouTube metadata duration is required';
export const BATCH_OUTPUT_DIR_MESSAGE = 'An output folder is required for original-source batch export';
export const SEGMENT_FAILED_MESSAGE = 'Original YouTube segment export failed';

/**
 * Bad arguments throw, since no manifest exists yet to report them in. Once the loop runs, a
 * failing clip no longer throws: the promise resolves with the result that batchFailed builds from
 * the manifest and the clips finished so far. Clips run one at a time, in range order.
 */
export async function exportYouTubeSceneBatch(
  options: SceneBatchOptions,
  outputDir: string,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  dependencies: LinkBatchDependencies = {},
): Promise<BatchExportResult> {
  const opts = options ?? {};
  const url = typeof opts.url === 'string' ? opts.url.trim() : '';
  if (!/^https?:\/\//i.test(url)) throw new Error(BATCH_URL_MESSAGE);
  // A missing duration becomes NaN, and the negated comparison rejects NaN along with zero and
  // negative values; a plain "duration <= 0" would let NaN through to the range planning.
  const duration = Number(opts.metadata?.duration ?? NaN);
  if (!(duration > 0)) throw new Error(BATCH_METADATA_DURATION_MESSAGE);
  // Without a folder the files would land wherever the process happens to run.
  if (typeof outputDir !== 'string' || outputDir === '') throw new Error(BATCH_OUTPUT_DIR_MESSAGE);
  const folder = path.resolve(outputDir);
  fs.mkdirSync(folder, { recursive: true });
  const ranges = resolveBatchExportRanges(opts.selection, duration, MAX_BATCH_EXPORT_COUNT);
  const outputFormat = readBatchFormat(opts.outputFormat);
  // The output path stays empty until the exporter reports the file it wrote. The manifest holds
  // these same objects, so filling in an item later also updates the manifest.
  const items: BatchExportItem[] = ranges.map((range, itemIndex) => ({ itemIndex, ...range, outputPath: '' }));
  const manifest: BatchExportManifest = {
    version: 1,
    sourceUrl: url,
    sourceKind: 'youtube_original',
    outputDir: folder,
    outputFormat,
    mode: batchMode(opts.selection),
    duration,
    itemCount: items.length,
    items,
  };

  const exporter: SegmentExporter = dependencies?.exportYouTubeSegment ?? exportYouTubeSegment;
  // Sum of the clip lengths, not the video's length: clips of 10 s and 30 s give 40, whatever the
  // duration in the metadata.
  const total = items.reduce((sum, item) => sum + item.duration, 0);
  const progress = createBatchProgress('youtube-batch-export', total, items.length);
  const results: BatchExportItemResult[] = [];
  for (const item of items) {
    const report = (event: JobProgressEvent) => sendProgress(onProgress, progress.map(item.itemIndex, item.duration, { ...item }, event));
    // Read anew for each clip, so that a kill during this clip shows as a changed number when its
    // failure is classified below.
    const generation = getKillGeneration();
    let error: string;
    try {
      const result = await exporter(
        url,
        {
          start: item.start,
          end: item.end,
          outputFormat,
          gifWidth: opts.gifWidth,
          gifFps: opts.gifFps,
          gifQuality: opts.gifQuality,
          gifLoop: opts.gifLoop !== false,
          metadata: opts.metadata,
        },
        folder,
        onLog,
        report,
      );
      // Success needs both the flag and a non-empty path; a result claiming success without a path
      // is handled as a failure.
      if (result?.success && typeof result.path === 'string' && result.path !== '') {
        item.outputPath = path.resolve(result.path);
        results.push({ ...item, success: true });
        progress.finish(item.duration);
        continue;
      }
      error = typeof result?.error === 'string' && result.error !== '' ? result.error : SEGMENT_FAILED_MESSAGE;
    } catch (err) {
      error = messageOf(err);
    }
    // The first failure ends the batch and later ranges are not attempted. No path is given
    // because the exporter chooses the name and returned none that counts as a success.
    const failure = { itemIndex: item.itemIndex, sceneIndex: item.sceneIndex, outputPath: '', error };
    return batchFailed(manifest, results, failure, isCancelledFailure(error, getKillGeneration() !== generation));
  }
  sendProgress(onProgress, progress.completion({ ...items[items.length - 1] }));
  return batchSucceeded(manifest, results);
}
