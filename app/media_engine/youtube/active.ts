// Preview entries and segment working folders in use by this process. Every cleaning leaves them alone,
// whatever their age, and a second preparation of one entry waits for the one that runs.
import path from 'node:path';

const inUse = new Map<string, number>();
const preparations = new Map<string, Promise<unknown>>();

/** Marks a folder in use until the returned release is called (uses of one folder are counted). */
export function holdFolder(dir: string): () => void {
  const key = path.resolve(dir);
  inUse.set(key, (inUse.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (inUse.get(key) ?? 1) - 1;
    if (left > 0) inUse.set(key, left);
    else inUse.delete(key);
  };
}

export function isFolderInUse(dir: string): boolean {
  return inUse.has(path.resolve(dir));
}

export function runningPreparation(entryDir: string): Promise<unknown> | undefined {
  return preparations.get(path.resolve(entryDir));
}

/** Holds the job under its entry folder until it settles. */
export function trackPreparation<T>(entryDir: string, job: Promise<T>): Promise<T> {
  const key = path.resolve(entryDir);
  preparations.set(key, job);
  const leave = () => {
    if (preparations.get(key) === job) preparations.delete(key);
  };
  job.then(leave, leave);
  return job;
}
