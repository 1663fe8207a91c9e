// Duration of a media file from one waiting ffprobe run: seconds, or NaN when it cannot be read.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS, probeInputArgs } from '../runtime';

export function probeVideoDuration(filePath: string, platform: NodeJS.Platform = process.platform): number {
  // Outside Windows a backslash is written as "/" for Windows-style paths, but a backslash is also a
  // legal file-name character there: a path that exists as given is probed as given.
  const target = platform === 'win32' || fs.existsSync(filePath) ? filePath : filePath.replace(/\\/g, '/');
  let input: string[];
  try {
    input = probeInputArgs(target);
  } catch {
    return NaN; // not a local file: no duration to read
  }
  const r = spawnSync(getBinPath('ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', ...input], {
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
