// Building or reusing one edit proxy entry: the 360-line proxy, the sprite sheet and the manifest.
import fs from 'node:fs';
import path from 'node:path';
import { getBinPath, normalizeVideoEncoderArgs, probeMediaFileAsync, readJsonFile, runLoggedProcess, writeJsonFile, type LogCallback } from '../../tool_runtime';
import { buildEditProxySpriteArgs, buildEditProxyTranscodeArgs, SPRITE_COLUMNS, SPRITE_FRAME_WIDTH, SPRITE_ROWS } from './args';
import { runningBuild, trackBuild } from './builds';
import { buildEditProxySourceKey, defaultEditProxyCacheRoot, EDIT_PROXY_ARTIFACTS, resolveEditProxyCachePath } from './paths';
import { pruneEditProxyCache } from './prune';
import type { EditProxyManifest, EditProxyOptions, EditProxyResult } from './types';

const MAX_FRAMES = SPRITE_COLUMNS * SPRITE_ROWS;

/** Sprite timing of a source: one frame every interval seconds, at most 120 frames. */
export function spriteTiming(duration: number): { interval: number; frameCount: number } {
  const interval = Math.max(1, duration / MAX_FRAMES);
  return { interval, frameCount: Math.min(MAX_FRAMES, Math.max(1, Math.ceil(duration / interval))) };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function resultOf(m: EditProxyManifest, cached: boolean, proxyPath: string, spritePath: string): EditProxyResult {
  return {
    success: true,
    cached,
    sourceKey: m.sourceKey,
    proxyPath,
    spritePath,
    duration: m.duration,
    interval: m.interval,
    columns: m.columns,
    rows: m.rows,
    frameWidth: m.frameWidth,
    frameCount: m.frameCount,
    createdAt: m.createdAt,
  };
}

export async function prepareEditProxy(
  sourcePath: string,
  options: EditProxyOptions = {},
  cacheRoot?: string | null,
  onLog?: LogCallback | null,
): Promise<EditProxyResult> {
  const opts = options ?? {};
  const source = path.resolve(text(sourcePath));
  const stat = await fs.promises.stat(source);
  if (!stat.isFile()) throw new Error('Edit proxy source must be a file');
  const root = cacheRoot ? path.resolve(cacheRoot) : defaultEditProxyCacheRoot();
  const key = buildEditProxySourceKey({
    sourceKind: text(opts.sourceKind) || 'local',
    sourceIdentity: text(opts.sourceIdentity) || source,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
  });
  const reuseSource = opts.reuseSource === true;
  const at = (name: string) => resolveEditProxyCachePath(root, key, name);
  const paths = {
    manifest: at(EDIT_PROXY_ARTIFACTS.manifest),
    sprite: at(EDIT_PROXY_ARTIFACTS.sprite),
    proxy: reuseSource ? source : at(EDIT_PROXY_ARTIFACTS.proxy),
    partialProxy: reuseSource ? '' : at(EDIT_PROXY_ARTIFACTS.partialProxy),
    partialSprite: at(EDIT_PROXY_ARTIFACTS.partialSprite),
  };
  const entryDir = path.dirname(paths.manifest);

  // A second request for an entry being built waits for that build and shares its failure, or reuses it.
  for (let earlier = runningBuild(entryDir); earlier; earlier = runningBuild(entryDir)) await earlier;
  return trackBuild(entryDir, buildOrReuse(source, key, entryDir, paths, reuseSource, root, opts, onLog));
}

type EntryPaths = { manifest: string; sprite: string; proxy: string; partialProxy: string; partialSprite: string };

async function buildOrReuse(
  source: string,
  key: string,
  entryDir: string,
  paths: EntryPaths,
  reuseSource: boolean,
  root: string,
  opts: EditProxyOptions,
  onLog?: LogCallback | null,
): Promise<EditProxyResult> {
  await fs.promises.mkdir(entryDir, { recursive: true });
  const previous = readJsonFile<EditProxyManifest>(paths.manifest);
  if (previous && previous.sourceKey === key && fs.existsSync(paths.proxy) && fs.existsSync(paths.sprite)) {
    const now = new Date();
    await fs.promises.utimes(paths.manifest, now, now);
    return resultOf(previous, true, paths.proxy, paths.sprite);
  }

  // Only the sprite needs the length, so the probe runs beside the transcode. When both fail and the probe
  // ended on its own, its failure is the one reported (the source is no media), as when it ran first; a
  // stopped job reports the transcode's.
  const probing = probeMediaFileAsync(source).then(
    (facts) => ({ facts }),
    (error: Error & { exitCode?: number | null }) => ({ error }),
  );
  const probedLength = async (): Promise<number> => {
    const probe = await probing;
    if ('error' in probe) throw probe.error;
    return probe.facts.duration;
  };
  const ffmpeg = getBinPath('ffmpeg');
  try {
    if (!reuseSource) {
      const args = normalizeVideoEncoderArgs(buildEditProxyTranscodeArgs(source, paths.partialProxy), ffmpeg);
      const failure = await runLoggedProcess(ffmpeg, args, onLog, null).then(
        () => null,
        (error: Error) => error,
      );
      if (failure) {
        const probe = await probing;
        throw 'error' in probe && probe.error.exitCode != null ? probe.error : failure;
      }
      await fs.promises.rename(paths.partialProxy, paths.proxy);
    }
    const probed = await probedLength();
    const duration = Number.isFinite(probed) && probed > 0 ? probed : 0;
    const { interval, frameCount } = spriteTiming(duration);
    await runLoggedProcess(ffmpeg, buildEditProxySpriteArgs(paths.proxy, interval, paths.partialSprite), onLog, null);
    await fs.promises.rename(paths.partialSprite, paths.sprite);
    const manifest: EditProxyManifest = {
      sourceKey: key,
      duration,
      interval,
      columns: SPRITE_COLUMNS,
      rows: SPRITE_ROWS,
      frameWidth: SPRITE_FRAME_WIDTH,
      frameCount,
      createdAt: new Date().toISOString(),
    };
    writeJsonFile(paths.manifest, manifest);
    // This build is still running while it prunes, so the prune keeps the entry it names.
    pruneEditProxyCache(root, opts);
    return resultOf(manifest, false, paths.proxy, paths.sprite);
  } catch (err) {
    for (const partial of [paths.partialProxy, paths.partialSprite]) {
      if (partial) await fs.promises.rm(partial, { force: true });
    }
    throw err;
  }
}
