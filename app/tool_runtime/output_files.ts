// Results that appear complete or not at all. A job writes a one-file result under a hidden working
// name in its output folder (".<name>.qrvx-part.<ext>", created exclusively) and gives it its final
// free name only after the tool succeeded, by a hard link and the removal of the working name, so an
// existing file is never replaced. Working files of runs that never finished (a power cut, a SIGKILL)
// are removed once they are a day old.
import fs from 'node:fs';
import path from 'node:path';

export const WORKING_TAG = '.qrvx-part';
export const STALE_WORKING_FILE_MS = 24 * 60 * 60 * 1000;
const WORKING_NAME = /^\..+\.qrvx-part(?:\.[^.]+)*$/;

/** Everything this process reserved and has not yet committed or released. */
const live = new Set<{ discard(): void }>();
const swept = new Set<string>();

/** Ends the tracking of a reservation that settled on its own. */
export function untrackReservation(r: { discard(): void }): void {
  live.delete(r);
}

function splitName(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? { stem: fileName.slice(0, dot), ext: fileName.slice(dot) } : { stem: fileName, ext: '' };
}

/** The hidden working name of a result: ".<stem>.qrvx-part<ext>" in the same folder. */
export function workingPathFor(finalPath: string): string {
  const { stem, ext } = splitName(path.basename(finalPath));
  return path.join(path.dirname(finalPath), `.${stem}${WORKING_TAG}${ext}`);
}

export function isWorkingName(fileName: string): boolean {
  return WORKING_NAME.test(fileName);
}

/** Whether anything stands at the path, a dangling link included. */
export function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** A name is taken by a file (a dangling link too) or by another job's working file for it. */
export function isOutputNameTaken(file: string): boolean {
  return entryExists(file) || entryExists(workingPathFor(file));
}

/** `fileName` in `dir` when free, else "<stem>_<n><ext>" for the first free n from 2. */
export function freeOutputPath(dir: string, fileName: string, taken: (file: string) => boolean = isOutputNameTaken): string {
  const first = path.join(dir, fileName);
  if (!taken(first)) return first;
  const { stem, ext } = splitName(fileName);
  for (let n = 2; ; n++) {
    const candidate = path.join(dir, `${stem}_${n}${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/** Removes working files in `dir` older than `maxAgeMs`, except this process's own; returns their paths. */
export function removeStaleWorkingFiles(
  dir: string,
  maxAgeMs: number = STALE_WORKING_FILE_MS,
  now: number = Date.now(),
  onFailure: (target: string, err: NodeJS.ErrnoException) => void = (target, err) =>
    console.warn(`[OUTPUT] Stale working files not swept: ${target}: ${err.message}`),
): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    // A folder that is not there holds nothing to sweep.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onFailure(dir, err as NodeJS.ErrnoException);
    return removed;
  }
  const own = new Set([...live].map((r) => ('workPath' in r && typeof r.workPath === 'string' ? r.workPath : '')));
  for (const name of names) {
    if (!isWorkingName(name)) continue;
    const file = path.join(dir, name);
    if (own.has(file)) continue;
    try {
      const st = fs.lstatSync(file);
      // A working folder (".<stem>.qrvx-part", no extension) holds a frame set's unfinished frames.
      const folder = st.isDirectory() && name.endsWith(WORKING_TAG);
      if (!(st.isFile() || folder) || now - st.mtimeMs < maxAgeMs) continue;
      if (folder) fs.rmSync(file, { recursive: true, force: true });
      else fs.unlinkSync(file);
      removed.push(file);
    } catch (err) {
      // Gone meanwhile is no failure; a file we may not remove is one.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onFailure(file, err as NodeJS.ErrnoException);
    }
  }
  return removed;
}

/** Sweeps a folder once per process, at its first reservation. */
export function sweepOnce(dir: string): void {
  if (swept.has(dir)) return;
  swept.add(dir);
  removeStaleWorkingFiles(dir);
}

/** File-system calls of a commit; a test replaces `linkSync` to stand for a file system without hard links. */
export type CommitOps = Pick<typeof fs, 'linkSync' | 'renameSync' | 'unlinkSync'>;

// A file system without hard links answers with one of these.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export class OutputReservation {
  private state: 'reserved' | 'committed' | 'discarded' = 'reserved';

  constructor(
    /** The name the result is meant to take; the commit takes the next free one if it was taken meanwhile. */
    readonly finalPath: string,
    /** Where the tool writes. */
    readonly workPath: string,
  ) {}

  /** Moves the finished file to its final free name and returns that name; never replaces a file. */
  commit(ops: CommitOps = fs): string {
    if (this.state !== 'reserved') throw new Error(`Output already ${this.state}: ${this.finalPath}`);
    const dir = path.dirname(this.finalPath);
    const { stem, ext } = splitName(path.basename(this.finalPath));
    let linkable = true;
    for (let n = 1; ; n++) {
      const target = n === 1 ? this.finalPath : path.join(dir, `${stem}_${n}${ext}`);
      if (n > 1 && isOutputNameTaken(target)) continue;
      if (linkable) {
        try {
          ops.linkSync(this.workPath, target);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code ?? '';
          if (code === 'EEXIST') continue;
          if (!NO_HARD_LINKS.has(code)) throw err;
          linkable = false;
        }
        if (linkable) {
          try {
            ops.unlinkSync(this.workPath);
          } catch {
            // the result is in place; a left working name goes with the stale ones
          }
          return this.finish(target);
        }
      }
      // Without hard links: a rename onto a name seen free. The content still appears whole.
      if (entryExists(target)) continue;
      ops.renameSync(this.workPath, target);
      return this.finish(target);
    }
  }

  /**
   * Moves the finished file over its final name in one rename, replacing a file of an earlier run: for
   * a job that holds its output folder and owns every name in it.
   */
  commitReplacing(ops: Pick<typeof fs, 'renameSync'> = fs): string {
    if (this.state !== 'reserved') throw new Error(`Output already ${this.state}: ${this.finalPath}`);
    ops.renameSync(this.workPath, this.finalPath);
    return this.finish(this.finalPath);
  }

  /**
   * Removes the working file, and the temporary a tool writes beside it before its own rename
   * (oiiotool's "<working stem>.<hex>.temp<ext>"); nothing happens once committed or discarded.
   */
  discard(): void {
    if (this.state !== 'reserved') return;
    this.state = 'discarded';
    live.delete(this);
    try {
      fs.rmSync(this.workPath, { force: true });
      const dir = path.dirname(this.workPath);
      const { stem, ext } = splitName(path.basename(this.workPath));
      for (const name of fs.readdirSync(dir)) {
        if (name.startsWith(`${stem}.`) && name.endsWith(`.temp${ext}`)) fs.rmSync(path.join(dir, name), { force: true });
      }
    } catch {
      // the failure that brought us here is the one to report
    }
  }

  private finish(target: string): string {
    this.state = 'committed';
    live.delete(this);
    return target;
  }
}

/**
 * Takes the working name of `finalPath` by creating it exclusively (empty). Fails with EEXIST when
 * another job holds it: the caller picks the next free name.
 */
export function reserveOutput(finalPath: string): OutputReservation {
  sweepOnce(path.dirname(finalPath));
  const workPath = workingPathFor(finalPath);
  fs.closeSync(fs.openSync(workPath, 'wx'));
  const reservation = new OutputReservation(finalPath, workPath);
  live.add(reservation);
  return reservation;
}

/**
 * A set of files that a tool writes one by one (numbered frames): the placeholder, created
 * exclusively, makes the set's names taken for any other job; `isMember` tells the set's files.
 */
export class FileSetReservation {
  private open = true;

  constructor(
    readonly placeholder: string,
    private readonly isMember: (fileName: string) => boolean,
  ) {}

  /** The run ended (done or failed): the files stay; an untouched placeholder goes. */
  release(): void {
    if (!this.open) return;
    this.open = false;
    live.delete(this);
    try {
      if (fs.statSync(this.placeholder).size === 0) fs.unlinkSync(this.placeholder);
    } catch {
      // written over and moved, or gone
    }
  }

  /** The run was interrupted: every file of the set goes. */
  discard(): void {
    if (!this.open) return;
    this.open = false;
    live.delete(this);
    const dir = path.dirname(this.placeholder);
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!this.isMember(name)) continue;
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // gone meanwhile
      }
    }
  }
}

export function reserveFileSet(placeholder: string, isMember: (fileName: string) => boolean): FileSetReservation {
  sweepOnce(path.dirname(placeholder));
  fs.closeSync(fs.openSync(placeholder, 'wx'));
  const reservation = new FileSetReservation(placeholder, isMember);
  live.add(reservation);
  return reservation;
}

/**
 * A private working folder (mode 0700) of a run that writes several files, such as a download: the run
 * moves its results out of it and then discards it; the kill switch, interrupts and host quit discard it
 * with everything in it.
 */
export class FolderReservation {
  private open = true;

  constructor(readonly dir: string) {}

  /** Removes the folder and everything in it; nothing happens a second time. */
  discard(): void {
    if (!this.open) return;
    this.open = false;
    live.delete(this);
    try {
      fs.rmSync(this.dir, { recursive: true, force: true });
    } catch {
      // the failure that brought us here is the one to report
    }
  }
}

/** Makes "<parent>/<prefix><six random characters>" with mode 0700 and holds it until discarded. */
export function reserveWorkingFolder(parent: string, prefix: string): FolderReservation {
  const dir = fs.mkdtempSync(path.join(parent, prefix));
  fs.chmodSync(dir, 0o700);
  const reservation = new FolderReservation(dir);
  live.add(reservation);
  return reservation;
}

/**
 * Registers something a run must undo when it is stopped (a working folder, a held folder lock, a frame
 * set being written); returns the call that unregisters it once the run has ended on its own.
 */
export function trackReservation(entry: { discard(): void }): () => void {
  live.add(entry);
  return () => {
    live.delete(entry);
  };
}

/** Removes everything reserved and not yet committed or released; returns how many reservations. */
export function discardAllReservations(): number {
  const all = [...live];
  for (const r of all) r.discard();
  return all.length;
}

export function liveReservationCount(): number {
  return live.size;
}
