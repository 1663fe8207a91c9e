// Preparing a preview proxy: reuse a valid cache entry, or download a 360-line copy and transcode it
// when it is not already an H.264 MP4 of at most 360 lines with AAC audio or none.
import fs from 'node:fs';
import path from 'node:path';
import {
  getBinPath,
  normalizeVideoEncoderArgs,
  probeMediaFileAsync,
  readJsonFile,
  runLoggedProcess,
  sendLog,
  shellQuote,
  writeJsonFile,
  type LogCallback,
  type MediaProbeInfo,
} from '../../tool_runtime';
import { ffmpegLocationFor } from './args';
import { holdFolder, runningPreparation, trackPreparation } from './active';
import { ytDlpSupportsProgressTemplate } from './capability';
import { findNewestFile } from './files';
import { getYouTubeMetadata, givenMetadata } from './metadata';
import { buildYouTubePreviewDownloadArgs, buildYouTubePreviewTranscodeArgs } from './preview_args';
import {
  cleanYouTubeSegmentArtifacts,
  DEFAULT_PREVIEW_MAX_AGE_MS,
  isInsideDirectory,
  positiveOr,
  PREVIEW_MANIFEST_NAME,
  PREVIEW_PROXY_NAME,
  resolvePreviewCacheRoot,
  safeCacheVideoId,
} from './preview_cache';
import { printedFileIn } from './printed';
import { runYtDlp } from './run';
import { outputTemplateIn } from './segment_args';
import type { YouTubeMetadata, YouTubePreviewManifest, YouTubePreviewOptions, YouTubePreviewResult } from './types';

/**
 * Thrown when safeCacheVideoId leaves nothing of the id, so there is no name for the entry folder.
 */
export const PREVIEW_ID_MESSAGE = 'YouTube 영상 ID를 확인할 수 없습니다.';
export const PREVIEW_PATH_MESSAGE = '프록시 캐시 경로가 올바르지 않습니다.';
export const PREVIEW_NOT_FOUND_MESSAGE = 'YouTube 프록시 다운로드 결과를 찾을 수 없습니다.';
/**
 * Lower case with the dot, because names are compared through path.extname(...).toLowerCase(). The
 * same list filters the printed name and the fallback search.
 */
export const PREVIEW_DOWNLOAD_EXTENSIONS = ['.mp4', '.webm', '.mkv', '.mov'];
/**
 * A working name apart from proxy.mp4, so a half-written transcode is not taken for the finished
 * proxy. It lies in the entry folder, which makes the later rename a move within one directory.
 */
const TRANSCODED_NAME = 'proxy.transcoded.mp4';

/**
 * An age equal to the limit still counts as fresh, and so does a modification time in the future,
 * whose age is negative.
 */
const isFreshFile = (st: fs.Stats, maxAgeMs: number, nowMs: number) => st.isFile() && st.size > 0 && nowMs - st.mtimeMs <= maxAgeMs;
/**
 * A file with sound alone fails here, since its width and height are not above 0.
 */
const hasPicture = (probe: MediaProbeInfo) => probe.duration > 0 && probe.width > 0 && probe.height > 0;

/** The proxy's probe when it is usable (a fresh, non-empty file with a picture), else null; one registered probe. */
async function usableProxyProbe(proxyPath: string, maxAgeMs: number, nowMs: number = Date.now()): Promise<MediaProbeInfo | null> {
  try {
    // The modification time stands for the last use, because a cache hit sets it to now. The limit
    // therefore runs from the latest reuse, not from the download.
    if (!isFreshFile(await fs.promises.stat(proxyPath), maxAgeMs, nowMs)) return null;
    const probe = await probeMediaFileAsync(proxyPath);
    return hasPicture(probe) ? probe : null;
  } catch {
    // A missing file and a failed probe both read as "not usable", which sends prepareEntry to a
    // new download instead of an error.
    return null;
  }
}

/**
 * Writes the proxy copy to outputPath and leaves the source in place. A failed run rejects, and
 * prepareEntry then drops the entry folder.
 */
export async function transcodeYouTubePreviewProxy(sourcePath: string, outputPath: string, onLog?: LogCallback | null): Promise<void> {
  const ffmpeg = getBinPath('ffmpeg');
  const args = buildYouTubePreviewTranscodeArgs(sourcePath, outputPath);
  sendLog(onLog, `[YOUTUBE PREVIEW] Proxy transcode: ${shellQuote(ffmpeg, args)}\n`);
  // The log line above shows the arguments as built; the process gets them after
  // normalizeVideoEncoderArgs has adapted them to this ffmpeg.
  await runLoggedProcess(ffmpeg, normalizeVideoEncoderArgs(args, ffmpeg), onLog, null);
}

/** Given facts count when they also carry an id. */
function usableMetadata(given: YouTubePreviewOptions['metadata']): YouTubeMetadata | null {
  const taken = givenMetadata(given);
  // Without an id there is no cache folder name, so a record with a valid duration but an empty id
  // is refused and yt-dlp is asked instead.
  return taken && taken.id ? taken : null;
}

/**
 * Returns the first finite number other than 0, or 0 when there is none. nonZero(0, NaN, 213.4)
 * gives 213.4, and a text such as "212" is passed over.
 */
const nonZero = (...values: unknown[]): number => {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v) && v !== 0) return v;
  return 0;
};

/**
 * One failed condition is enough. A 640x360 H.264 MP4 with AAC stays as downloaded, a 1280x720 one
 * is transcoded because 720 > 360, and a file without sound skips the audio codec test.
 */
function needsTranscode(file: string, probe: MediaProbeInfo): boolean {
  return (
    path.extname(file).toLowerCase() !== '.mp4' ||
    probe.height > 360 ||
    probe.videoCodec.toLowerCase() !== 'h264' ||
    (probe.hasAudio && probe.audioCodec.toLowerCase() !== 'aac')
  );
}

/**
 * Resolves the entry folder for the video, waits its turn for that folder, then leaves reuse or
 * download to prepareEntry. Everything that can refuse the request by id or path runs before the
 * folder is touched.
 */
export async function prepareYouTubePreview(
  url: string,
  options: YouTubePreviewOptions = {},
  cacheRoot?: string | null,
  onLog?: LogCallback | null,
): Promise<YouTubePreviewResult> {
  // The default parameter covers undefined but not null, which this line turns into an empty
  // record.
  const opts = options ?? {};
  const root = resolvePreviewCacheRoot(cacheRoot);
  fs.mkdirSync(root, { recursive: true });
  // Runs before the entry is held, so an expired entry of this same video can be removed here and
  // is then downloaded again.
  cleanYouTubeSegmentArtifacts(root, opts, onLog);
  const metadata = usableMetadata(opts.metadata) ?? (await getYouTubeMetadata(url, onLog));
  const videoId = safeCacheVideoId(metadata.id);
  if (!videoId) throw new Error(PREVIEW_ID_MESSAGE);
  const entryDir = path.join(root, videoId);
  // prepareEntry deletes this folder recursively, so its place inside the root is checked first.
  if (!isInsideDirectory(root, entryDir)) throw new Error(PREVIEW_PATH_MESSAGE);

  // A second preparation of one video waits for the running one (sharing its failure), then reuses it.
  for (let earlier = runningPreparation(entryDir); earlier; earlier = runningPreparation(entryDir)) await earlier;
  // There is no await between the loop's last look and trackPreparation, so two callers cannot
  // both find the folder free. An await added here would let them prepare it together.
  const release = holdFolder(entryDir);
  const job = prepareEntry({ url, opts, root, entryDir, videoId, metadata, onLog });
  // The hold ends on success and on failure alike; without that, cleanings would keep skipping the
  // folder.
  return trackPreparation(entryDir, job.finally(release));
}

/**
 * Values already settled by prepareYouTubePreview: entryDir lies inside root, is named by videoId
 * and is held while the job runs.
 */
type EntryJob = {
  url: string;
  opts: YouTubePreviewOptions;
  root: string;
  entryDir: string;
  videoId: string;
  metadata: YouTubeMetadata;
  onLog?: LogCallback | null;
};

/**
 * Returns the cached proxy when the manifest and the file both pass, otherwise rebuilds the folder
 * from nothing. The manifest is written last, so its presence marks a finished entry.
 */
async function prepareEntry(job: EntryJob): Promise<YouTubePreviewResult> {
  const { url, opts, root, entryDir, videoId, metadata, onLog } = job;
  const manifestPath = path.join(entryDir, PREVIEW_MANIFEST_NAME);
  const proxyPath = path.join(entryDir, PREVIEW_PROXY_NAME);
  const maxAgeMs = positiveOr(opts.maxAgeMs, DEFAULT_PREVIEW_MAX_AGE_MS);

  const stored = readJsonFile<YouTubePreviewManifest>(manifestPath);
  // The manifest must name this video before the file is probed, so a foreign or damaged record
  // leads to a rebuild.
  const cachedProbe = stored && typeof stored === 'object' && stored.videoId === videoId ? await usableProxyProbe(proxyPath, maxAgeMs) : null;
  if (stored && cachedProbe) {
    const probe = cachedProbe;
    const now = new Date();
    // Renews the time that both the freshness test and the cache cleaning read, which puts this
    // entry last in line for removal by size.
    fs.utimesSync(proxyPath, now, now);
    // The probe's fields override the stored ones, while fields it does not carry, such as
    // sourceUrl and createdAt, are kept.
    writeJsonFile(manifestPath, { ...stored, ...probe, lastAccessedAt: now.toISOString() });
    return {
      success: true,
      proxyPath,
      videoId,
      title: String(stored.title || '') || metadata.title || 'YouTube',
      duration: nonZero(stored.duration, metadata.duration, probe.duration),
      width: probe.width,
      height: probe.height,
      size: probe.size,
      cached: true,
      metadata: { ...metadata, width: probe.width, height: probe.height },
      cacheRoot: root,
    };
  }

  // Clears leftovers of an earlier attempt, including an old manifest, whose presence would make
  // the failure branch below keep the folder.
  fs.rmSync(entryDir, { recursive: true, force: true });
  fs.mkdirSync(entryDir, { recursive: true });
  try {
    const ytDlp = getBinPath('yt-dlp');
    const ffmpeg = getBinPath('ffmpeg');
    // Taken before yt-dlp starts, as the lower time bound for the search by newest file.
    const startMs = Date.now();
    sendLog(onLog, `[YOUTUBE PREVIEW] 360p 프록시 다운로드 준비: ${metadata.title || videoId}\n`);
    const args = buildYouTubePreviewDownloadArgs({
      url,
      ffmpegDir: ffmpegLocationFor(ffmpeg),
      outputTemplate: outputTemplateIn(entryDir, 'download.%(ext)s'),
      progressTemplateSupported: ytDlpSupportsProgressTemplate(ytDlp),
    });
    const run = await runYtDlp(ytDlp, args, onLog, null);
    // The last printed path is used; with none printed, the empty text leads to the search in the
    // folder.
    const downloaded = downloadedFile(run.finals.at(-1) ?? '', entryDir, startMs);
    if (!downloaded) throw new Error(PREVIEW_NOT_FOUND_MESSAGE);

    let candidate = downloaded;
    if (needsTranscode(downloaded, await probeMediaFileAsync(downloaded))) {
      candidate = path.join(entryDir, TRANSCODED_NAME);
      await transcodeYouTubePreviewProxy(downloaded, candidate, onLog);
      // The result is dropped on purpose: a rejected probe stops the job before the transcode gets
      // the proxy's name.
      await probeMediaFileAsync(candidate);
    }
    fs.renameSync(candidate, proxyPath);
    // After a transcode the original download is still here; this removes it with any other stray
    // files, so the entry's disk use matches the proxy size that the cleaning counts.
    for (const d of fs.readdirSync(entryDir, { withFileTypes: true })) {
      if (d.isFile() && d.name !== PREVIEW_PROXY_NAME && d.name !== PREVIEW_MANIFEST_NAME) fs.rmSync(path.join(entryDir, d.name), { force: true });
    }

    const probe = await probeMediaFileAsync(proxyPath);
    const createdAt = new Date().toISOString();
    // The duration from the metadata goes first and the probe's fills in when it is 0 or not
    // finite. Width, height and size come from the proxy, not from the source video.
    const manifest: YouTubePreviewManifest = {
      videoId,
      title: metadata.title || 'YouTube',
      duration: nonZero(metadata.duration) || probe.duration,
      width: probe.width,
      height: probe.height,
      size: probe.size,
      hasAudio: probe.hasAudio,
      sourceUrl: url,
      createdAt,
      lastAccessedAt: createdAt,
    };
    writeJsonFile(manifestPath, manifest);
    // The entry is still held here, so this cleaning keeps it whatever the limits.
    cleanYouTubeSegmentArtifacts(root, opts, onLog);
    return {
      success: true,
      proxyPath,
      videoId,
      title: manifest.title,
      duration: manifest.duration,
      width: probe.width,
      height: probe.height,
      size: probe.size,
      cached: false,
      metadata: { ...metadata, width: probe.width, height: probe.height },
      cacheRoot: root,
    };
  } catch (err) {
    // No manifest means the entry was not finished, so the folder goes. An error after the
    // manifest was written leaves the usable entry in place.
    if (!fs.existsSync(manifestPath)) {
      try {
        fs.rmSync(entryDir, { recursive: true, force: true });
      } catch (rmErr) {
        // Logged rather than thrown, so the error that stopped the preparation is the one the
        // caller sees.
        sendLog(onLog, `[YOUTUBE PREVIEW] Cache cleanup warning: ${(rmErr as Error).message}\n`);
      }
    }
    throw err;
  }
}

/** The file yt-dlp named when it lies in the folder with a media extension, else the newest fresh one. */
function downloadedFile(printed: string, dir: string, startMs: number): string {
  // A printed file with another extension, say .m4a, is passed over in favour of the search. An
  // empty result becomes the caller's not-found error.
  const named = printedFileIn(dir, printed);
  if (named && PREVIEW_DOWNLOAD_EXTENSIONS.includes(path.extname(named).toLowerCase())) return named;
  return findNewestFile(dir, startMs, PREVIEW_DOWNLOAD_EXTENSIONS);
}
