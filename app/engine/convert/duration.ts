// Duration of a media file from one waiting ffprobe run: seconds, or NaN when it cannot be read.
import { spawnSync } from 'node:child_process';
import { getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS } from '../runtime';

export function probeVideoDuration(filePath: string, platform: NodeJS.Platform = process.platform): number {
  const target = platform === 'win32' ? filePath : filePath.replace(/\\/g, '/');
  const r = spawnSync(getBinPath('ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', target], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: PROBE_OUTPUT_CAP,
    // A hung probe must not hold the loop forever; a time-out reads as an unknown duration.
    timeout: PROBE_TIMEOUT_MS,
    windowsHide: true,
  });
  if (r.error || r.status !== 0) return NaN;
  return Number(String(r.stdout ?? '').trim());
}
