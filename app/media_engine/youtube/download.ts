// A whole video into a folder by quality; "best" ends as one MP4 with an audio track.
import fs from 'node:fs';
import path from 'node:path';
import { markProgressComplete, parseYtDlpProgressLine } from '../../progress_parser';
import { getBinPath, readText, sendLog, sendProgress, spawnTool, toolRunError, whenClosed, type LogCallback, type ProgressCallback } from '../../tool_runtime';
import { buildYouTubeDownloadArgs, ffmpegLocationFor } from './args';
import { ytDlpSupportsProgressTemplate } from './capability';
import { cleanupIntermediates, describeOutputFiles, hasAudioTrack, listFolderFiles, manualMergeIfNeeded, newestOutputFile } from './files';
import { existingFile, inFolder, printedPaths } from './printed';
import type { VideoDownloadResult } from './types';

export const NO_SINGLE_MP4_MESSAGE = '다운로드 결과가 MP4 단일 파일로 정리되지 않았습니다. 생성 파일: ';
export const NO_AUDIO_TRACK_MESSAGE = '다운로드된 MP4에 오디오 트랙이 없습니다. 다른 포맷 선택이 필요합니다.';

const DECIMAL_PERCENT_RE = /(\d+\.\d+)%/;

export async function downloadVideo(
  url: string,
  quality = 'best',
  downloadDir: string,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
): Promise<VideoDownloadResult> {
  fs.mkdirSync(downloadDir, { recursive: true });
  const ytDlp = getBinPath('yt-dlp');
  const args = buildYouTubeDownloadArgs({
    url,
    quality,
    downloadDir,
    ffmpegDir: ffmpegLocationFor(getBinPath('ffmpeg')),
    progressTemplateSupported: ytDlpSupportsProgressTemplate(ytDlp),
  });
  // Only an audio extraction needs to know what was there before.
  const before = quality === 'bestaudio' ? new Set(listFolderFiles(downloadDir).map((f) => path.resolve(f.path))) : new Set<string>();
  const startMs = Date.now();
  sendLog(onLog, `[DOWNLOAD] Starting: ${url}\n`);
  sendLog(onLog, '[DOWNLOAD] Target: final single MP4 with audio\n');

  const child = spawnTool(ytDlp, args);
  const printed = printedPaths();
  readText(child.stdout, (chunk) => {
    printed.feed(chunk);
    sendProgress(onProgress, parseYtDlpProgressLine(chunk, 'download'));
    const pct = DECIMAL_PERCENT_RE.exec(chunk);
    sendLog(onLog, pct ? `[Download] Progress: ${pct[1]}%\n` : chunk);
  });
  readText(child.stderr, (chunk) => sendLog(onLog, `[DL-Error] ${chunk}`));
  const { code } = await whenClosed(child);
  printed.end();
  if (code !== 0) throw toolRunError(`yt-dlp failed (${code})`, child, { code, toolPath: ytDlp });

  if (quality === 'bestaudio') removeExtractionSource(downloadDir, printed.found, before, onLog);
  if (quality !== 'best') return { success: true, path: downloadDir };

  const named = existingFile(printed.found.final);
  const finalFile = named ? inFolder(downloadDir, named) : newestOutputFile(downloadDir, startMs) || manualMergeIfNeeded(downloadDir, startMs, onLog);
  if (!finalFile || path.extname(finalFile).toLowerCase() !== '.mp4') {
    throw new Error(`${NO_SINGLE_MP4_MESSAGE}${describeOutputFiles(downloadDir, startMs)}`);
  }
  if (!hasAudioTrack(finalFile)) throw new Error(NO_AUDIO_TRACK_MESSAGE);
  cleanupIntermediates(downloadDir, finalFile, startMs, onLog);
  sendProgress(onProgress, markProgressComplete({ phase: 'complete' }));
  return { success: true, path: finalFile };
}

/** The extraction's source goes unless it is the final file or was in the folder before the run. */
function removeExtractionSource(dir: string, found: { final: string; source: string }, before: Set<string>, onLog?: LogCallback | null): void {
  const source = existingFile(found.source);
  if (!source || source === existingFile(found.final) || before.has(source)) return;
  if (path.resolve(path.dirname(source)) !== path.resolve(dir)) return;
  try {
    fs.rmSync(source, { force: true });
  } catch (err) {
    sendLog(onLog, `[DOWNLOAD] Could not remove ${path.basename(source)}: ${(err as Error).message}\n`);
  }
}
