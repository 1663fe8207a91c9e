// Moving a produced file to the exact path that `--output` names.
import fs from 'node:fs';
import path from 'node:path';

export type FileSystemOps = Pick<typeof fs, 'statSync' | 'mkdirSync' | 'renameSync' | 'copyFileSync' | 'unlinkSync'>;

function movedErrorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' ? (err as NodeJS.ErrnoException).code : undefined;
}

/**
 * Puts `source` at `target`, replacing an existing file in one rename so that the target is never
 * missing or half-written. Across devices the file is first copied next to the target.
 */
export function moveFileOver(source: string, target: string, ops: FileSystemOps = fs): void {
  let stat: fs.Stats;
  try {
    stat = ops.statSync(source);
  } catch {
    throw new Error(`Produced output not found: ${source}`);
  }
  if (!stat.isFile()) throw new Error(`Produced output is not a single file: ${source}`);
  ops.mkdirSync(path.dirname(target), { recursive: true });
  try {
    ops.renameSync(source, target);
    return;
  } catch (err) {
    if (movedErrorCode(err) !== 'EXDEV') throw err;
  }
  const staging = path.join(path.dirname(target), `.${path.basename(target)}.qrvx-move-${process.pid}`);
  try {
    ops.copyFileSync(source, staging);
    ops.renameSync(staging, target);
  } catch (err) {
    try {
      ops.unlinkSync(staging);
    } catch {
      // nothing was staged
    }
    throw err;
  }
  ops.unlinkSync(source);
}

/**
 * Moves the result's output to `requestedOutput` and relabels the result; without either it passes
 * unchanged. A move is logged with the final name ("[CLI] Saved: <path>"), as the engine logged its own.
 */
export function applyExactOutputPath<T extends { outputPath?: unknown }>(
  result: T,
  requestedOutput: string | undefined,
  ops: FileSystemOps = fs,
  onLog?: (message: string) => void,
): T & { path?: string } {
  if (!requestedOutput || typeof result.outputPath !== 'string' || result.outputPath === '') return result;
  const target = path.resolve(requestedOutput);
  const source = path.resolve(result.outputPath);
  if (target !== source) {
    moveFileOver(source, target, ops);
    onLog?.(`[CLI] Saved: ${target}\n`);
  }
  return { ...result, outputPath: target, path: target };
}

function statOrNothing(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The input that `output` names by any spelling, hard link or symbolic link, or nothing. An output
 * that does not exist yet can only be an input by its path.
 */
export function inputNamedBy(output: string, inputs: readonly string[]): string | undefined {
  const target = path.resolve(output);
  const byPath = inputs.find((input) => path.resolve(input) === target);
  if (byPath !== undefined) return byPath;
  const out = statOrNothing(target);
  if (!out) return undefined;
  return inputs.find((input) => {
    const st = statOrNothing(input);
    return st !== undefined && st.dev === out.dev && st.ino === out.ino;
  });
}
