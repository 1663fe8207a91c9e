// The plan of a batch: the ranges of a selection, the output format and every final name, made before
// any tool runs so that bad input costs no run.
import path from 'node:path';
import { freeOutputPath, isOutputNameTaken } from '../../tool_runtime';
import { splitExtension } from '../youtube';
import type { BatchExportItem, BatchExportManifest, BatchManifestOptions, BatchOutputFormat, BatchRange, BatchSelection } from './types';

export const MAX_BATCH_EXPORT_COUNT = 120;
export const BATCH_FORMAT_MESSAGE = 'Batch output format must be MP4 or GIF';
/**
 * The cut applies to the base alone; the shot number and times are appended afterwards and stay
 * whole.
 */
const BASE_MAX = 80;

/** A number, or a non-blank text that reads as one; null otherwise (null, "", booleans, NaN, infinities). */
export function readNumber(value: unknown): number | null {
  // Number() reads the whole text, so " 12 " gives 12 while "12px" gives NaN and then null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number other than 0 replaces the limit; 0, a missing value or anything else keeps 120. */
export function batchLimit(maxBatchCount: unknown): number {
  // Text is not converted here, so "50" also keeps 120. Infinity passes the test and lifts the
  // limit.
  return typeof maxBatchCount === 'number' && !Number.isNaN(maxBatchCount) && maxBatchCount !== 0 ? maxBatchCount : MAX_BATCH_EXPORT_COUNT;
}

/**
 * An unknown mode comes back as it is; resolveBatchExportRanges is what refuses it. The manifest
 * records the result of this same function, so the stored mode matches the branch that ran.
 */
export function batchMode(selection: BatchSelection | null | undefined): string {
  const mode = selection?.mode;
  return mode === undefined || mode === null || mode === '' ? 'selected_range' : String(mode);
}

/**
 * A missing or malformed range becomes an empty record, so its null bounds end in the same error
 * as bad numbers.
 */
function validRange(value: unknown, label: string, duration: number): { start: number; end: number; duration: number } {
  const r = isRecord(value) ? value : {};
  const start = readNumber(r.start);
  const end = readNumber(r.end);
  // The extra 0.001 s lets through ends rounded slightly past the probed length: with a duration
  // of 10, an end of 10.0005 passes and 10.002 fails. The end is returned unclamped, so it may lie
  // up to a millisecond beyond the duration.
  if (start === null || end === null || start < 0 || start >= end || end > duration + 0.001) {
    throw new Error(`Invalid ${label}: 0 <= start < end <= ${duration.toFixed(3)}`);
  }
  // The length is derived from the checked bounds; a duration field on the incoming value is
  // ignored.
  return { start, end, duration: end - start };
}

/** The scene's own index, else its position in the list. */
function sceneIndexOf(scene: unknown, position: number): number {
  return (isRecord(scene) ? readNumber(scene.index) : null) ?? position;
}

/**
 * Finds the scene that holds the playhead time and returns it as the one range of the batch.
 */
function currentScene(selection: BatchSelection, scenes: unknown[], duration: number): BatchRange {
  const time = readNumber(selection.currentTime);
  if (time === null || time < 0 || time > duration) throw new Error('Invalid current scene time');
  const position = scenes.findIndex((scene, i) => {
    const s = isRecord(scene) ? scene : {};
    const start = readNumber(s.start);
    const end = readNumber(s.end);
    // A scene with unreadable bounds is passed over, so one bad entry does not block finding
    // another.
    if (start === null || end === null) return false;
    // Scenes are half-open, so a shared boundary belongs to the later one: with 0-5 and 5-10, time
    // 5 picks the second. The last listed scene also owns its end, otherwise time 10 would match
    // nothing.
    return start <= time && (time < end || (i === scenes.length - 1 && time === end));
  });
  if (position < 0) throw new Error('Current scene was not found');
  // The search only compared the time with the bounds, so the match must still pass the checks
  // against the duration.
  return { ...validRange(scenes[position], 'scene range', duration), sceneIndex: sceneIndexOf(scenes[position], position) };
}

/**
 * Turns the ticked entries into unique list positions in ascending order: [3, "1", 3] becomes [1,
 * 3]. Clips therefore follow the scene list, not the order of ticking.
 */
function pickedPositions(selection: BatchSelection, count: number): number[] {
  const picked = selection.selectedIndices;
  if (!Array.isArray(picked) || picked.length === 0) throw new Error('Selected scene list is empty');
  // Unreadable entries become NaN instead of being dropped, so the integer check below refuses the
  // whole selection.
  const positions = [...new Set(picked.map((v) => readNumber(v) ?? NaN))].sort((a, b) => a - b);
  if (positions.some((p) => !Number.isInteger(p) || p < 0 || p > count - 1)) throw new Error('Selected scene index is out of bounds');
  return positions;
}

/**
 * Throws on the first problem and never returns a partial list, so a caller gets either a fully
 * checked set of ranges or an error.
 */
export function resolveBatchExportRanges(selection: BatchSelection | null | undefined, duration: unknown, maxBatchCount: unknown = MAX_BATCH_EXPORT_COUNT): BatchRange[] {
  const total = readNumber(duration);
  if (total === null || total <= 0) throw new Error('Actual probed duration is required');
  const sel: BatchSelection = isRecord(selection) ? selection : {};
  const scenes: unknown[] = Array.isArray(sel.scenes) ? sel.scenes : [];
  const mode = batchMode(sel);
  let ranges: BatchRange[];
  if (mode === 'selected_range') {
    ranges = [{ ...validRange(sel.range, 'selected range', total), sceneIndex: null }];
  } else if (mode === 'current_scene') {
    ranges = [currentScene(sel, scenes, total)];
  } else if (mode === 'all_scenes' || mode === 'checked_scenes') {
    if (scenes.length === 0) throw new Error('Scene selection is empty');
    const positions = mode === 'checked_scenes' ? pickedPositions(sel, scenes.length) : scenes.map((_, i) => i);
    // The error label carries the position in the list, which can differ from the scene's own
    // index.
    ranges = positions.map((p) => ({ ...validRange(scenes[p], `scene range ${p}`, total), sceneIndex: sceneIndexOf(scenes[p], p) }));
  } else {
    throw new Error(`Unsupported batch export mode: ${mode}`);
  }
  const limit = batchLimit(maxBatchCount);
  // Counted after duplicates are removed. The limit itself is allowed: 120 ranges pass and 121
  // fail.
  if (ranges.length > limit) throw new Error(`Batch export maximum is ${limit} items`);
  return ranges;
}

/**
 * Case is ignored but spaces are not trimmed: "GIF" gives gif, while " gif" throws.
 */
export function readBatchFormat(value: unknown): BatchOutputFormat {
  const format = value === undefined || value === null || value === '' ? 'mp4' : String(value).toLowerCase();
  if (format !== 'mp4' && format !== 'gif') throw new Error(BATCH_FORMAT_MESSAGE);
  return format;
}

/** Whole milliseconds (nearest), at least nine digits; missing or negative counts as 0. */
export function formatBatchBoundary(seconds: unknown): string {
  const n = readNumber(seconds);
  // 12.3456 s becomes 12346 and is then padded to "000012346".
  const ms = n !== null && n > 0 ? Math.round(n * 1000) : 0;
  return String(ms).padStart(9, '0');
}

/** ASCII letters, digits, ".", "_" and "-" only; every other run becomes one "_". */
export function batchBaseName(sourcePath: string, sourceBaseName?: unknown): string {
  // Only a name taken from the path loses its extension; a given base name is used whole, dots
  // included.
  const given = typeof sourceBaseName === 'string' && sourceBaseName.trim() !== '' ? sourceBaseName : splitExtension(path.basename(sourcePath)).stem;
  // "my clip (1)" becomes "my_clip_1_" and then "my_clip_1". Underscores are stripped before the
  // cut, so a cut name may still end in one.
  const base = given.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, BASE_MAX);
  // A name without a single permitted character shrinks to nothing here.
  return base || 'clip';
}

/** "<base>_shot_<nnn>_<start>-<end>.<format>"; the number is the scene's index + 1, else the position + 1. */
export function batchFileName(base: string, range: BatchRange, position: number, format: BatchOutputFormat): string {
  const index = range.sceneIndex;
  // Scene index 4 gives "005". A selected range has a null index and uses its position, so it
  // gives "001".
  const n = index !== null && Number.isInteger(index) && index >= 0 ? index + 1 : position + 1;
  return `${base}_shot_${String(n).padStart(3, '0')}_${formatBatchBoundary(range.start)}-${formatBatchBoundary(range.end)}.${format}`;
}

export function buildBatchExportManifest(options: BatchManifestOptions): BatchExportManifest {
  const opts = options ?? {};
  const sourcePath = path.resolve(String(opts.sourcePath ?? ''));
  const outputDir = typeof opts.outputDir === 'string' && opts.outputDir !== '' ? path.resolve(opts.outputDir) : path.dirname(sourcePath);
  const outputFormat = readBatchFormat(opts.outputFormat);
  const ranges = resolveBatchExportRanges(opts.selection, opts.duration, opts.maxBatchCount);
  const base = batchBaseName(sourcePath, opts.sourceBaseName);
  // Planned files do not exist on disk yet, so the disk check alone would miss two items of this
  // batch with the same index and bounds. This set makes the earlier name count as taken.
  const given = new Set<string>();
  const items: BatchExportItem[] = ranges.map((range, itemIndex) => {
    const outputPath = freeOutputPath(outputDir, batchFileName(base, range, itemIndex, outputFormat), (f) => given.has(f) || isOutputNameTaken(f));
    given.add(outputPath);
    return { itemIndex, sceneIndex: range.sceneIndex, start: range.start, end: range.end, duration: range.duration, outputPath };
  });
  // The cast on the duration holds because resolveBatchExportRanges has already thrown for an
  // unreadable one.
  return {
    version: 1,
    sourcePath,
    sourceKind: opts.sourceKind === 'youtube_prepared' ? 'youtube_prepared' : 'local',
    outputDir,
    outputFormat,
    mode: batchMode(opts.selection),
    duration: readNumber(opts.duration) as number,
    itemCount: items.length,
    items,
  };
}
