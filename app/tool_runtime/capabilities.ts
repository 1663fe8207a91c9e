// What an ffmpeg build can do: filter and encoder tests (cached per path, and across runs on disk),
// the ffmpeg for a set of filters, and H.264 arguments this build can run.
import { spawnSync } from 'node:child_process';
import { loadListing, saveListing, type ListingKind } from './capability_store';
import { runCaptured } from './processes';
import { getBinPath, getSystemBinPath, toolFileName } from './lookup';
import { sendLog } from './small_ops';
import { h264LevelFor, type FrameShape } from './h264_level';
import type { FfmpegSelection, LogCallback, RuntimeContext } from './types';

export const CAPABILITY_OUTPUT_CAP = 1024 * 1024 * 8;
export const CAPABILITY_TIMEOUT_MS = 15_000;

const ffmpegFilterSupportCache = new Map<string, boolean>();
const ffmpegEncoderSupportCache = new Map<string, boolean>();

const FLAG_WIDTH = { filters: '{2,4}', encoders: '{5,6}' } as const;

/** The names an "-filters" or "-encoders" listing shows: the word after a line's capability flags. */
export function listingNames(text: string, kind: ListingKind): string[] {
  const line = new RegExp(`^[ \\t]*[A-Z.]${FLAG_WIDTH[kind]}\\s+(\\S+)`, 'gm');
  return [...text.matchAll(line)].map((m) => m[1]!);
}

/** Whether a listed word is the name, the name ending at a word boundary as a listing line is read. */
function namesIt(word: string, name: string): boolean {
  if (!word.startsWith(name) || name === '') return false;
  if (word.length === name.length) return true;
  const isWord = (c: string) => /\w/.test(c);
  return isWord(word[name.length - 1]!) !== isWord(word[name.length]!);
}

// Listings of this process, by kind and executable: one ffmpeg query answers every name. A failed query
// is not kept here; the per-name caches hold its answer.
const listings = { filters: new Map<string, string[]>(), encoders: new Map<string, string[]>() };

function listing(ffmpegPath: string, kind: ListingKind): string[] | undefined {
  let names = listings[kind].get(ffmpegPath) ?? loadListing(ffmpegPath, kind);
  if (!names) {
    const r = spawnSync(ffmpegPath, ['-hide_banner', `-${kind}`], {
      encoding: 'utf8',
      maxBuffer: CAPABILITY_OUTPUT_CAP,
      timeout: CAPABILITY_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // A start failure, an over-long output or a time-out all count as a failed run, which is not kept on disk.
    if (!r.error && r.status === 0) {
      names = listingNames(`${r.stdout ?? ''}\n${r.stderr ?? ''}`, kind);
      saveListing(ffmpegPath, kind, names);
    }
  }
  if (names) listings[kind].set(ffmpegPath, names);
  return names;
}

/**
 * Reads the listings of these ffmpeg executables ahead, without holding the event loop: from the disk
 * store, else by a registered run. The tests below then answer from memory. A failed query is left to
 * the waiting query of the test itself.
 */
export async function prepareFfmpegCapabilities(ffmpegPaths: string[], kinds: ListingKind[] = ['filters', 'encoders']): Promise<void> {
  const queries: Promise<void>[] = [];
  for (const ffmpegPath of new Set(ffmpegPaths.filter(Boolean))) {
    for (const kind of kinds) {
      if (listings[kind].has(ffmpegPath)) continue;
      const kept = loadListing(ffmpegPath, kind);
      if (kept) {
        listings[kind].set(ffmpegPath, kept);
        continue;
      }
      queries.push(
        runCaptured(ffmpegPath, ['-hide_banner', `-${kind}`], { maxBuffer: CAPABILITY_OUTPUT_CAP, timeoutMs: CAPABILITY_TIMEOUT_MS }).then((r) => {
          if (r.code !== 0) return;
          const names = listingNames(`${r.stdout}\n${r.stderr}`, kind);
          saveListing(ffmpegPath, kind, names);
          listings[kind].set(ffmpegPath, names);
        }),
      );
    }
  }
  await Promise.all(queries);
}

function listed(ffmpegPath: string, kind: ListingKind, name: string): boolean {
  return listing(ffmpegPath, kind)?.some((word) => namesIt(word, name)) ?? false;
}

function cached(cache: Map<string, boolean>, ffmpegPath: string, name: string, test: () => boolean): boolean {
  const key = `${ffmpegPath}::${name}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const answer = test();
  cache.set(key, answer);
  return answer;
}

export function ffmpegSupportsFilter(ffmpegPath: string, filterName: string): boolean {
  return cached(ffmpegFilterSupportCache, ffmpegPath, filterName, () => listed(ffmpegPath, 'filters', filterName));
}

export function ffmpegSupportsEncoder(ffmpegPath: string, encoderName: string): boolean {
  return cached(ffmpegEncoderSupportCache, ffmpegPath, encoderName, () => listed(ffmpegPath, 'encoders', encoderName));
}

export function selectFfmpegForFilters(filterNames: string[] = [], onLog?: LogCallback | null, ctx: RuntimeContext = {}): FfmpegSelection {
  const primary = getBinPath('ffmpeg', ctx);
  const missing = filterNames.filter((name) => !ffmpegSupportsFilter(primary, name));
  if (!missing.length) return { path: primary, usedFallback: false, missing: [] };
  const system = getSystemBinPath(toolFileName('ffmpeg', ctx.platform ?? process.platform), ctx);
  if (system && system !== primary && filterNames.every((name) => ffmpegSupportsFilter(system, name))) {
    sendLog(onLog, `[FFMPEG] Using system FFmpeg for required filters (${filterNames.join(', ')}): ${system}\n`);
    return { path: system, usedFallback: true, missing: [] };
  }
  return { path: primary, usedFallback: false, missing };
}

/** The H.264 arguments of this ffmpeg; the level fits `frame` when it is given (4.1 otherwise). */
export function buildH264EncodeArgs(ffmpegPath: string, frame?: FrameShape | null): string[] {
  if (ffmpegSupportsEncoder(ffmpegPath, 'libx264')) {
    return ['-c:v', 'libx264', '-crf', '23', '-preset', 'fast', '-profile:v', 'high', '-level:v', h264LevelFor(frame)];
  }
  if (ffmpegSupportsEncoder(ffmpegPath, 'libopenh264')) return ['-c:v', 'libopenh264', '-b:v', '8M'];
  return ['-c:v', 'mpeg4', '-q:v', '4'];
}

const X264_ONLY_OPTIONS = new Set(['-crf', '-preset', '-profile:v', '-level:v']);

/** Replaces the first "-c:v libx264" when this ffmpeg lacks libx264, dropping the x264-only options with it. */
export function normalizeVideoEncoderArgs(args: string[], ffmpegPath: string): string[] {
  const at = args.findIndex((a, i) => a === '-c:v' && args[i + 1] === 'libx264');
  if (at < 0 || ffmpegSupportsEncoder(ffmpegPath, 'libx264')) return args;
  const replacement = buildH264EncodeArgs(ffmpegPath);
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (i === at) {
      out.push(...replacement);
      i += 1;
    } else if (X264_ONLY_OPTIONS.has(args[i])) {
      i += 1;
    } else {
      out.push(args[i]);
    }
  }
  return out;
}
