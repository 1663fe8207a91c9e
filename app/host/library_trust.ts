// Which files the library services serve: outputs the host's jobs committed (the output record), files
// the user picked or dropped (the scene-source trust registry), and anything inside the default output
// folders. A path is judged by its real path, and its name's media kind must be its real path's, so a
// ".jpg" link to a text file is no image. Everything else answers as a missing file would.
import fs from 'node:fs';
import path from 'node:path';
import { getLibraryMediaKind } from '../library_model';
import { createOutputRecord, resultOutputPaths, type OutputRecord } from './output_record';
import type { TrustRegistry } from './trust_registry';

export interface KnownPath {
  /** The real path. */
  real: string;
  isFile: boolean;
  stat: fs.Stats;
}

export interface LibraryGate {
  /** The real path and facts of a path the host knows (a regular file, or a folder when `folders`), else null. */
  known(absPath: string, opts?: { folders?: boolean }): KnownPath | null;
  /** Whether the page may load this file: a known file, or one of the host's own library thumbnails. */
  serves(absPath: string): boolean;
  /** Records the outputs a finished job's result names. */
  recordResult(result: unknown): void;
  readonly record: OutputRecord;
}

export interface LibraryGateOptions {
  userDataDir: string;
  /** Files the user picked or dropped (real paths). */
  pickedFiles: Pick<TrustRegistry, 'has'>;
  /** The default output folders, read at each check (a missing one is skipped). */
  defaultFolders: () => string[];
  sendLog?: (text: string) => void;
  /** The record to use; made on the user-data folder when not given. */
  record?: OutputRecord;
  /** Folders of files the host made for the page itself (the library thumbnails). */
  ownFolders?: () => string[];
}

function insideOrAt(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

function realFolder(p: string): string {
  try {
    return p ? fs.realpathSync.native(p) : '';
  } catch {
    return '';
  }
}

export function createLibraryGate(opts: LibraryGateOptions): LibraryGate {
  const record = opts.record ?? createOutputRecord({ userDataDir: opts.userDataDir, sendLog: opts.sendLog });
  const inDefaultFolder = (real: string) => opts.defaultFolders().map(realFolder).some((f) => f && insideOrAt(f, real));
  const gate: LibraryGate = {
    record,
    serves(absPath) {
      if (gate.known(absPath)) return true;
      const own = (opts.ownFolders?.() ?? []).map(realFolder).filter(Boolean);
      if (!own.length || typeof absPath !== 'string' || !path.isAbsolute(absPath)) return false;
      try {
        const real = fs.realpathSync.native(absPath);
        return fs.statSync(real).isFile() && own.some((f) => insideOrAt(f, real) && real !== f);
      } catch {
        return false;
      }
    },
    known(absPath, { folders = false } = {}) {
      if (typeof absPath !== 'string' || !path.isAbsolute(absPath) || absPath.includes('\0')) return null;
      let real: string;
      let stat: fs.Stats;
      try {
        real = fs.realpathSync.native(absPath);
        stat = fs.statSync(real);
      } catch {
        return null;
      }
      if (stat.isFile()) {
        if (getLibraryMediaKind(absPath) !== getLibraryMediaKind(real)) return null;
        const ok = record.hasFile(real) || opts.pickedFiles.has(real) || inDefaultFolder(real);
        return ok ? { real, isFile: true, stat } : null;
      }
      if (folders && stat.isDirectory() && (record.hasFolder(real) || inDefaultFolder(real))) return { real, isFile: false, stat };
      return null;
    },
    recordResult(result) {
      record.add(resultOutputPaths(result));
    },
  };
  return gate;
}

// The host has one library: the gate its shell services made last. The page bridge asks it whether a
// file URL the page loads names a library file.
let current: LibraryGate | null = null;

export function useLibraryGate(gate: LibraryGate | null): void {
  current = gate;
}

/**
 * Whether the host serves this path to the library page: a known regular file whose name's kind is its
 * real kind, or a library thumbnail the host made.
 */
export function hostKnowsLibraryFile(filePath: unknown): boolean {
  return typeof filePath === 'string' && current !== null && current.serves(filePath);
}

/** Records a finished job's outputs in the current library gate (none without one). */
export function recordHostOutputs(result: unknown): void {
  current?.recordResult(result);
}
