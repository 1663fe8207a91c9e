// The worker pool the three colour pipelines share, and the output names of one run.
import os from 'node:os';
import path from 'node:path';
import { getKillGeneration, reserveOutput, sendLog, type LogCallback, type OutputReservation } from '../../tool_runtime';
import { frameFileProblem, isLowOnSpace, isNoSpaceFailure } from './frame_check';
import type { ColourEnv } from './types';

export const MAX_WORKERS = 16;

/** W = max(1, min(logical processors, 16)), whatever the number of items. */
export function workerCount(env: ColourEnv = {}): number {
  const cpus = Math.floor(Number((env.parallelism ?? os.availableParallelism)()));
  return Math.max(1, Math.min(Number.isFinite(cpus) ? cpus : 1, MAX_WORKERS));
}

export interface PoolItem {
  /** Text of the item in its error line. */
  label: string;
  /** The final name; the tool writes a hidden working name beside it, renamed over it once whole. */
  outputPath: string;
  /** The tool call writing `workPath`; a failure fails the item. */
  run: (workPath: string) => Promise<unknown>;
}

/** One working slot: an item and the working file its tool writes. */
export interface PoolSlot {
  item: PoolItem;
  workPath: string;
}

/** Items run in groups by one tool process each (a config loaded once per group, not per frame). */
export interface PoolGroups {
  size: number;
  /** Writes every slot's working file; a failure re-runs the group's items one by one. */
  run: (slots: PoolSlot[]) => Promise<unknown>;
}

export interface PoolLines {
  error: (label: string, message: string) => string;
  progress: (finished: number, total: number, percent: number) => string;
  final: (failed: number, total: number) => string;
  /** The output folder, logged once as saved when at least one item took its final name. */
  saved?: string;
}

export interface PoolOutcome {
  /** Items whose file now stands under its final name. */
  committed: number;
}

/** What the pool rejects with: a kill or a full disk, and the first failure named. */
export type PoolError = Error & { killed?: boolean; code?: string; firstFailure?: { label: string; message: string } };

/** The group size for `total` items on `workers`: one group per worker, at most `max` items each. */
export function groupSize(total: number, workers: number, max: number): number {
  return Math.max(1, Math.min(max, Math.ceil(total / Math.max(1, workers))));
}

/**
 * Runs the items on W workers; a failed item is logged and the queue goes on. Each tool writes a
 * working name reserved with the runtime (so the kill switch and interrupts remove it), and the file
 * takes its final name, replacing an earlier run's, only once it is whole. After a kill, or at the first
 * full-disk failure, no worker takes another item and the run fails at once, counting every unfinished
 * item as failed.
 */
export async function runPool(items: PoolItem[], workers: number, lines: PoolLines, onLog?: LogCallback | null, groups?: PoolGroups): Promise<PoolOutcome> {
  const generation = getKillGeneration();
  const killed = () => getKillGeneration() !== generation;
  const total = items.length;
  const size = groups && groups.size > 1 ? groups.size : 1;
  let next = 0;
  let finished = 0;
  let succeeded = 0;
  let noSpace = false;
  let first: { label: string; message: string } | null = null;
  const stopped = () => killed() || noSpace;

  const fail = (item: PoolItem, err: unknown) => {
    // A tool that fails on a full disk often words it its own way ("Failed OpenEXR write").
    const full = isNoSpaceFailure(err) || (!killed() && isLowOnSpace(path.dirname(item.outputPath)));
    const message = full && !/No space left on device/i.test((err as Error).message) ? `No space left on device: ${(err as Error).message}` : (err as Error).message;
    if (full) noSpace = true;
    if (!first) first = { label: item.label, message };
    sendLog(onLog, `${lines.error(item.label, message)}\n`);
  };
  const count = () => {
    finished += 1;
    if (finished % 10 === 0 || finished === total) {
      sendLog(onLog, `${lines.progress(finished, total, Math.round((finished / total) * 100))}\n`);
    }
  };
  /** Checks the slot's file and gives it its final name, or fails the item. */
  const settle = (slot: PoolSlot, reservation: OutputReservation, err: unknown) => {
    try {
      if (err) throw err;
      const problem = frameFileProblem(slot.workPath);
      if (problem) {
        const dir = path.dirname(slot.item.outputPath);
        if (isLowOnSpace(dir)) throw Object.assign(new Error(`No space left on device: ${dir}`), { code: 'ENOSPC' });
        throw new Error(problem === 'missing' || problem === 'empty' ? `Output file is missing or empty: ${slot.item.outputPath}` : `Output file is ${problem}: ${slot.item.outputPath}`);
      }
      reservation.commitReplacing();
      succeeded += 1;
    } catch (e) {
      reservation.discard();
      fail(slot.item, e);
    }
    count();
  };

  const worker = async () => {
    while (next < total && !stopped()) {
      const group = items.slice(next, next + size);
      next += group.length;
      const slots: Array<{ slot: PoolSlot; reservation: OutputReservation }> = [];
      for (const item of group) {
        try {
          const reservation = reserveOutput(item.outputPath);
          slots.push({ slot: { item, workPath: reservation.workPath }, reservation });
        } catch (err) {
          fail(item, err);
          count();
        }
      }
      if (slots.length === 0) continue;
      if (groups && slots.length > 1) {
        let groupError: unknown = null;
        try {
          await groups.run(slots.map((s) => s.slot));
        } catch (err) {
          groupError = err;
        }
        if (!groupError) {
          for (const { slot, reservation } of slots) settle(slot, reservation, null);
          continue;
        }
        if (stopped() || isNoSpaceFailure(groupError)) {
          for (const { slot, reservation } of slots) settle(slot, reservation, groupError);
          continue;
        }
        // One bad frame fails its whole group: each frame again on its own finds it.
      }
      for (const { slot, reservation } of slots) {
        if (stopped()) {
          settle(slot, reservation, Object.assign(new Error(killed() ? 'stopped' : 'not written: the disk is full'), { killed: killed() }));
          continue;
        }
        let error: unknown = null;
        try {
          await slot.item.run(slot.workPath);
        } catch (err) {
          error = err;
        }
        settle(slot, reservation, error);
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  if (succeeded > 0 && lines.saved) sendLog(onLog, `[ENGINE] Saved: ${lines.saved}\n`);
  if (succeeded === total) return { committed: succeeded };
  const head = lines.final(total - succeeded, total);
  const firstFailure = first as { label: string; message: string } | null;
  const err = new Error(firstFailure ? `${head} First failure: ${firstFailure.label}: ${firstFailure.message}` : head) as PoolError;
  if (firstFailure) err.firstFailure = firstFailure;
  if (noSpace) err.code = 'ENOSPC';
  if (killed()) err.killed = true;
  throw err;
}

const foldCase = (p: string, platform: NodeJS.Platform) => (platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p);

/**
 * Output names of one run: a name another item of the run already took, or one of the run's inputs,
 * gets "_2", "_3"... before its extension. Files of earlier runs are not looked at: they are replaced.
 */
export function createOutputClaims(inputs: string[], platform: NodeJS.Platform = process.platform) {
  const taken = new Set(inputs.map((p) => foldCase(path.resolve(p), platform)));
  return (dir: string, fileName: string): string => {
    const ext = path.extname(fileName);
    const stem = fileName.slice(0, fileName.length - ext.length);
    for (let n = 1; ; n++) {
      const candidate = path.join(dir, n === 1 ? fileName : `${stem}_${n}${ext}`);
      const key = foldCase(path.resolve(candidate), platform);
      if (!taken.has(key)) {
        taken.add(key);
        return candidate;
      }
    }
  };
}
