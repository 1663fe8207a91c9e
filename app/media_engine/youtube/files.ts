// The files of a yt-dlp run: its private working folder, what in it counts as a result, yt-dlp's separate
// parts and their merge, the audio test, and the move of results out under free names.
import fs from 'node:fs';
import path from 'node:path';
import {
  freeOutputPath,
  getBinPath,
  OutputReservation,
  probeMediaFileAsync,
  runLoggedProcess,
  sendLog,
  shellQuote,
  STALE_WORKING_FILE_MS,
  type LogCallback,
} from '../../tool_runtime';
import { mp4DeclaresSoundTrack } from './mp4_tracks';

/** Files changed this long before the start still count as the run's own (coarse file-system clocks). */
export const FRESH_ALLOWANCE_MS = 1000;
export const DEFAULT_VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mkv'];
/** The only files a download hands over; anything else that a site makes yt-dlp write stays behind. */
export const MEDIA_EXTENSIONS = ['.mp4', '.m4a', '.mp3', '.webm', '.mkv', '.mov', '.gif', '.opus', '.aac'];
/** The hidden private folder of one download, inside the download folder (so results move by a link). */
export const DOWNLOAD_WORKING_PREFIX = '.qrvx-dl-';

const INTERMEDIATE_RE = /(\.f\d+\.(mp4|m4a|webm|opus|aac)|\.part)$/i;
const VIDEO_PART_RE = /\.f\d+\.mp4$/i;
const AUDIO_PART_RE = /\.f\d+\.(m4a|aac|webm|opus)$/i;

export type FolderFile = { name: string; path: string; mtimeMs: number; size: number };

export const isIntermediateDownload = (name: string): boolean => INTERMEDIATE_RE.test(name);

export const isFresh = (file: FolderFile, startMs: number): boolean => file.mtimeMs >= startMs - FRESH_ALLOWANCE_MS;

/** A finished media file: a media extension, not one of yt-dlp's parts or partial files. */
export function isMediaResult(name: string): boolean {
  return MEDIA_EXTENSIONS.includes(path.extname(name).toLowerCase()) && !isIntermediateDownload(name);
}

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

/** The newest MP4 of the working folder that is not one of yt-dlp's parts, or "". */
export function newestOutputFile(dir: string): string {
  const hit = listFolderFiles(dir).find((f) => /\.mp4$/i.test(f.name) && !isIntermediateDownload(f.name));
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
 * Merges separate video and audio parts that yt-dlp left unmerged in the working folder into "<name>.mp4",
 * through "<name>.manual-merge.tmp.mp4", with a registered ffmpeg run (the kill switch stops it); gives the
 * output, or "" when there is nothing to merge or the merge failed.
 */
export async function manualMergeIfNeeded(dir: string, onLog?: LogCallback | null): Promise<string> {
  const files = listFolderFiles(dir);
  const video = files.find((f) => VIDEO_PART_RE.test(f.name));
  const audio = files.find((f) => AUDIO_PART_RE.test(f.name));
  if (!video || !audio) return '';
  const output = video.path.replace(VIDEO_PART_RE, '.mp4');
  const working = output.replace(/\.mp4$/i, '.manual-merge.tmp.mp4');
  sendLog(onLog, `[DOWNLOAD] yt-dlp merge output not found. Manual ffmpeg merge: ${video.name} + ${audio.name}\n`);
  const ffmpeg = getBinPath('ffmpeg');
  const args = ['-y', '-i', video.path, '-i', audio.path, '-c', 'copy', '-map', '0:v:0', '-map', '1:a:0', '-movflags', '+faststart', working];
  sendLog(onLog, `[DOWNLOAD] Merge: ${shellQuote(ffmpeg, args)}\n`);
  try {
    // ffmpeg's own lines are not the download's log; its failure message carries the cause.
    await runLoggedProcess(ffmpeg, args, () => {}, null);
    fs.renameSync(working, output);
  } catch (err) {
    sendLog(onLog, `[DL-Error] Manual merge failed: ${(err as Error).message}\n`);
    removeTolerated(working, onLog);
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
 * headers; any other answer (no such track, or not readable as MP4) is a registered ffprobe run's.
 */
export async function hasAudioTrack(file: string): Promise<boolean> {
  if (mp4DeclaresSoundTrack(file) === true) return true;
  try {
    return (await probeMediaFileAsync(file)).hasAudio;
  } catch {
    return false;
  }
}

/**
 * Gives the file in the working folder its free name in `folder` ("<stem>_2<ext>"... when taken) by a
 * link and the removal of the working name, so that no file there is ever replaced; gives that name.
 */
export function moveOut(file: string, folder: string): string {
  return new OutputReservation(freeOutputPath(folder, path.basename(file)), file).commit();
}

/**
 * Removes download working folders in `dir` that runs which never finished left (a power cut, a
 * SIGKILL) once they are a day old; the folders of running downloads are younger than that or held.
 */
export function removeStaleDownloadFolders(dir: string, held: ReadonlySet<string>, onLog?: LogCallback | null, now = Date.now()): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(DOWNLOAD_WORKING_PREFIX)) continue;
    const folder = path.join(dir, entry.name);
    if (held.has(folder)) continue;
    try {
      if (now - fs.lstatSync(folder).mtimeMs < STALE_WORKING_FILE_MS) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      sendLog(onLog, `[DOWNLOAD] Removed a stale working folder: ${entry.name}\n`);
    } catch (err) {
      sendLog(onLog, `[DOWNLOAD] Could not remove ${entry.name}: ${(err as Error).message}\n`);
    }
  }
}

/** The newest fresh file with one of the extensions, never a ".part" file; "" when none. */
export function findNewestFile(dir: string, startMs: number, extensions: string[] = DEFAULT_VIDEO_EXTENSIONS): string {
  if (!fs.existsSync(dir)) return '';
  const wanted = new Set(extensions.map((e) => e.toLowerCase()));
  const hit = listFolderFiles(dir).find((f) => isFresh(f, startMs) && wanted.has(path.extname(f.name).toLowerCase()) && !/\.part$/i.test(f.name));
  return hit ? hit.path : '';
}
