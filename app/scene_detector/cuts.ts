// The pure half of scene detection: settings, the detector's command line, reading its output, cuts to
// scenes, and the cache key.
import { createHash } from 'node:crypto';
import type { DetectedScene, RawSceneCut, SceneCacheIdentity, SceneCut } from './types';

export const DETECTOR_VERSION = 'ffmpeg-scene-v1';
export const DEFAULT_THRESHOLD = 0.32;
export const DEFAULT_MIN_SCENE_LENGTH = 0.5;
export const DEFAULT_TIMEOUT_MS = 120_000;

/** A number, or a non-blank text that reads as one; null otherwise (null, "", booleans and NaN too). */
export function readNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

const clampThreshold = (value: unknown) => Math.min(0.99, Math.max(0.01, readNumber(value) ?? DEFAULT_THRESHOLD));

export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export function normalizeSettings(options: { threshold?: unknown; minSceneLength?: unknown }): { threshold: number; minSceneLength: number } {
  return {
    threshold: clampThreshold(options.threshold),
    minSceneLength: Math.max(0, readNumber(options.minSceneLength) ?? DEFAULT_MIN_SCENE_LENGTH),
  };
}

export function buildSceneDetectArgs(sourcePath: string, threshold: unknown): string[] {
  // String() of a number is its shortest round-trip decimal (0.32 -> "0.32").
  const t = String(clampThreshold(threshold));
  return ['-hide_banner', '-nostdin', '-loglevel', 'info', '-i', sourcePath, '-an', '-sn', '-vf', `select='gt(scene,${t})',metadata=print`, '-f', 'null', '-'];
}

/**
 * Raw cuts from the detector's error output. Lines are split at line feeds only and matched anywhere in
 * the line: ffmpeg's "\r"-ended stats can stand in front of a metadata entry on the same line.
 */
export function parseSceneMetadata(output: string): RawSceneCut[] {
  const cuts: RawSceneCut[] = [];
  let pending: number | null = null;
  for (const line of String(output ?? '').split('\n')) {
    const pts = /pts_time:([0-9.+-]+)/.exec(line);
    if (pts) pending = Number(pts[1]);
    const score = /lavfi\.scene_score=([0-9.eE+-]+)/.exec(line);
    if (score && pending !== null && Number.isFinite(pending)) {
      cuts.push({ time: pending, score: Number(score[1]) });
      pending = null;
    }
  }
  return cuts;
}

/**
 * Kept cuts and consecutive scenes. Kept cuts lie at least the minimum from each other and from both ends:
 * a later cut within the minimum of the last kept one takes its place only with a higher score and only
 * when it too lies the minimum before the end.
 */
export function buildScenesFromCuts(rawCuts: unknown, duration: unknown, minSceneLength: unknown): { cuts: SceneCut[]; scenes: DetectedScene[] } {
  const total = Math.max(0, readNumber(duration) ?? 0);
  const min = Math.max(0, readNumber(minSceneLength) ?? DEFAULT_MIN_SCENE_LENGTH);
  const list = Array.isArray(rawCuts) ? rawCuts : [];
  const sorted = list
    .map((c) => {
      const raw = c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
      return {
        time: Math.min(total, Math.max(0, readNumber(raw.time) ?? 0)),
        score: Math.max(0, readNumber(raw.score) ?? 0),
      };
    })
    .filter((c) => c.time > 0 && c.time < total)
    .sort((a, b) => a.time - b.time || b.score - a.score);

  const kept: SceneCut[] = [];
  const fitsEnd = (time: number) => time >= min && total - time >= min;
  for (const cut of sorted) {
    const last = kept[kept.length - 1];
    if (last && cut.time - last.time < min) {
      if (cut.score > last.score && fitsEnd(cut.time)) kept[kept.length - 1] = { time: round6(cut.time), score: round6(cut.score) };
      continue;
    }
    if (!fitsEnd(cut.time)) continue;
    kept.push({ time: round6(cut.time), score: round6(cut.score) });
  }

  const bounds = [0, ...kept.map((c) => c.time), total];
  const scenes: DetectedScene[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    scenes.push({ index: k, start: bounds[k], end: bounds[k + 1], duration: round6(bounds[k + 1] - bounds[k]) });
  }
  return { cuts: kept, scenes };
}

/** SHA-256 of the identity's compact JSON, written from a fresh record in key order. */
export function buildSceneCacheKey(identity: SceneCacheIdentity): string {
  const id = identity ?? {};
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const record = {
    sourceIdentity: typeof id.sourceIdentity === 'string' ? id.sourceIdentity : '',
    size: num(id.size, 0),
    mtimeMs: num(id.mtimeMs, 0),
    duration: num(id.duration, 0),
    threshold: num(id.threshold, DEFAULT_THRESHOLD),
    minSceneLength: num(id.minSceneLength, DEFAULT_MIN_SCENE_LENGTH),
    detectorVersion: typeof id.detectorVersion === 'string' ? id.detectorVersion : DETECTOR_VERSION,
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}
