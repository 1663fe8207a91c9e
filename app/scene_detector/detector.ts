// Scene detection of a local file: duration probe beside one detector run, cuts and scenes, and the
// JSON cache.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { durationProbeArgs, getKillGeneration, readText, sendProgress, spawnTool, whenClosed } from '../tool_runtime';
import {
  buildSceneCacheKey,
  buildSceneDetectArgs,
  buildScenesFromCuts,
  DEFAULT_TIMEOUT_MS,
  DETECTOR_VERSION,
  normalizeSettings,
  parseSceneMetadata,
  readNumber,
} from './cuts';
import { registerSceneDetection, unregisterSceneDetection } from './registry';
import type { SceneAnalysisResult, SceneCacheIdentity, SceneDetectionOptions } from './types';

const PROBE_OUTPUT_CAP = 1024 * 1024;
const FAILURE_TAIL = 1000;

/**
 * The source's duration from one registered ffprobe run, which holds neither the event loop nor the
 * detector: the detection starts beside it.
 */
export async function probeDuration(sourcePath: string, ffprobePath = 'ffprobe'): Promise<number> {
  let stdout = '';
  let stderr = '';
  let closed: { code: number | null };
  try {
    const child = spawnTool(ffprobePath, durationProbeArgs(sourcePath));
    readText(child.stdout, (t) => {
      if (stdout.length < PROBE_OUTPUT_CAP) stdout += t;
    });
    readText(child.stderr, (t) => {
      if (stderr.length < PROBE_OUTPUT_CAP) stderr += t;
    });
    closed = await whenClosed(child);
  } catch (err) {
    // A tool that never started has no error output; its start error says why.
    throw new Error(`Unable to probe media duration: ${err instanceof Error ? err.message : String(err)}`);
  }
  const duration = stdout.trim() === '' ? NaN : Number(stdout.trim());
  if (closed.code !== 0 || !Number.isFinite(duration) || duration <= 0) {
    throw new Error(`Unable to probe media duration: ${stderr.trim()}`);
  }
  return duration;
}

export type DetectorRunOptions = Pick<SceneDetectionOptions, 'timeoutMs' | 'signal' | 'onProgress'>;

const forceEnd = (child: ChildProcess) => {
  try {
    if (process.platform === 'win32') child.kill();
    else child.kill('SIGKILL');
  } catch {
    // already gone: its close event settles nothing more
  }
};

/** One detector ffmpeg, held in the scene registry; completes with its whole error output. */
export function runDetector(ffmpegPath: string, args: string[], options: DetectorRunOptions = {}): Promise<string> {
  const given = readNumber(options.timeoutMs);
  const shownTimeout = given ?? DEFAULT_TIMEOUT_MS;
  const timeout = Math.max(1, shownTimeout);
  // The record may come from a page request: only a real signal and a real callback are used.
  const signal = options.signal instanceof AbortSignal ? options.signal : null;
  const onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const child = spawnTool(ffmpegPath, args, { stdout: false, register: registerSceneDetection });
    let output = '';
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      unregisterSceneDetection(child);
      if (err) reject(err);
      else resolve(output);
    };
    const onAbort = () => {
      forceEnd(child);
      settle(abortError());
    };
    const timer = setTimeout(() => {
      forceEnd(child);
      const err = new Error(`Scene analysis timed out after ${shownTimeout}ms`) as Error & { code?: string };
      err.code = 'SCENE_DETECT_TIMEOUT';
      settle(err);
    }, timeout);
    signal?.addEventListener('abort', onAbort, { once: true });
    readText(child.stderr, (text) => {
      output += text;
      sendProgress(onProgress, { phase: 'scene-analysis', determinate: false, complete: false });
    });
    child.on('error', (err) => {
      // A failed kill after a good start is no settling event.
      if (child.pid === undefined) settle(err);
    });
    child.once('close', (code) => {
      if (code === 0) settle(null);
      else settle(new Error(`FFmpeg scene analysis failed (${code}): ${output.slice(-FAILURE_TAIL)}`));
    });
  });
}

function abortError(): Error {
  const err = new Error('Scene analysis cancelled');
  err.name = 'AbortError';
  return err;
}

function readCache(file: string): SceneAnalysisResult | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as SceneAnalysisResult;
    return data && typeof data === 'object' && data.detectorVersion === DETECTOR_VERSION ? data : null;
  } catch {
    return null; // missing, unreadable or not JSON: the detection runs and replaces it
  }
}

let tempCounter = 0;

/** Writes through a temporary file of its own, so two detections of one key never share one. */
async function writeCache(file: string, value: SceneAnalysisResult): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  tempCounter += 1;
  const temp = `${file}.${process.pid}.${tempCounter}.tmp`;
  try {
    await fs.promises.writeFile(temp, JSON.stringify(value), 'utf8');
    await fs.promises.rename(temp, file);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function detectScenes(sourcePath: string, options: SceneDetectionOptions = {}): Promise<SceneAnalysisResult> {
  const opts = options ?? {};
  const source = path.resolve(text(sourcePath));
  const stat = await fs.promises.stat(source);
  if (!stat.isFile()) throw new Error('Scene analysis source must be a local media file');
  const { threshold, minSceneLength } = normalizeSettings(opts);
  const ffmpegPath = text(opts.ffmpegPath) || 'ffmpeg';
  const ffprobePath = text(opts.ffprobePath) || 'ffprobe';
  const given = readNumber(opts.duration);
  const cacheDir = text(opts.cacheDir) ? path.resolve(text(opts.cacheDir)) : '';
  const identity = {
    sourceIdentity: text(opts.sourceIdentity) || source,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    threshold,
    minSceneLength,
    detectorVersion: DETECTOR_VERSION,
  };
  // The duration is part of the cache key. A known one (given, or probed earlier for this file state)
  // finds a cached result without running any tool; otherwise the probe runs beside the detector.
  const known = given !== null && given > 0 ? given : cacheDir ? readDurationMemo(cacheDir, identity) : null;
  const cacheFileFor = (duration: number) => (cacheDir ? path.join(cacheDir, `${buildSceneCacheKey({ ...identity, duration })}.json`) : '');
  if (known !== null) {
    const hit = cacheFileFor(known) ? readCache(cacheFileFor(known)) : null;
    if (hit) return hit;
  }

  const stop = new AbortController();
  const outer = opts.signal instanceof AbortSignal ? opts.signal : null;
  const onOuterAbort = () => stop.abort();
  if (outer?.aborted) stop.abort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const killGeneration = getKillGeneration();
  const detection = runDetector(ffmpegPath, buildSceneDetectArgs(source, threshold), { ...opts, signal: stop.signal });
  // Its failure is reported after the probe's, which says more about a source that is no media.
  detection.catch(() => {});
  try {
    let duration = known;
    if (duration === null) {
      try {
        duration = await probeDuration(source, ffprobePath);
      } catch (err) {
        // The kill switch ends the probe and the detector together: the detector's failure names the stop.
        if (getKillGeneration() !== killGeneration) await detection;
        stop.abort();
        throw err;
      }
      if (cacheDir) {
        const hit = readCache(cacheFileFor(duration));
        if (hit) {
          stop.abort();
          writeDurationMemo(cacheDir, identity, duration);
          return hit;
        }
      }
    }
    const output = await detection;
    const { cuts, scenes } = buildScenesFromCuts(parseSceneMetadata(output), duration, minSceneLength);
    const result: SceneAnalysisResult = { detectorVersion: DETECTOR_VERSION, duration, threshold, minSceneLength, cuts, scenes };
    if (cacheDir) {
      await writeCache(cacheFileFor(duration), result);
      writeDurationMemo(cacheDir, identity, duration);
    }
    return result;
  } finally {
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

type MemoIdentity = Omit<SceneCacheIdentity, 'duration'>;

/** Durations of the file states this process has probed, so a repeated analysis runs no tool at all. */
const durationMemo = new Map<string, number>();
const MEMO_LIMIT = 500;

function memoKey(cacheDir: string, identity: MemoIdentity): string {
  return `${cacheDir}\0${buildSceneCacheKey({ ...identity, duration: 0 })}`;
}

function readDurationMemo(cacheDir: string, identity: MemoIdentity): number | null {
  return durationMemo.get(memoKey(cacheDir, identity)) ?? null;
}

function writeDurationMemo(cacheDir: string, identity: MemoIdentity, duration: number): void {
  const key = memoKey(cacheDir, identity);
  durationMemo.delete(key);
  durationMemo.set(key, duration);
  if (durationMemo.size > MEMO_LIMIT) durationMemo.delete(durationMemo.keys().next().value as string);
}
