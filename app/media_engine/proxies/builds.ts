// Builds of this process still running, by absolute entry folder. A prune leaves their folders and
// partial files alone, and a second request for one entry waits for the running build.
import type { EditProxyResult } from './types';

const running = new Map<string, Promise<EditProxyResult>>();

export function runningBuild(entryDir: string): Promise<EditProxyResult> | undefined {
  return running.get(entryDir);
}

export function isBuildRunning(entryDir: string): boolean {
  return running.has(entryDir);
}

/** Holds the job under its folder until it settles. */
export function trackBuild(entryDir: string, job: Promise<EditProxyResult>): Promise<EditProxyResult> {
  running.set(entryDir, job);
  const leave = () => {
    if (running.get(entryDir) === job) running.delete(entryDir);
  };
  job.then(leave, leave);
  return job;
}
