// The worker pool the three colour pipelines share, and the output names of one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getKillGeneration, sendLog, type LogCallback } from '../../tool_runtime';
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
  outputPath: string;
  /** The tool call; a failure fails the item. */
  run: () => Promise<unknown>;
}

export interface PoolLines {
  error: (label: string, message: string) => string;
  progress: (finished: number, total: number, percent: number) => string;
  final: (failed: number, total: number) => string;
}

function nonEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

/**
 * Runs the items on W workers; a failed item is logged and the queue goes on. After a kill no worker
 * takes another item, and the run fails at once, counting every unfinished item as failed.
 */
export async function runPool(items: PoolItem[], workers: number, lines: PoolLines, onLog?: LogCallback | null): Promise<void> {
  const generation = getKillGeneration();
  const killed = () => getKillGeneration() !== generation;
  const total = items.length;
  let next = 0;
  let finished = 0;
  let succeeded = 0;
  const worker = async () => {
    while (next < total && !killed()) {
      const item = items[next++]!;
      try {
        await item.run();
        if (!nonEmptyFile(item.outputPath)) throw new Error(`Output file is missing or empty: ${item.outputPath}`);
        succeeded += 1;
      } catch (err) {
        sendLog(onLog, `${lines.error(item.label, (err as Error).message)}\n`);
      }
      finished += 1;
      if (finished % 10 === 0 || finished === total) {
        sendLog(onLog, `${lines.progress(finished, total, Math.round((finished / total) * 100))}\n`);
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  if (succeeded === total) return;
  const err = new Error(lines.final(total - succeeded, total)) as Error & { killed?: boolean };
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
