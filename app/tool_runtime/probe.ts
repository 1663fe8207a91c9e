// Media probe: one waiting ffprobe run to duration, size, streams and frame rate.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { toolFailureText } from './failure_text';
import { getBinPath } from './lookup';
import { runCaptured } from './processes';
import type { MediaProbeInfo } from './types';

export const PROBE_OUTPUT_CAP = 1024 * 1024 * 8;
export const PROBE_TIMEOUT_MS = 60_000;

/** ffprobe's argument list that prints a file's duration in seconds alone; `input` is its input words. */
export function durationProbeArgs(...input: string[]): string[] {
  return ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', ...input];
}

/** "30000/1001" -> 29.97..., "25" -> 25; anything not above 0 -> 0. */
export function parseProbeRate(value: unknown): number {
  const text = String(value ?? '');
  const [num, den] = text.split('/');
  const q = Number(num) / (den === undefined ? 1 : Number(den));
  return Number.isFinite(q) && q > 0 ? q : 0;
}

type ProbeStream = Record<string, unknown>;

/** A number, or a non-blank text read as one; NaN otherwise. */
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const positive = (v: unknown): number | null => {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 ? n : null;
};
const finiteOr0 = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isFinite(n) ? n : 0;
};

const probeArgs = (filePath: string): string[] => ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', filePath];

export function probeMediaFile(filePath: string, ffprobePath?: string, options: { timeoutMs?: number } = {}): MediaProbeInfo {
  const tool = ffprobePath || getBinPath('ffprobe');
  const timeout = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const r = spawnSync(tool, probeArgs(filePath), {
    encoding: 'utf8',
    maxBuffer: PROBE_OUTPUT_CAP,
    timeout,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (r.error) {
    const timedOut = (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    throw new Error(`ffprobe failed: ${timedOut ? `timed out after ${timeout / 1000} s` : r.error.message}`);
  }
  if (r.status !== 0) throw new Error(`ffprobe failed: ${toolFailureText(r.stderr) || String(r.stdout ?? '').trim() || `exit ${r.status}`}`);
  return probeFacts(String(r.stdout ?? ''), filePath);
}

/** The same probe as a registered run that leaves the event loop free, so it can run beside other work. */
export async function probeMediaFileAsync(filePath: string, ffprobePath?: string, options: { timeoutMs?: number } = {}): Promise<MediaProbeInfo> {
  const tool = ffprobePath || getBinPath('ffprobe');
  const timeout = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const started = performance.now();
  const r = await runCaptured(tool, probeArgs(filePath), { maxBuffer: PROBE_OUTPUT_CAP, timeoutMs: timeout });
  if (r.code !== 0) {
    // `exitCode` null: the probe did not end on its own (stopped, timed out, over its output cap, not started).
    const fail = (message: string) => Object.assign(new Error(`ffprobe failed: ${message}`), { exitCode: r.code });
    if (r.code === null && performance.now() - started >= timeout) throw fail(`timed out after ${timeout / 1000} s`);
    // The cause leads: ffprobe's own words, else the start error's reason ("spawn /x/ffprobe ENOENT").
    const said = toolFailureText(r.stderr) || r.stdout.trim();
    const reason = r.error?.message ?? (r.code === null ? `${tool} did not run to its end` : `exit ${r.code}`);
    throw fail(said ? (r.code === null ? `${reason}: ${said}` : said) : reason);
  }
  return probeFacts(r.stdout, filePath);
}

function probeFacts(out: string, filePath: string): MediaProbeInfo {
  const data = (out.trim() === '' ? {} : JSON.parse(out)) as { format?: Record<string, unknown>; streams?: unknown };
  const streams: ProbeStream[] = Array.isArray(data.streams) ? (data.streams as ProbeStream[]).filter((s) => s && typeof s === 'object') : [];
  const format = data.format && typeof data.format === 'object' ? data.format : {};
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const duration = positive(format.duration) ?? positive(video?.duration) ?? 0;
  const size = positive(format.size) ?? fs.statSync(filePath).size;
  const frameRate = video ? parseProbeRate(video.avg_frame_rate) || parseProbeRate(video.r_frame_rate) : 0;
  return {
    duration,
    width: video ? finiteOr0(video.width) : 0,
    height: video ? finiteOr0(video.height) : 0,
    size,
    videoCodec: typeof video?.codec_name === 'string' ? video.codec_name : '',
    audioCodec: typeof audio?.codec_name === 'string' ? audio.codec_name : '',
    hasAudio: Boolean(audio),
    frameRate,
  };
}
