// Running scene detections. They run outside the runtime's process registry; the registry below is
// handed to the runtime's kill switch and job check when this module loads.
import { registerStoppableWork } from '../tool_runtime';

/** The part of a child process handle the registry uses. */
export type DetectorProcess = {
  readonly pid?: number;
  kill(signal?: NodeJS.Signals | number): boolean;
};

const activeDetectors = new Set<DetectorProcess>();

/** The detector adds its process when it starts it. */
export function registerSceneDetection<T extends DetectorProcess>(child: T): T {
  activeDetectors.add(child);
  return child;
}

/** The detector removes its process when its run settles (exit, start failure, time-out, cancellation). */
export function unregisterSceneDetection(child: DetectorProcess): void {
  activeDetectors.delete(child);
}

/** Force-ends every running detection; returns how many could be signalled. */
export function cancelSceneDetection(options: { platform?: NodeJS.Platform } = {}): number {
  const platform = options.platform ?? process.platform;
  let count = 0;
  for (const child of activeDetectors) {
    try {
      // Windows has no signals: any kill terminates the process.
      const sent = platform === 'win32' ? child.kill() : child.kill('SIGKILL');
      if (sent) count += 1;
    } catch {
      // skipped: the process could not be signalled
    }
  }
  activeDetectors.clear();
  return count;
}

export function hasActiveSceneDetections(): boolean {
  return activeDetectors.size > 0;
}

registerStoppableWork({
  name: 'scene-detection',
  stop: (platform) => cancelSceneDetection({ platform }),
  active: hasActiveSceneDetections,
});
