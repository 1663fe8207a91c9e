// One time range of a linked video as an MP4 or GIF file: a section download (the whole video when that
// fails) that also prints the video's facts, then for MP4 a frame-accurate trim, for GIF the two palette
// passes cutting the range straight from the download.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JobProgressEvent } from '../../contracts/progress';
import { createWeightedProgressTracker, markProgressComplete } from '../../progress_parser';
import { runGifPaletteConversion } from '../convert';
import {
  getBinPath,
  getKillGeneration,
  isKilledError,
  killTree,
  probeMediaFileAsync,
  progressArgs,
  runLoggedProcess,
  sendLog,
  sendProgress,
  shellQuote,
  type LogCallback,
  type ProgressCallback,
} from '../../tool_runtime';
import { holdFolder } from './active';
import { ffmpegLocationFor } from './args';
import { ytDlpSupportsProgressTemplate } from './capability';
import { findNewestFile } from './files';
import { getYouTubeMetadata, givenMetadata, metadataFromOutput } from './metadata';
import { mp4DeclaresPicture } from './mp4_tracks';
import { cleanYouTubeSegmentArtifacts, getDefaultYouTubePreviewCacheRoot, SEGMENT_TEMP_PREFIX } from './preview_cache';
import { printedFileIn } from './printed';
import { runYtDlp } from './run';
import { buildYouTubeFullDownloadArgs, buildYouTubeGifArgs, buildYouTubeSectionDownloadArgs, buildYouTubeSegmentTrimArgs, outputTemplateIn } from './segment_args';
import { segmentFileName } from './segment_names';
import type { ValidatedSegment, YouTubeMetadata, YouTubeSegmentOptions, YouTubeSegmentResult } from './types';
import { commitOutput, discardOutput, reserveOutput, type ReservedOutput } from './working_name';

export const SEGMENT_DURATION_MESSAGE = 'YouTube 영상 길이를 확인한 뒤 구간을 내보낼 수 있습니다.';
export const SEGMENT_FORMAT_MESSAGE = 'YouTube 구간 출력 형식은 GIF 또는 MP4만 지원합니다.';
export const SECTION_NOT_FOUND_MESSAGE = 'section download output not found';
export const FULL_NOT_FOUND_MESSAGE = 'fallback full download output not found';
export const SECTION_NO_PICTURE_MESSAGE = 'section download gave no video to cut';
const SEGMENT_DOWNLOAD_EXTENSIONS = ['.mp4', '.webm', '.mkv'];

const rangeMessage = (duration: number) => `구간 범위가 올바르지 않습니다. 0 <= start < end <= ${duration.toFixed(3)}초`;

/**
 * Numeric strings are accepted for the times, and the format is compared in lower case with GIF as
 * the default. The returned duration is the segment's length, not the video's.
 */
export function validateYouTubeSegmentOptions(options: YouTubeSegmentOptions, metadata: { duration?: unknown }): ValidatedSegment {
  const opts = options ?? {};
  const duration = Number(metadata?.duration);
  if (metadata?.duration === undefined || metadata?.duration === null || !Number.isFinite(duration) || duration <= 0) {
    throw new Error(SEGMENT_DURATION_MESSAGE);
  }
  // Number(null) is 0, so a missing start would pass as the beginning of the video; the NaN makes
  // it fail the range test instead.
  const start = typeof opts.start === 'number' ? opts.start : Number(opts.start ?? NaN);
  const end = typeof opts.end === 'number' ? opts.end : Number(opts.end ?? NaN);
  // The extra millisecond admits an end that was rounded up. For a video of 12.3456 seconds,
  // 12.346 passes and 12.35 is refused.
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || start >= end || end > duration + 0.001) {
    throw new Error(rangeMessage(duration));
  }
  const format = String(opts.outputFormat ?? 'gif').toLowerCase();
  if (format !== 'gif' && format !== 'mp4') throw new Error(SEGMENT_FORMAT_MESSAGE);
  return { start, end, duration: end - start, outputFormat: format };
}

/**
 * The file that yt-dlp named when it is one of this step's (its template's stem, a media extension, in the
 * folder), else the newest fresh one of them: a failed section's leftovers never pass for the whole video.
 */
function downloadedFile(printed: string, dir: string, stem: string, startMs: number): string {
  const ours = (file: string) => path.basename(file).startsWith(`${stem}.`) && SEGMENT_DOWNLOAD_EXTENSIONS.includes(path.extname(file).toLowerCase());
  const named = printedFileIn(dir, printed);
  if (named && ours(named)) return named;
  const found = findNewestFile(dir, startMs, SEGMENT_DOWNLOAD_EXTENSIONS);
  if (found && ours(found)) return found;
  return '';
}

type Stage = 'download' | 'trim' | 'gif-palette' | 'gif-encode';

/** Options that pass every check whatever the video's length: the range is then checked against the facts. */
function checkableWithoutLength(opts: YouTubeSegmentOptions): boolean {
  try {
    validateYouTubeSegmentOptions(opts, { duration: Number.MAX_VALUE });
    return true;
  } catch {
    return false;
  }
}

export async function exportYouTubeSegment(
  url: string,
  options: YouTubeSegmentOptions = {},
  downloadDir: string,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
): Promise<YouTubeSegmentResult> {
  const opts = options ?? {};
  const systemTemp = os.tmpdir();
  cleanYouTubeSegmentArtifacts(getDefaultYouTubePreviewCacheRoot(), { ...opts, tempRoot: systemTemp }, onLog);
  fs.mkdirSync(downloadDir, { recursive: true });
  // Without given facts, the section download prints them before it downloads (one yt-dlp run, not two);
  // options that fail whatever the length are checked after a metadata run, in the checks' own order.
  let metadata = givenMetadata(opts.metadata) ?? (checkableWithoutLength(opts) ? null : await getYouTubeMetadata(url, onLog));
  let segment = metadata ? validateYouTubeSegmentOptions(opts, metadata) : null;

  const ytDlp = getBinPath('yt-dlp');
  // The template only shapes progress events: without a listener the probe's run is spared.
  const templateSupported = onProgress ? ytDlpSupportsProgressTemplate(ytDlp) : false;
  const ffmpeg = getBinPath('ffmpeg');
  const ffmpegDir = ffmpegLocationFor(ffmpeg);

  const workDir = fs.mkdtempSync(path.join(systemTemp, SEGMENT_TEMP_PREFIX));
  const release = holdFolder(workDir);
  let output: ReservedOutput | null = null;
  let done = false;
  try {
    const isGif = String(opts.outputFormat ?? 'gif').toLowerCase() === 'gif';
    // A GIF is cut inside its two passes: no trim stage.
    const tracker = createWeightedProgressTracker(
      isGif
        ? [
            { phase: 'download', weight: 45 },
            { phase: 'gif-palette', weight: 25 },
            { phase: 'gif-encode', weight: 30 },
          ]
        : [
            { phase: 'download', weight: 45 },
            { phase: 'trim', weight: 55 },
          ],
    );
    const forward = (stage: Stage) => (event: JobProgressEvent) => sendProgress(onProgress, tracker.update(stage, event));

    const range = await downloadRange({
      url,
      opts,
      known: metadata && segment ? { metadata, segment } : null,
      ytDlp,
      ffmpegDir,
      templateSupported,
      workDir,
      onLog,
      forward: forward('download'),
    });
    metadata = range.metadata;
    segment = range.segment;
    const { file: source, trimStart } = range;
    sendProgress(onProgress, tracker.complete('download'));

    output = reserveOutput(downloadDir, segmentFileName(metadata, segment.start, segment.end, segment.outputFormat));
    if (isGif) {
      const palettePath = path.join(workDir, 'palette.png');
      const passes = buildYouTubeGifArgs({
        sourcePath: source,
        start: trimStart,
        duration: segment.duration,
        palettePath,
        outputPath: output.workingPath,
        width: opts.gifWidth,
        fps: opts.gifFps,
        quality: opts.gifQuality,
        loop: opts.gifLoop !== false,
      });
      await runGifPaletteConversion(ffmpeg, { palettePath, ...passes }, onLog, (phase, event) => sendProgress(onProgress, tracker.update(phase, event)), segment.duration);
    } else {
      const trimArgs = buildYouTubeSegmentTrimArgs({ sourcePath: source, outputPath: output.workingPath, start: trimStart, duration: segment.duration });
      sendLog(onLog, `[YOUTUBE] Accurate trim: ${shellQuote(ffmpeg, trimArgs)}\n`);
      await runLoggedProcess(ffmpeg, progressArgs(trimArgs), onLog, forward('trim'), { phase: 'trim', durationSeconds: segment.duration });
      sendProgress(onProgress, tracker.complete('trim'));
    }
    commitOutput(output);
    done = true;
    sendLog(onLog, `[ENGINE] Saved: ${output.finalPath}\n`);
    sendProgress(onProgress, markProgressComplete({ phase: 'complete' }));
    return {
      success: true,
      outputPath: output.finalPath,
      path: output.finalPath,
      metadata,
      start: segment.start,
      end: segment.end,
      duration: segment.duration,
      format: segment.outputFormat,
    };
  } finally {
    if (output && !done) {
      for (const message of discardOutput(output)) sendLog(onLog, `[YOUTUBE] Warning: temp cleanup failed: ${message}\n`);
    }
    try {
      fs.rmSync(workDir, { recursive: true, force: true });
    } catch (err) {
      sendLog(onLog, `[YOUTUBE] Warning: temp dir cleanup failed: ${(err as Error).message}\n`);
    }
    release();
  }
}

type Known = { metadata: YouTubeMetadata; segment: ValidatedSegment };

type RangeDownload = {
  url: string;
  opts: YouTubeSegmentOptions;
  /** The facts and the checked range when they were known before the download. */
  known: Known | null;
  ytDlp: string;
  ffmpegDir: string;
  templateSupported: boolean;
  workDir: string;
  onLog?: LogCallback | null;
  forward: (event: JobProgressEvent) => void;
};

type RangeFile = Known & { file: string; trimStart: number };

/** The checked range from facts that yt-dlp printed; a range they refuse fails with the check's message. */
function checkFacts(json: string, opts: YouTubeSegmentOptions): Known {
  const metadata = metadataFromOutput(json);
  return { metadata, segment: validateYouTubeSegmentOptions(opts, metadata) };
}

/**
 * Whether the section download gave a picture to cut: a video stream and a length above 0. An MP4 tells
 * from its box headers; anything else (or boxes that do not say) is a registered ffprobe run's answer.
 */
async function sectionHasPicture(file: string): Promise<boolean> {
  const declared = mp4DeclaresPicture(file);
  if (declared !== null) return declared;
  try {
    const probe = await probeMediaFileAsync(file);
    return probe.size > 0 && probe.width > 0 && probe.duration > 0;
  } catch {
    return false;
  }
}

/**
 * The section alone, else the whole video; gives the file, where the segment starts in it, and the facts.
 * Without known facts the section download prints them before it downloads; a range they refuse stops it.
 */
async function downloadRange(job: RangeDownload): Promise<RangeFile> {
  const { url, opts, ytDlp, ffmpegDir, templateSupported, workDir, onLog, forward } = job;
  let known = job.known;
  const generation = getKillGeneration();
  let refusal: Error | null = null;
  try {
    const startMs = Date.now();
    // A segment that the facts refuse needs no time range: any range of a known length is asked for.
    const asked = known?.segment ?? validateYouTubeSegmentOptions(opts, { duration: Number.MAX_VALUE });
    const args = buildYouTubeSectionDownloadArgs({
      url,
      start: asked.start,
      end: asked.end,
      ffmpegDir,
      outputTemplate: outputTemplateIn(workDir, 'section.%(ext)s'),
      progressTemplateSupported: templateSupported,
      printFacts: !known,
    });
    const onFacts = known
      ? undefined
      : (json: string, child: ChildProcess) => {
          try {
            known = checkFacts(json, opts);
          } catch (err) {
            refusal = err as Error;
            if (child.pid !== undefined) killTree(child.pid);
          }
        };
    const run = await runYtDlp(ytDlp, args, onLog, forward, 'download', onFacts);
    if (refusal) throw refusal;
    const file = downloadedFile(run.finals.at(-1) ?? '', workDir, 'section', startMs);
    if (!file) throw new Error(SECTION_NOT_FOUND_MESSAGE);
    if (!(await sectionHasPicture(file))) throw new Error(`${SECTION_NO_PICTURE_MESSAGE}: ${path.basename(file)}`);
    sendLog(onLog, `[YOUTUBE] Section download ready: ${path.basename(file)}\n`);
    known ??= await fetchedFacts(url, opts, onLog);
    return { ...known, file, trimStart: 0 };
  } catch (err) {
    if (refusal) throw refusal;
    // A stop asked by the user ends the export; only a failing section falls back.
    if (isKilledError(err) || getKillGeneration() !== generation) throw err;
    // The facts come first when the section run failed before it printed them: their failures are the export's.
    known ??= await fetchedFacts(url, opts, onLog);
    sendLog(onLog, `[YOUTUBE] Section download failed; falling back to full download. ${(err as Error).message}\n`);
  }
  if (!known) throw new Error(SECTION_NOT_FOUND_MESSAGE);
  const startMs = Date.now();
  const args = buildYouTubeFullDownloadArgs({ url, ffmpegDir, outputTemplate: outputTemplateIn(workDir, 'full.%(ext)s'), progressTemplateSupported: templateSupported });
  const run = await runYtDlp(ytDlp, args, onLog, forward, 'download');
  const file = downloadedFile(run.finals.at(-1) ?? '', workDir, 'full', startMs);
  if (!file) throw new Error(FULL_NOT_FOUND_MESSAGE);
  return { ...known, file, trimStart: known.segment.start };
}

async function fetchedFacts(url: string, opts: YouTubeSegmentOptions, onLog?: LogCallback | null): Promise<Known> {
  const metadata = await getYouTubeMetadata(url, onLog);
  return { metadata, segment: validateYouTubeSegmentOptions(opts, metadata) };
}
