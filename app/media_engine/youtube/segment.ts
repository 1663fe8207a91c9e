// One time range of a linked video as an MP4 or GIF file: a section download (the whole video when that
// fails), a frame-accurate trim, and for GIF the two palette passes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JobProgressEvent } from '../../contracts/progress';
import { createWeightedProgressTracker, markProgressComplete } from '../../progress_parser';
import { runGifPaletteConversion } from '../convert';
import { getBinPath, getKillGeneration, isKilledError, progressArgs, runLoggedProcess, sendLog, sendProgress, type LogCallback, type ProgressCallback } from '../../tool_runtime';
import { holdFolder } from './active';
import { ffmpegLocationFor } from './args';
import { ytDlpSupportsProgressTemplate } from './capability';
import { findNewestFile } from './files';
import { getYouTubeMetadata, givenMetadata } from './metadata';
import { cleanYouTubeSegmentArtifacts, getDefaultYouTubePreviewCacheRoot, SEGMENT_TEMP_PREFIX } from './preview_cache';
import { runYtDlpDownload } from './run';
import { buildYouTubeFullDownloadArgs, buildYouTubeGifArgs, buildYouTubeSectionDownloadArgs, buildYouTubeSegmentTrimArgs, outputTemplateIn } from './segment_args';
import { segmentFileName } from './segment_names';
import type { ValidatedSegment, YouTubeMetadata, YouTubeSegmentOptions, YouTubeSegmentResult } from './types';
import { commitOutput, discardOutput, reserveOutput, type ReservedOutput } from './working_name';

export const SEGMENT_DURATION_MESSAGE = 'YouTube 영상 길이를 확인한 뒤 구간을 내보낼 수 있습니다.';
export const SEGMENT_FORMAT_MESSAGE = 'YouTube 구간 출력 형식은 GIF 또는 MP4만 지원합니다.';
export const SECTION_NOT_FOUND_MESSAGE = 'section download output not found';
export const FULL_NOT_FOUND_MESSAGE = 'fallback full download output not found';
const SEGMENT_DOWNLOAD_EXTENSIONS = ['.mp4', '.webm', '.mkv'];

const rangeMessage = (duration: number) => `구간 범위가 올바르지 않습니다. 0 <= start < end <= ${duration.toFixed(3)}초`;

export function validateYouTubeSegmentOptions(options: YouTubeSegmentOptions, metadata: { duration?: unknown }): ValidatedSegment {
  const opts = options ?? {};
  const duration = Number(metadata?.duration);
  if (metadata?.duration === undefined || metadata?.duration === null || !Number.isFinite(duration) || duration <= 0) {
    throw new Error(SEGMENT_DURATION_MESSAGE);
  }
  const start = typeof opts.start === 'number' ? opts.start : Number(opts.start ?? NaN);
  const end = typeof opts.end === 'number' ? opts.end : Number(opts.end ?? NaN);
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
  if (printed && path.dirname(printed) === path.resolve(dir) && ours(printed)) return path.join(dir, path.basename(printed));
  const found = findNewestFile(dir, startMs, SEGMENT_DOWNLOAD_EXTENSIONS);
  if (found && ours(found)) return found;
  return '';
}

type Stage = 'download' | 'trim' | 'gif-palette' | 'gif-encode';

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
  const metadata = givenMetadata(opts.metadata) ?? (await getYouTubeMetadata(url, onLog));
  const segment = validateYouTubeSegmentOptions(opts, metadata);

  const ytDlp = getBinPath('yt-dlp');
  const templateSupported = ytDlpSupportsProgressTemplate(ytDlp);
  const ffmpeg = getBinPath('ffmpeg');
  const ffmpegDir = ffmpegLocationFor(ffmpeg);

  const workDir = fs.mkdtempSync(path.join(systemTemp, SEGMENT_TEMP_PREFIX));
  const release = holdFolder(workDir);
  const made: string[] = [];
  let output: ReservedOutput | null = null;
  let done = false;
  try {
    output = reserveOutput(downloadDir, segmentFileName(metadata, segment.start, segment.end, segment.outputFormat));
    const isGif = segment.outputFormat === 'gif';
    const tracker = createWeightedProgressTracker([
      { phase: 'download', weight: 45 },
      { phase: 'trim', weight: isGif ? 25 : 55 },
      { phase: 'gif-palette', weight: 15 },
      { phase: 'gif-encode', weight: 15 },
    ]);
    const forward = (stage: Stage) => (event: JobProgressEvent) => sendProgress(onProgress, tracker.update(stage, event));

    const { file: source, trimStart } = await downloadRange({ url, segment, ytDlp, ffmpegDir, templateSupported, workDir, onLog, forward: forward('download') });
    made.push(source);
    sendProgress(onProgress, tracker.complete('download'));

    const trimTarget = isGif ? path.join(workDir, 'trimmed-source.mp4') : output.workingPath;
    if (isGif) made.push(trimTarget);
    const trimArgs = buildYouTubeSegmentTrimArgs({ sourcePath: source, outputPath: trimTarget, start: trimStart, duration: segment.duration });
    sendLog(onLog, `[YOUTUBE] Accurate trim: ${ffmpeg} ${trimArgs.join(' ')}\n`);
    await runLoggedProcess(ffmpeg, progressArgs(trimArgs), onLog, forward('trim'), { phase: 'trim', durationSeconds: segment.duration });
    sendProgress(onProgress, tracker.complete('trim'));

    if (isGif) {
      const palettePath = path.join(workDir, 'palette.png');
      made.push(palettePath);
      const passes = buildYouTubeGifArgs({
        sourcePath: trimTarget,
        palettePath,
        outputPath: output.workingPath,
        width: opts.gifWidth,
        fps: opts.gifFps,
        quality: opts.gifQuality,
        loop: opts.gifLoop !== false,
      });
      await runGifPaletteConversion(ffmpeg, { palettePath, ...passes }, onLog, (phase, event) => sendProgress(onProgress, tracker.update(phase, event)), segment.duration);
    }
    commitOutput(output);
    done = true;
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
    for (const file of made) {
      try {
        fs.rmSync(file, { force: true });
      } catch (err) {
        sendLog(onLog, `[YOUTUBE] Warning: temp cleanup failed: ${(err as Error).message}\n`);
      }
    }
    try {
      fs.rmSync(workDir, { recursive: true, force: true });
    } catch (err) {
      sendLog(onLog, `[YOUTUBE] Warning: temp dir cleanup failed: ${(err as Error).message}\n`);
    }
    release();
  }
}

type RangeDownload = {
  url: string;
  segment: ValidatedSegment;
  ytDlp: string;
  ffmpegDir: string;
  templateSupported: boolean;
  workDir: string;
  onLog?: LogCallback | null;
  forward: (event: JobProgressEvent) => void;
};

/** The section alone, else the whole video; gives the file and where the segment starts in it. */
async function downloadRange(job: RangeDownload): Promise<{ file: string; trimStart: number }> {
  const { url, segment, ytDlp, ffmpegDir, templateSupported, workDir, onLog, forward } = job;
  const generation = getKillGeneration();
  try {
    const startMs = Date.now();
    const args = buildYouTubeSectionDownloadArgs({
      url,
      start: segment.start,
      end: segment.end,
      ffmpegDir,
      outputTemplate: outputTemplateIn(workDir, 'section.%(ext)s'),
      progressTemplateSupported: templateSupported,
    });
    const file = downloadedFile(await runYtDlpDownload(ytDlp, args, onLog, forward), workDir, 'section', startMs);
    if (!file) throw new Error(SECTION_NOT_FOUND_MESSAGE);
    sendLog(onLog, `[YOUTUBE] Section download ready: ${path.basename(file)}\n`);
    return { file, trimStart: 0 };
  } catch (err) {
    // A stop asked by the user ends the export; only a failing section falls back.
    if (isKilledError(err) || getKillGeneration() !== generation) throw err;
    sendLog(onLog, `[YOUTUBE] Section download failed; falling back to full download. ${(err as Error).message}\n`);
  }
  const startMs = Date.now();
  const args = buildYouTubeFullDownloadArgs({ url, ffmpegDir, outputTemplate: outputTemplateIn(workDir, 'full.%(ext)s'), progressTemplateSupported: templateSupported });
  const file = downloadedFile(await runYtDlpDownload(ytDlp, args, onLog, forward), workDir, 'full', startMs);
  if (!file) throw new Error(FULL_NOT_FOUND_MESSAGE);
  return { file, trimStart: segment.start };
}
