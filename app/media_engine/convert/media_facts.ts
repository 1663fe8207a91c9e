// What a conversion needs to know about its input: its length and whether it holds a picture. One
// ffprobe run per file, remembered for the process while the file stays the same, so the command-line
// tool's range check and the driver's share one probe.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS, probeInputArgs, killToolTree, readText, spawnTool, whenClosed } from '../../tool_runtime';
import { chooseFrameRate } from './frame_rate';

export interface MediaFacts {
  /** Seconds, from the container; NaN when unreadable. */
  duration: number;
  /** A video stream that is not cover art is present; undefined when ffprobe could not read the file. */
  hasVideo: boolean | undefined;
  /** The first picture stream's size; 0 when unknown. */
  width: number;
  height: number;
  /** Its rate as chooseFrameRate gives it; "" when unknown. */
  frameRate: string;
}

export const NO_VIDEO_STREAM_MESSAGE = '영상 스트림이 없는 파일은 변환할 수 없습니다';

export class NoVideoStreamError extends Error {
  constructor(readonly filePath: string) {
    super(`${NO_VIDEO_STREAM_MESSAGE}: ${filePath}`);
  }
}

const UNKNOWN: MediaFacts = { duration: NaN, hasVideo: undefined, width: 0, height: 0, frameRate: '' };
const remembered = new Map<string, { identity: string; facts: Promise<MediaFacts> }>();

function identityOf(file: string): string | undefined {
  try {
    const st = fs.statSync(file);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return undefined;
  }
}

type ProbeStream = { codec_type?: unknown; disposition?: { attached_pic?: unknown }; width?: unknown; height?: unknown; r_frame_rate?: unknown; avg_frame_rate?: unknown };

/** Facts from ffprobe's JSON answer. */
export function readMediaFacts(json: string): MediaFacts {
  let data: { streams?: unknown; format?: { duration?: unknown } };
  try {
    data = JSON.parse(json) as typeof data;
  } catch {
    return UNKNOWN;
  }
  const streams = Array.isArray(data.streams) ? (data.streams as ProbeStream[]) : [];
  const durationText = data.format?.duration;
  const duration = typeof durationText === 'string' && durationText.trim() !== '' ? Number(durationText) : NaN;
  const picture = streams.find((s) => s && s.codec_type === 'video' && Number(s.disposition?.attached_pic ?? 0) !== 1);
  const side = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);
  return {
    duration,
    hasVideo: picture !== undefined,
    width: side(picture?.width),
    height: side(picture?.height),
    frameRate: picture ? chooseFrameRate(picture) : '',
  };
}

async function runProbe(ffprobePath: string, target: string): Promise<MediaFacts> {
  let child: ChildProcess;
  try {
    // A name that is no local file has no facts to read (the conversion refuses it on its own).
    const args = ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height,r_frame_rate,avg_frame_rate:stream_disposition=attached_pic', '-of', 'json', ...probeInputArgs(target)];
    // Like the engine's other probes, not a registered job tool: it ends by itself or at the time-out,
    // and with this process.
    child = spawnTool(ffprobePath, args, { stderr: false, register: () => {} });
  } catch {
    return UNKNOWN;
  }
  let out = '';
  readText(child.stdout, (text) => {
    out += text;
    if (out.length > PROBE_OUTPUT_CAP) killToolTree(child);
  });
  // A hung probe must not hold the job: after the time-out the facts are unknown.
  const timer = setTimeout(() => killToolTree(child), PROBE_TIMEOUT_MS);
  try {
    const { code } = await whenClosed(child);
    return code === 0 && out.length <= PROBE_OUTPUT_CAP ? readMediaFacts(out) : UNKNOWN;
  } catch {
    return UNKNOWN;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The facts of a media file, probed once per process while its size and modification time stay the
 * same. `ffprobePath` defaults to the engine's own lookup. Never fails: what cannot be read is unknown.
 */
export function probeMediaFacts(filePath: string, ffprobePath?: string, platform: NodeJS.Platform = process.platform): Promise<MediaFacts> {
  // Outside Windows a backslash is written as "/" unless the path exists as given (a legal name character there).
  const target = platform === 'win32' || fs.existsSync(filePath) ? filePath : filePath.replace(/\\/g, '/');
  const key = path.resolve(target);
  const identity = identityOf(target);
  const hit = remembered.get(key);
  if (identity !== undefined && hit && hit.identity === identity) return hit.facts;
  const facts = runProbe(ffprobePath || getBinPath('ffprobe'), target);
  if (identity !== undefined) remembered.set(key, { identity, facts });
  return facts;
}

/** Refuses an input that certainly holds no picture; unknown facts leave the decision to ffmpeg. */
export function refuseWithoutVideo(facts: MediaFacts, filePath: string): void {
  if (facts.hasVideo === false) throw new NoVideoStreamError(filePath);
}

export interface VideoStreamGuard {
  /** Hands over the running ffmpeg, which is stopped as soon as the input shows no video stream. */
  watch(child: ChildProcess): void;
  /** Once ffmpeg has ended: the refusal when the input holds no video stream. */
  verdict(): Promise<NoVideoStreamError | undefined>;
}

/**
 * The video-stream check beside an ffmpeg run instead of before it, so that it costs the run no wall
 * time; its output is removed by the caller when the check refuses.
 */
export function videoStreamGuard(filePath: string): VideoStreamGuard {
  let child: ChildProcess | undefined;
  let refused: NoVideoStreamError | undefined;
  const settled = probeMediaFacts(filePath).then((facts) => {
    if (facts.hasVideo !== false) return;
    refused = new NoVideoStreamError(filePath);
    if (child) killToolTree(child);
  });
  return {
    watch(c) {
      child = c;
      if (refused) killToolTree(c);
    },
    async verdict() {
      await settled;
      return refused;
    },
  };
}
