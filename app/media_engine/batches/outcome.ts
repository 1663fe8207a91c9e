// The result of a batch, finished or stopped at its first failed item.
import type { BatchExportFailure, BatchExportItemResult, BatchExportManifest, BatchExportResult } from './types';

const CANCEL_WORDS = /killed|sigkill|cancel/i;

/** A stop: the message says so, or a kill came while the item ran (a killed ffmpeg's message names none of the words). */
export function isCancelledFailure(message: string, killedDuringItem: boolean): boolean {
  return killedDuringItem || CANCEL_WORDS.test(message);
}

export function batchSucceeded(manifest: BatchExportManifest, results: BatchExportItemResult[]): BatchExportResult {
  const paths = results.map((r) => r.outputPath);
  return { success: true, partial: false, path: paths[0], paths, outputDir: manifest.outputDir, manifest, results };
}

export function batchFailed(manifest: BatchExportManifest, results: BatchExportItemResult[], failure: BatchExportFailure, cancelled: boolean): BatchExportResult {
  return { success: false, partial: results.length > 0, cancelled, outputDir: manifest.outputDir, manifest, results, failure };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
