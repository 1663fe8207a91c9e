// Duration of a media file from one ffprobe run: seconds, or NaN when it cannot be read. The run goes
// through the runtime's registry and never holds the event loop.
import fs from 'node:fs';
import { durationProbeArgs, getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS, probeInputArgs, runCaptured } from '../../tool_runtime';

export async function probeVideoDuration(filePath: string, platform: NodeJS.Platform = process.platform): Promise<number> {
  // Outside Windows a backslash is written as "/" for Windows-style paths, but a backslash is also a
  // legal file-name character there: a path that exists as given is probed as given.
  const target = platform === 'win32' || fs.existsSync(filePath) ? filePath : filePath.replace(/\\/g, '/');
  let input: string[];
  try {
    input = probeInputArgs(target);
  } catch {
    return NaN; // not a local file: no duration to read
  }
  const r = await runCaptured(getBinPath('ffprobe'), durationProbeArgs(...input), {
    maxBuffer: PROBE_OUTPUT_CAP,
    // A hung probe must not wait forever; a time-out reads as an unknown duration.
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  if (r.code !== 0) return NaN;
  return Number(r.stdout.trim());
}
