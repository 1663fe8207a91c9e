// A whole video into a folder by quality; "best" ends as one MP4 with an audio track. yt-dlp writes into a
// private working folder inside the download folder, so it never takes a file that was there for its own
// ("has already been downloaded") and never leaves a partial or foreign file behind: on success the media
// results move out under free names, and the folder goes with whatever else is in it, also on a failure
// or an interrupt.
import fs from 'node:fs';
import path from 'node:path';
import { markProgressComplete } from '../../progress_parser';
import { getBinPath, reserveWorkingFolder, sendLog, sendProgress, type LogCallback, type ProgressCallback } from '../../tool_runtime';
import { buildYouTubeDownloadArgs, ffmpegLocationFor } from './args';
import { ytDlpSupportsProgressTemplate } from './capability';
import {
  describeOutputFiles,
  DOWNLOAD_WORKING_PREFIX,
  hasAudioTrack,
  isMediaResult,
  listFolderFiles,
  manualMergeIfNeeded,
  moveOut,
  newestOutputFile,
  removeStaleDownloadFolders,
} from './files';
import { printedFileIn } from './printed';
import { runYtDlpTool } from './run';
import type { VideoDownloadResult } from './types';

export const NO_SINGLE_MP4_MESSAGE = '다운로드 결과가 MP4 단일 파일로 정리되지 않았습니다. 생성 파일: ';
export const NO_AUDIO_TRACK_MESSAGE = '다운로드된 MP4에 오디오 트랙이 없습니다. 다른 포맷 선택이 필요합니다.';
export const NO_MEDIA_FILE_MESSAGE = 'yt-dlp wrote no media file. Files left out: ';

const DECIMAL_PERCENT_RE = /(\d+\.\d+)%/;

/** Working folders of the downloads running in this process. */
const running = new Set<string>();

export async function downloadVideo(
  url: string,
  quality = 'best',
  downloadDir: string,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
): Promise<VideoDownloadResult> {
  fs.mkdirSync(downloadDir, { recursive: true });
  const ytDlp = getBinPath('yt-dlp');
  const ffmpegDir = ffmpegLocationFor(getBinPath('ffmpeg'));
  // The template only shapes progress events: without a listener the probe's run is spared (the log
  // reads the percent from yt-dlp's plain lines as well).
  const progressTemplateSupported = onProgress ? ytDlpSupportsProgressTemplate(ytDlp) : false;
  removeStaleDownloadFolders(downloadDir, running, onLog);
  const work = reserveWorkingFolder(downloadDir, DOWNLOAD_WORKING_PREFIX);
  running.add(work.dir);
  try {
    const args = buildYouTubeDownloadArgs({ url, quality, downloadDir: work.dir, ffmpegDir, progressTemplateSupported });
    const startMs = Date.now();
    sendLog(onLog, `[DOWNLOAD] Starting: ${url}\n`);
    sendLog(onLog, '[DOWNLOAD] Target: final single MP4 with audio\n');
    const run = await runYtDlpTool(ytDlp, args, {
      onLog,
      onProgress,
      stdoutLog: (chunk) => {
        const pct = DECIMAL_PERCENT_RE.exec(chunk);
        return pct ? `[Download] Progress: ${pct[1]}%\n` : chunk;
      },
      stderrLog: (chunk) => `[DL-Error] ${chunk}`,
    });

    if (quality !== 'best') {
      const results = listFolderFiles(work.dir).filter((f) => isMediaResult(f.name));
      if (!results.length) throw new Error(`${NO_MEDIA_FILE_MESSAGE}${describeOutputFiles(work.dir, startMs)}`);
      for (const file of results.reverse()) saved(moveOut(file.path, downloadDir), onLog);
      return { success: true, path: downloadDir };
    }

    const printed = run.finals.map((f) => printedFileIn(work.dir, f)).filter(Boolean);
    const finalFile = printed.at(-1) || newestOutputFile(work.dir) || (await manualMergeIfNeeded(work.dir, onLog));
    if (!finalFile || path.extname(finalFile).toLowerCase() !== '.mp4') {
      throw new Error(`${NO_SINGLE_MP4_MESSAGE}${describeOutputFiles(work.dir, startMs)}`);
    }
    if (!(await hasAudioTrack(finalFile))) throw new Error(NO_AUDIO_TRACK_MESSAGE);
    const result = moveOut(finalFile, downloadDir);
    saved(result, onLog);
    // The other finished MP4s of the run (the other videos of a list) move out too; yt-dlp's parts do not.
    for (const other of listFolderFiles(work.dir).reverse()) {
      if (/\.mp4$/i.test(other.name) && isMediaResult(other.name)) saved(moveOut(other.path, downloadDir), onLog);
    }
    sendProgress(onProgress, markProgressComplete({ phase: 'complete' }));
    return { success: true, path: result };
  } finally {
    running.delete(work.dir);
    work.discard();
  }
}

function saved(file: string, onLog?: LogCallback | null): void {
  sendLog(onLog, `[ENGINE] Saved: ${file}\n`);
}
