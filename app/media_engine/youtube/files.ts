// The download folder after a yt-dlp run: fresh files, yt-dlp's separate parts, the manual merge,
// the audio test and the clean-up of intermediates.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getBinPath, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS, sendLog, type LogCallback } from '../../tool_runtime';
import { mp4DeclaresSoundTrack } from './mp4_tracks';

/** Files changed this long before the start still count as the run's own (coarse file-system clocks). */
export const FRESH_ALLOWANCE_MS = 1000;
export const DEFAULT_VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mkv'];

const INTERMEDIATE_RE = /(\.f\d+\.(mp4|m4a|webm|opus|aac)|\.part)$/i;
const VIDEO_PART_RE = /\.f\d+\.mp4$/i;
const AUDIO_PART_RE = /\.f\d+\.(m4a|aac|webm|opus)$/i;
const MERGE_OUTPUT_CAP = 64 * 1024 * 1024;

export type FolderFile = { name: string; path: string; mtimeMs: number; size: number };

export const isIntermediateDownload = (name: string): boolean => INTERMEDIATE_RE.test(name);

export const isFresh = (file: FolderFile, startMs: number): boolean => file.mtimeMs >= startMs - FRESH_ALLOWANCE_MS;

/** The folder's regular files, newest first; an unreadable folder holds none. */
export function listFolderFiles(dir: string): FolderFile[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: FolderFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    try {
      const st = fs.statSync(file);
      files.push({ name: entry.name, path: file, mtimeMs: st.mtimeMs, size: st.size });
    } catch {
      // removed meanwhile
    }
  }
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export function listOutputFiles(dir: string, startMs: number, includeOld = false): FolderFile[] {
  const files = listFolderFiles(dir);
  return includeOld ? files : files.filter((f) => isFresh(f, startMs));
}

/** The newest fresh MP4 that is not one of yt-dlp's parts, or "". */
export function newestOutputFile(dir: string, startMs: number): string {
  const hit = listOutputFiles(dir, startMs).find((f) => /\.mp4$/i.test(f.name) && !isIntermediateDownload(f.name));
  return hit ? hit.path : '';
}

/** Deletes a file; a failure is logged and tolerated. */
function removeTolerated(file: string, onLog?: LogCallback | null): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    sendLog(onLog, `[DOWNLOAD] Could not remove ${path.basename(file)}: ${(err as Error).message}\n`);
  }
}

/**
 * Merges fresh separate video and audio parts that yt-dlp left unmerged into "<name>.mp4", through
 * "<name>.manual-merge.tmp.mp4"; gives the output, or "" when there is nothing to merge or the merge failed.
 */
export function manualMergeIfNeeded(dir: string, startMs: number, onLog?: LogCallback | null): string {
  const files = listOutputFiles(dir, startMs);
  const video = files.find((f) => VIDEO_PART_RE.test(f.name));
  const audio = files.find((f) => AUDIO_PART_RE.test(f.name));
  if (!video || !audio) return '';
  const output = video.path.replace(VIDEO_PART_RE, '.mp4');
  const working = output.replace(/\.mp4$/i, '.manual-merge.tmp.mp4');
  sendLog(onLog, `[DOWNLOAD] yt-dlp merge output not found. Manual ffmpeg merge: ${video.name} + ${audio.name}\n`);
  const args = ['-y', '-i', video.path, '-i', audio.path, '-c', 'copy', '-map', '0:v:0', '-map', '1:a:0', '-movflags', '+faststart', working];
  const r = spawnSync(getBinPath('ffmpeg'), args, {
    encoding: 'utf8',
    maxBuffer: MERGE_OUTPUT_CAP,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (r.error || r.status !== 0) {
    const detail = (r.stderr || '').trim() || (r.stdout || '').trim() || r.error?.message || 'unknown ffmpeg error';
    sendLog(onLog, `[DL-Error] Manual merge failed: ${detail}\n`);
    removeTolerated(working, onLog);
    return '';
  }
  try {
    fs.renameSync(working, output);
  } catch (err) {
    sendLog(onLog, `[DL-Error] Manual merge failed: ${(err as Error).message}\n`);
    return '';
  }
  removeTolerated(video.path, onLog);
  removeTolerated(audio.path, onLog);
  return output;
}

/** Every regular file of the folder, for the failure text; "없음" when there is none. */
export function describeOutputFiles(dir: string, startMs: number): string {
  const files = listFolderFiles(dir);
  if (!files.length) return '없음';
  return files
    .map((f) => {
      const ext = path.extname(f.name) || 'no-ext';
      return `${f.name} (${ext}, ${f.size} bytes, mtimeDelta=${Math.round(f.mtimeMs - startMs)}ms)`;
    })
    .join('; ');
}

/**
 * Whether the file has an audio stream. An MP4 that declares a sound track answers from its box
 * headers; any other answer (no such track, or not readable as MP4) is ffprobe's.
 */
export function hasAudioTrack(file: string): boolean {
  if (mp4DeclaresSoundTrack(file) === true) return true;
  const r = spawnSync(getBinPath('ffprobe'), ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
    maxBuffer: PROBE_OUTPUT_CAP,
    timeout: PROBE_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  return !r.error && r.status === 0 && String(r.stdout ?? '').includes('audio');
}

/** Removes this run's leftover ".webm", ".m4a" and ".part" files that belong to the final file. */
export function cleanupIntermediates(dir: string, finalFile: string, startMs: number, onLog?: LogCallback | null): void {
  const finalName = path.basename(finalFile);
  const finalBase = path.parse(finalName).name.slice(0, 24);
  for (const f of listOutputFiles(dir, startMs)) {
    if (f.name === finalName) continue;
    if (!/\.(webm|m4a|part)$/i.test(f.name)) continue;
    if (!path.parse(f.name).name.includes(finalBase)) continue;
    removeTolerated(f.path, onLog);
  }
}

/** The newest fresh file with one of the extensions, never a ".part" file; "" when none. */
export function findNewestFile(dir: string, startMs: number, extensions: string[] = DEFAULT_VIDEO_EXTENSIONS): string {
  if (!fs.existsSync(dir)) return '';
  const wanted = new Set(extensions.map((e) => e.toLowerCase()));
  const hit = listOutputFiles(dir, startMs).find((f) => wanted.has(path.extname(f.name).toLowerCase()) && !/\.part$/i.test(f.name));
  return hit ? hit.path : '';
}
