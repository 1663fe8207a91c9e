// Scene detection of a local file: duration probe, one detector run, cuts and scenes, and the JSON cache.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { durationProbeArgs, readText, runWaiting, sendProgress, spawnTool } from '../tool_runtime';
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
import type { SceneAnalysisResult, SceneDetectionOptions } from './types';

const PROBE_OUTPUT_CAP = 1024 * 1024;
const FAILURE_TAIL = 1000;

/** The source's duration from one waiting ffprobe run. */
export function probeDuration(sourcePath: string, ffprobePath = 'ffprobe'): number {
  const r = runWaiting(ffprobePath, durationProbeArgs(sourcePath), {
    maxBuffer: PROBE_OUTPUT_CAP,
  });
  const duration = r.stdout.trim() === '' ? NaN : Number(r.stdout.trim());
  if (r.status !== 0 || !Number.isFinite(duration) || duration <= 0) {
    // A tool that never started has no error output; its start error says why.
    const detail = r.stderr.trim() || (r.status === null && r.error ? r.error.message : '');
    throw new Error(`Unable to probe media duration: ${detail}`);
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
async function writeCache(file: string, result: SceneAnalysisResult): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  tempCounter += 1;
  const temp = `${file}.${process.pid}.${tempCounter}.tmp`;
  try {
    await fs.promises.writeFile(temp, JSON.stringify(result), 'utf8');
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
  // The duration is part of the key, so it is known before the cache is looked at.
  const duration = given !== null && given > 0 ? given : probeDuration(source, ffprobePath);

  const key = buildSceneCacheKey({
    sourceIdentity: text(opts.sourceIdentity) || source,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    duration,
    threshold,
    minSceneLength,
    detectorVersion: DETECTOR_VERSION,
  });
  const cacheDir = text(opts.cacheDir);
  const cacheFile = cacheDir ? path.join(path.resolve(cacheDir), `${key}.json`) : '';
  if (cacheFile) {
    const hit = readCache(cacheFile);
    if (hit) return hit;
  }

  const output = await runDetector(ffmpegPath, buildSceneDetectArgs(source, threshold), opts);
  const { cuts, scenes } = buildScenesFromCuts(parseSceneMetadata(output), duration, minSceneLength);
  const result: SceneAnalysisResult = { detectorVersion: DETECTOR_VERSION, duration, threshold, minSceneLength, cuts, scenes };
  if (cacheFile) await writeCache(cacheFile, result);
  return result;
}
