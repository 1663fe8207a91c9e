// ffprobe runs of a grid: the frame size of an input, and how ffmpeg gets a path.
import fs from 'node:fs';
import { getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS, runCaptured } from '../../tool_runtime';
import type { FrameSize } from './types';

/**
 * Outside Windows a "\" is written as "/" for Windows-style paths; but "\" is also a legal file-name
 * character there, so a path that exists as given is kept as given.
 */
export function toolPath(filePath: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' || fs.existsSync(filePath) ? filePath : filePath.replace(/\\/g, '/');
}

/** The first video stream's size, or null when the probe fails or gives a side of 0. */
export async function probeFrameSize(filePath: string, platform: NodeJS.Platform = process.platform): Promise<FrameSize | null> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', toolPath(filePath, platform)];
  // A hung probe must not wait forever; a time-out counts as a failed probe.
  const r = await runCaptured(getBinPath('ffprobe'), args, { maxBuffer: PROBE_OUTPUT_CAP, timeoutMs: PROBE_TIMEOUT_MS });
  if (r.code !== 0) return null;
  const fields = String(r.stdout ?? '').trim().split(',');
  if (fields.length < 2) return null;
  const width = Number.parseInt(fields[0], 10);
  const height = Number.parseInt(fields[1], 10);
  return width > 0 && height > 0 ? { width, height } : null;
}

