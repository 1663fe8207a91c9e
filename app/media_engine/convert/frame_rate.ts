// A video's own frame rate as ffprobe writes it ("25", "30000/1001"), for the timecode burn-in.
import fs from 'node:fs';
import { getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS, killToolTree, readText, spawnTool, whenClosed } from '../../tool_runtime';

/** "25/1" -> "25", "30000/1001" stays; "" for anything that is not a positive rate. */
export function rateText(value: unknown): string {
  const m = /^(\d+)(?:\/(\d+))?$/.exec(String(value ?? '').trim());
  if (!m) return '';
  const num = Number(m[1]);
  const den = m[2] === undefined ? 1 : Number(m[2]);
  if (!(num > 0) || !(den > 0)) return '';
  return den === 1 ? String(num) : `${num}/${den}`;
}

const rateValue = (text: string): number => {
  const [num, den = '1'] = text.split('/');
  return Number(num) / Number(den);
};

/**
 * The stream's base rate (r_frame_rate) when it agrees with its average rate within 1%: it is the exact
 * fraction ("30000/1001" where the average may read "2997/100"). A variable-rate stream whose base rate
 * is only a time base (1000 fps) counts at its average instead.
 */
export function chooseFrameRate(stream: { r_frame_rate?: unknown; avg_frame_rate?: unknown }): string {
  const base = rateText(stream.r_frame_rate);
  const average = rateText(stream.avg_frame_rate);
  if (!average) return base;
  if (!base) return average;
  return Math.abs(rateValue(base) - rateValue(average)) <= rateValue(average) * 0.01 ? base : average;
}

export interface VideoStreamShape {
  /** As chooseFrameRate gives it; "" when unreadable. */
  frameRate: string;
  /** 0 when unreadable. */
  width: number;
  height: number;
}

/** The first video stream's frame rate, or "" when it cannot be read. */
export async function probeVideoFrameRate(filePath: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  return (await probeVideoStream(filePath, platform)).frameRate;
}

/** The first video stream's rate and size; empty fields when they cannot be read. */
export async function probeVideoStream(filePath: string, platform: NodeJS.Platform = process.platform): Promise<VideoStreamShape> {
  const none: VideoStreamShape = { frameRate: '', width: 0, height: 0 };
  // As for the duration probe: a path that exists as given is probed as given.
  const target = platform === 'win32' || fs.existsSync(filePath) ? filePath : filePath.replace(/\\/g, '/');
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate,avg_frame_rate,width,height', '-of', 'json', target];
  let child;
  try {
    child = spawnTool(getBinPath('ffprobe'), args);
  } catch {
    return none;
  }
  child.stderr?.resume();
  let out = '';
  readText(child.stdout, (text) => {
    if (out.length < PROBE_OUTPUT_CAP) out += text;
  });
  const timer = setTimeout(() => killToolTree(child), PROBE_TIMEOUT_MS);
  try {
    const { code } = await whenClosed(child);
    if (code !== 0) return none;
    const streams = (JSON.parse(out) as { streams?: unknown }).streams;
    const first = Array.isArray(streams) ? (streams[0] as Record<string, unknown> | undefined) : undefined;
    if (!first || typeof first !== 'object') return none;
    const side = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);
    return { frameRate: chooseFrameRate(first), width: side(first.width), height: side(first.height) };
  } catch {
    return none;
  } finally {
    clearTimeout(timer);
  }
}
