// File facts of results-library outputs: existence, file URL, media kind, size, creation time, cached video thumbnail.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LibraryItemMetadata } from '../contracts/host';
import { getLibraryMediaKind } from '../library_model';
import { ensurePrivateFolder, writePrivateFile } from '../media_engine';

export type { LibraryItemMetadata };

/** Makes a JPEG thumbnail of a video at most `width` x `height`; resolves empty bytes when it cannot. */
export type VideoThumbnailer = (filePath: string, width: number, height: number) => Promise<Uint8Array | null>;

export interface LibraryFilesOptions {
  /** Folder relative paths are resolved against; the host's working folder by default. */
  cwd?: string;
  /** The user-data folder; thumbnails are cached in its "library-thumbnails" folder. */
  userDataDir?: string;
  /** The system's thumbnail service; without one no thumbnail is made and `thumbnailUrl` is empty. */
  thumbnailer?: VideoThumbnailer;
}

export const LIBRARY_THUMBNAIL_DIR = 'library-thumbnails';
const THUMB_WIDTH = 480;
const THUMB_HEIGHT = 270;

function fileUrlOf(absPath: string): string {
  return pathToFileURL(absPath).href;
}

function creationTime(stat: fs.Stats): string {
  // Some file systems report no birth time (0); the modification time is then the closest fact.
  const ms = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs;
  return new Date(ms).toISOString();
}

/** The facts without a thumbnail, and the file's stat when it exists. */
function baseFacts(filePath: unknown, opts: LibraryFilesOptions): { facts: LibraryItemMetadata; stat?: fs.Stats } {
  const text = typeof filePath === 'string' ? filePath.trim() : '';
  if (!text) return { facts: { exists: false, isFile: false, path: '', fileUrl: '', mediaKind: 'unknown' } };
  const abs = path.resolve(opts.cwd ?? process.cwd(), text);
  const mediaKind = getLibraryMediaKind(abs);
  const absent: LibraryItemMetadata = { exists: false, isFile: false, path: abs, fileUrl: '', mediaKind };
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(abs, { throwIfNoEntry: false });
  } catch (err) {
    return { facts: { ...absent, error: err instanceof Error ? err.message : String(err) } };
  }
  if (!stat) return { facts: absent };
  const isFile = stat.isFile();
  const facts: LibraryItemMetadata = {
    exists: true,
    isFile,
    path: abs,
    fileUrl: isFile ? fileUrlOf(abs) : '',
    mediaKind,
    size: stat.size,
    createdAt: creationTime(stat),
  };
  return { facts, stat };
}

/** The facts without a thumbnail; also the existence test of the drag notice. */
export function getLibraryItemMetadataBase(filePath: unknown, opts: LibraryFilesOptions = {}): LibraryItemMetadata {
  return baseFacts(filePath, opts).facts;
}

/** The cache file name of one video state: SHA-1 of "<path>:<mtime ms>:<size>". */
export function libraryThumbnailName(absPath: string, stat: { mtimeMs: number; size: number }): string {
  return crypto.createHash('sha1').update(`${absPath}:${stat.mtimeMs}:${stat.size}`).digest('hex') + '.jpg';
}

/** The file URL of the video's cached thumbnail, made once per video state; empty text when none can be made. */
export async function createLibraryVideoThumbnail(
  absPath: string,
  stat: { mtimeMs: number; size: number },
  opts: LibraryFilesOptions = {},
): Promise<string> {
  if (!opts.userDataDir || !opts.thumbnailer) return '';
  try {
    const dir = path.join(opts.userDataDir, LIBRARY_THUMBNAIL_DIR);
    const target = path.join(dir, libraryThumbnailName(absPath, stat));
    if (fs.existsSync(target)) return fileUrlOf(target);
    ensurePrivateFolder(dir);
    const jpeg = await opts.thumbnailer(absPath, THUMB_WIDTH, THUMB_HEIGHT);
    if (!jpeg || jpeg.length === 0) return '';
    // A frame of the user's video: for the user alone.
    writePrivateFile(target, jpeg);
    return fileUrlOf(target);
  } catch {
    // A failed thumbnail leaves no file, so the next request tries again.
    return '';
  }
}

/** The bridge handler: the base facts, plus the cached thumbnail of an existing video file. */
export async function getLibraryItemMetadata(filePath: unknown, opts: LibraryFilesOptions = {}): Promise<LibraryItemMetadata> {
  const { facts, stat } = baseFacts(filePath, opts);
  if (!stat || !facts.isFile || facts.mediaKind !== 'video') return facts;
  return { ...facts, thumbnailUrl: await createLibraryVideoThumbnail(facts.path, stat, opts) };
}

export interface LibraryNoticeOptions extends LibraryFilesOptions {
  /** The folder `openFolder` opens when it is given no path. */
  defaultOutputDir?: () => string;
  /** Shows a file selected in the system file manager. */
  reveal?: (absPath: string) => Promise<void>;
  /** Opens a folder in the system file manager. */
  openDirectory?: (absPath: string) => Promise<void>;
  /** Starts the operating system's drag of a file from the window; absent where the shell has none. */
  startNativeDrag?: (absPath: string) => Promise<void>;
  /** The host's log push. */
  sendLog?: (text: string) => void;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export const NATIVE_DRAG_UNAVAILABLE = 'Native file drag is not available in this desktop shell';

/**
 * The library's one-way notices. `openFolder` reveals the given item, or opens the default output folder
 * without a path; `startLibraryItemDrag` starts the native drag of an existing file, and a failure to start
 * it reaches the page log as "[LIBRARY DRAG] <message>".
 */
export function createLibraryNoticeHandlers(opts: LibraryNoticeOptions = {}) {
  const log = (text: string) => opts.sendLog?.(text);
  return {
    async openFolder(target?: unknown): Promise<void> {
      const text = String(target ?? '');
      if (text) {
        const abs = path.resolve(opts.cwd ?? process.cwd(), text);
        if (!fs.existsSync(abs)) {
          // A frame pattern names no file: its folder is what there is to show.
          const folder = path.dirname(abs);
          if (!opts.openDirectory || !isFolder(folder)) throw new Error(`Nothing to show: ${abs} does not exist`);
          await opts.openDirectory(folder);
          return;
        }
        if (!opts.reveal) throw new Error('Revealing a file is not available in this desktop shell');
        await opts.reveal(abs);
        return;
      }
      const folder = opts.defaultOutputDir?.() ?? '';
      if (!folder) throw new Error('No default output folder is set');
      if (!opts.openDirectory) throw new Error('Opening a folder is not available in this desktop shell');
      await opts.openDirectory(folder);
    },
    async startLibraryItemDrag(filePath: unknown): Promise<void> {
      const facts = getLibraryItemMetadataBase(filePath, opts);
      if (!facts.exists || !facts.isFile) return;
      try {
        if (!opts.startNativeDrag) throw new Error(NATIVE_DRAG_UNAVAILABLE);
        await opts.startNativeDrag(facts.path);
      } catch (err) {
        log(`[LIBRARY DRAG] ${err instanceof Error ? err.message : String(err)}\n`);
      }
    },
  };
}
