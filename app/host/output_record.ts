// The outputs the host's jobs committed, kept in a small private file in the user-data folder so the
// library still knows them after a restart. Entries are real paths: a file, a folder (the colour
// pipelines' and the grid's output folders, whose files count as outputs) or a frame pattern ("%04d").
// Only the newest entries are kept; going past the limit drops the oldest.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, writePrivateFile } from '../tool_runtime';

export const OUTPUT_RECORD_FILE = 'library-outputs.json';
export const MAX_RECORDED_OUTPUTS = 4000;

export type RecordedKind = 'file' | 'folder' | 'pattern';
export interface RecordedOutput {
  path: string;
  kind: RecordedKind;
}

export interface OutputRecord {
  /** Records the committed outputs named (missing ones are skipped), newest last, and stores the record. */
  add(paths: readonly string[]): void;
  /** Whether a real file path is a recorded file, a file inside a recorded folder, or a frame of a recorded pattern. */
  hasFile(realPath: string): boolean;
  /** Whether a real folder path is a recorded folder or the folder of a recorded pattern. */
  hasFolder(realPath: string): boolean;
  entries(): RecordedOutput[];
  readonly file: string;
}

const PATTERN = /%0?(\d*)d/;

function isInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A frame pattern's file name as a whole-name expression: "%04d" stands for at least four digits. */
function patternExpression(name: string): RegExp {
  const [before, after] = name.split(PATTERN.exec(name)![0]);
  const digits = Number(PATTERN.exec(name)![1] || '1');
  const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${esc(before)}\\d{${digits},}${esc(after ?? '')}$`);
}

/** The recorded form of one committed output, or null when nothing is there. */
export function recordedOutputOf(given: string): RecordedOutput | null {
  if (typeof given !== 'string' || !path.isAbsolute(given) || given.includes('\0')) return null;
  try {
    if (PATTERN.test(path.basename(given))) {
      return { path: path.join(fs.realpathSync(path.dirname(given)), path.basename(given)), kind: 'pattern' };
    }
    const real = fs.realpathSync(given);
    const stat = fs.statSync(real);
    if (stat.isFile()) return { path: real, kind: 'file' };
    if (stat.isDirectory()) return { path: real, kind: 'folder' };
    return null;
  } catch {
    return null;
  }
}

function readStored(file: string, log: (text: string) => void): RecordedOutput[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[LIBRARY] The output record could not be read: ${(err as Error).message}\n`);
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { outputs?: unknown };
    if (!Array.isArray(parsed.outputs)) throw new Error('no output list');
    return parsed.outputs.filter(
      (e): e is RecordedOutput =>
        !!e && typeof e.path === 'string' && path.isAbsolute(e.path) && (e.kind === 'file' || e.kind === 'folder' || e.kind === 'pattern'),
    );
  } catch (err) {
    log(`[LIBRARY] The output record is unreadable and starts again: ${(err as Error).message}\n`);
    return [];
  }
}

export interface OutputRecordOptions {
  userDataDir: string;
  limit?: number;
  sendLog?: (text: string) => void;
}

export function createOutputRecord(opts: OutputRecordOptions): OutputRecord {
  const log = opts.sendLog ?? (() => {});
  const limit = opts.limit ?? MAX_RECORDED_OUTPUTS;
  const file = path.join(opts.userDataDir, OUTPUT_RECORD_FILE);
  // Keyed by the recorded path: a Map iterates in insertion order, so re-adding moves an entry last.
  const outputs = new Map<string, RecordedOutput>();
  for (const e of readStored(file, log).slice(-limit)) outputs.set(e.path, { path: e.path, kind: e.kind });
  const patterns = () => [...outputs.values()].filter((e) => e.kind === 'pattern');

  const store = (): void => {
    try {
      ensurePrivateFolder(opts.userDataDir);
      writePrivateFile(file, JSON.stringify({ outputs: [...outputs.values()] }));
    } catch (err) {
      log(`[LIBRARY] The output record could not be stored: ${(err as Error).message}\n`);
    }
  };

  return {
    file,
    add(paths) {
      let changed = false;
      for (const p of paths) {
        const e = recordedOutputOf(p);
        if (!e) continue;
        outputs.delete(e.path);
        outputs.set(e.path, e);
        changed = true;
      }
      while (outputs.size > limit) outputs.delete(outputs.keys().next().value as string);
      if (changed) store();
    },
    hasFile(realPath) {
      if (outputs.get(realPath)?.kind === 'file') return true;
      for (let dir = path.dirname(realPath); ; dir = path.dirname(dir)) {
        if (outputs.get(dir)?.kind === 'folder') return true;
        if (path.dirname(dir) === dir) break;
      }
      const dir = path.dirname(realPath);
      const name = path.basename(realPath);
      return patterns().some((e) => path.dirname(e.path) === dir && patternExpression(path.basename(e.path)).test(name));
    },
    hasFolder(realPath) {
      const e = outputs.get(realPath);
      if (e?.kind === 'folder') return true;
      for (const [p, o] of outputs) if (o.kind === 'folder' && isInside(p, realPath)) return true;
      return patterns().some((p) => path.dirname(p.path) === realPath);
    },
    entries: () => [...outputs.values()],
  };
}

/**
 * The committed outputs a job's result names: its output path (a file, a folder or a frame pattern),
 * a download's path or paths, and each finished item of a batch. A failed item's path is not one.
 */
export function resultOutputPaths(result: unknown): string[] {
  if (!result || typeof result !== 'object') return [];
  const r = result as Record<string, unknown>;
  const out: string[] = [];
  const take = (v: unknown) => {
    if (typeof v === 'string' && v) out.push(v);
  };
  if (r.success !== false) {
    take(r.outputPath);
    take(r.path);
    if (Array.isArray(r.paths)) r.paths.forEach(take);
  }
  if (Array.isArray(r.results)) for (const item of r.results) if (item && typeof item === 'object' && (item as Record<string, unknown>).success !== false) take((item as Record<string, unknown>).outputPath);
  return out;
}
