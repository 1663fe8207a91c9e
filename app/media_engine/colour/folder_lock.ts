// One colour run per output folder at a time, so two runs never mix their frames into one set. The run
// creates ".qrvx-lock" in the folder exclusively, holding its pid and start time, and removes it at the
// end; a lock whose process is gone is stale and is broken by the next run, which then also removes the
// working frames that the dead run left behind.
import fs from 'node:fs';
import path from 'node:path';
import { isWorkingName, trackReservation } from '../../tool_runtime';

export const LOCK_NAME = '.qrvx-lock';
/** A lock still without content is being written; past this age it is a crash's leftover. */
const UNWRITTEN_LOCK_MS = 10_000;

export interface FolderHold {
  dir: string;
  /** Working frames of an earlier, dead run that the hold removed. */
  swept: string[];
  release(): void;
}

interface Holder {
  pid: number;
  startedAt: number;
}

export interface LockContext {
  pid?: number;
  now?: () => number;
  /** Whether a process runs; default a signal-0 probe. */
  alive?: (pid: number) => boolean;
  /** The working-name extensions the sweep may remove (".png", ".exr"). */
  sweepExtensions?: string[];
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lock: string): Holder | null {
  try {
    const value = JSON.parse(fs.readFileSync(lock, 'utf8')) as Partial<Holder>;
    return Number.isInteger(value.pid) && Number(value.pid) > 0 ? { pid: Number(value.pid), startedAt: Number(value.startedAt) || 0 } : null;
  } catch {
    return null;
  }
}

function busy(dir: string, holder: Holder | null): Error {
  const who = holder ? ` (process ${holder.pid}, since ${new Date(holder.startedAt).toISOString()})` : '';
  const err = new Error(`Output folder is in use by another colour conversion${who}: ${dir}`) as Error & { code: string };
  err.code = 'QRVX_OUTPUT_FOLDER_BUSY';
  return err;
}

/** Whether the lock at `lock` belongs to no running process. */
function isStale(lock: string, alive: (pid: number) => boolean, now: number): boolean {
  const holder = readHolder(lock);
  if (holder) return !alive(holder.pid);
  try {
    return now - fs.statSync(lock).mtimeMs > UNWRITTEN_LOCK_MS;
  } catch {
    return true;
  }
}

function sweepWorkingFrames(dir: string, extensions: string[]): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!isWorkingName(name) || !extensions.some((ext) => name.toLowerCase().endsWith(`.qrvx-part${ext}`))) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed.push(path.join(dir, name));
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/**
 * Holds `dir` for this run or fails at once naming it. A stale lock is moved aside in one rename, so of
 * two runs breaking it at the same moment only one succeeds, and a live lock moved by mistake goes back.
 */
export function holdOutputFolder(dir: string, ctx: LockContext = {}): FolderHold {
  const pid = ctx.pid ?? process.pid;
  const now = ctx.now ?? Date.now;
  const alive = ctx.alive ?? processAlive;
  const lock = path.join(dir, LOCK_NAME);
  const me: Holder = { pid, startedAt: now() };
  let broke = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(lock, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!isStale(lock, alive, now())) throw busy(dir, readHolder(lock));
      const aside = path.join(dir, `${LOCK_NAME}.stale.${pid}.${me.startedAt}`);
      try {
        fs.renameSync(lock, aside);
      } catch {
        continue;
      }
      if (!isStale(aside, alive, now())) {
        // Another run took the folder between the check and the rename: its lock goes back.
        try {
          fs.linkSync(aside, lock);
        } catch {
          // a third run holds it now
        }
        fs.rmSync(aside, { force: true });
        throw busy(dir, readHolder(lock));
      }
      fs.rmSync(aside, { force: true });
      broke = true;
      continue;
    }
    try {
      fs.writeSync(fd, JSON.stringify(me));
    } finally {
      fs.closeSync(fd);
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      untrack();
      const holder = readHolder(lock);
      if (holder && holder.pid === me.pid && holder.startedAt === me.startedAt) fs.rmSync(lock, { force: true });
    };
    // Interrupts and the kill switch end the run without its own end: the lock goes with its outputs.
    const untrack = trackReservation({ discard: release });
    const swept = broke ? sweepWorkingFrames(dir, ctx.sweepExtensions ?? ['.png', '.exr']) : [];
    return { dir, swept, release };
  }
  throw busy(dir, readHolder(lock));
}
