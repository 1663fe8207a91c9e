// Output and library files: which file of an output previews and as what, the facts of a library file
// (existence, file URL, media kind, size, creation time, cached video thumbnail), the drag-out of a
// library file, revealing files and opening web links.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LibraryItemMetadata, MediaKind, OkReply, OutputPreviewInfo } from '../contracts/host';
import { getLibraryMediaKind } from '../library_model';
import { ensurePrivateFolder, writePrivateFile } from '../tool_runtime';
import type { LibraryGate } from './library_trust';

export type { LibraryItemMetadata, OutputPreviewInfo };

/** Makes a JPEG thumbnail of a video at most `width` x `height`; resolves empty bytes when it cannot. */
export type VideoThumbnailer = (filePath: string, width: number, height: number) => Promise<Uint8Array | null>;
/** Loads an image file scaled to exactly `width` x `height` as PNG bytes; null when it cannot read it. */
export type ImageLoader = (filePath: string, width: number, height: number) => Promise<Uint8Array | null>;

export interface LibraryFilesOptions {
  /** Folder relative paths are resolved against; the host's working folder by default. */
  cwd?: string;
  /** The user-data folder; thumbnails are cached in its "library-thumbnails" folder. */
  userDataDir?: string;
  /** The thumbnail service; without one no thumbnail is made and `thumbnailUrl` is empty. */
  thumbnailer?: VideoThumbnailer;
  /**
   * Readies the drag-out of an existing library file for the page that asked for its facts, keyed by
   * the path text the page sent (its drag notice sends the same text).
   */
  prepareDrag?: (key: string, absPath: string, mediaKind: MediaKind) => Promise<void>;
  /** The host's log push. */
  sendLog?: (text: string) => void;
  /**
   * The files the host serves; any other path is answered as a missing file. Without a gate every
   * path is served (the functions' own tests).
   */
  gate?: Pick<LibraryGate, 'known'>;
}

export const LIBRARY_THUMBNAIL_DIR = 'library-thumbnails';
const THUMB_WIDTH = 480;
const THUMB_HEIGHT = 270;
/** Thumbnail runs at once: the page asks for up to 200 cards together. */
export const THUMBNAIL_RUNS_AT_ONCE = 2;
export const DRAG_ICON_SIZE = 72;

export const VIDEO_PREVIEW_EXTS: ReadonlySet<string> = new Set(['.mp4', '.mov', '.mkv', '.webm', '.avi', '.m4v', '.mpg', '.mpeg', '.wmv']);
export const IMAGE_PREVIEW_EXTS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.heic', '.tif', '.tiff', '.exr']);

function fileUrlOf(absPath: string): string {
  return pathToFileURL(absPath).href;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- output preview ------------------------------------------------------------------------------

/** "video", "image" or null by the lower-cased extension of the file's name (a GIF previews as an image). */
export function detectPreviewCandidate(filePath: string): 'video' | 'image' | null {
  const ext = path.extname(filePath).toLowerCase();
  if (VIDEO_PREVIEW_EXTS.has(ext)) return 'video';
  if (IMAGE_PREVIEW_EXTS.has(ext)) return 'image';
  return null;
}

/**
 * The file of an output to preview: the output file itself, or for a folder the first previewable file
 * directly in it (videos before images, names in the user's collation order; links skipped). A failure to
 * examine or list the path fails the request.
 */
export function resolveOutputPreview(
  outputPath: unknown,
  opts: { cwd?: string; locale?: string; gate?: Pick<LibraryGate, 'known'> } = {},
): OutputPreviewInfo {
  const none = { previewPath: null, previewType: null };
  if (typeof outputPath !== 'string' || outputPath === '') {
    return { exists: false, previewAvailable: false, outputPath: outputPath === undefined ? null : (outputPath as string | null), ...none };
  }
  const abs = path.resolve(opts.cwd ?? process.cwd(), outputPath);
  const missing: OutputPreviewInfo = { exists: false, previewAvailable: false, outputPath: abs, ...none };
  let stat: fs.Stats | undefined;
  let listed = abs;
  if (opts.gate) {
    const known = opts.gate.known(abs, { folders: true });
    if (!known) return missing;
    stat = known.stat;
    listed = known.real;
  } else {
    stat = fs.statSync(abs, { throwIfNoEntry: false });
  }
  if (!stat) return missing;
  if (stat.isFile()) {
    const type = detectPreviewCandidate(abs);
    return { exists: true, previewAvailable: type !== null, outputPath: abs, previewPath: type ? abs : null, previewType: type };
  }
  if (!stat.isDirectory()) return { exists: true, previewAvailable: false, outputPath: abs, ...none };
  const kept: Array<{ name: string; type: 'video' | 'image' }> = [];
  for (const entry of fs.readdirSync(listed, { withFileTypes: true })) {
    if (entry.isSymbolicLink() || !entry.isFile()) continue;
    const type = detectPreviewCandidate(entry.name);
    if (type && (!opts.gate || opts.gate.known(path.join(listed, entry.name)))) kept.push({ name: entry.name, type });
  }
  const collator = new Intl.Collator(opts.locale);
  kept.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'video' ? -1 : 1));
  const first = kept[0];
  if (!first) return { exists: true, previewAvailable: false, outputPath: abs, ...none, previewName: null, candidateCount: 0 };
  return {
    exists: true,
    previewAvailable: true,
    outputPath: abs,
    previewPath: path.join(abs, first.name),
    previewType: first.type,
    previewName: first.name,
    candidateCount: kept.length,
  };
}

// ---- library file facts --------------------------------------------------------------------------

function creationTime(stat: fs.Stats): string {
  // Some file systems report no birth time (0); the modification time is then the closest fact.
  const ms = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs;
  return new Date(ms).toISOString();
}

/** The facts without a thumbnail, with the real path they were read from. */
function factsOf(filePath: unknown, opts: LibraryFilesOptions): { facts: LibraryItemMetadata; real: string } {
  const text = typeof filePath === 'string' ? filePath.trim() : '';
  if (!text) return { facts: { exists: false, isFile: false, path: '', fileUrl: '', mediaKind: 'unknown' }, real: '' };
  const abs = path.resolve(opts.cwd ?? process.cwd(), text);
  const mediaKind = getLibraryMediaKind(abs);
  const absent: LibraryItemMetadata = { exists: false, isFile: false, path: abs, fileUrl: '', mediaKind };
  let stat: fs.Stats | undefined;
  let real = abs;
  if (opts.gate) {
    // A path the host does not serve reads as missing: no size, no time, no error telling it apart.
    // An output folder (a grid's, a colour pipeline's) is a library item too.
    const known = opts.gate.known(abs, { folders: true });
    if (!known) return { facts: absent, real: '' };
    stat = known.stat;
    real = known.real;
  } else {
    try {
      stat = fs.statSync(abs, { throwIfNoEntry: false });
    } catch (err) {
      return { facts: { ...absent, error: messageOf(err) }, real: '' };
    }
  }
  if (!stat) return { facts: absent, real: '' };
  const isFile = stat.isFile();
  return {
    facts: {
      exists: true,
      isFile,
      path: abs,
      fileUrl: isFile ? fileUrlOf(abs) : '',
      mediaKind,
      size: stat.size,
      createdAt: creationTime(stat),
    },
    real,
  };
}

/** The facts without a thumbnail; also the existence test of the drag notice. */
export function getLibraryItemMetadataBase(filePath: unknown, opts: LibraryFilesOptions = {}): LibraryItemMetadata {
  return factsOf(filePath, opts).facts;
}

/** The cache file name of one video state: SHA-1 of "<path>:<mtime ms>:<size>". */
export function libraryThumbnailName(absPath: string, stat: { mtimeMs: number; size: number }): string {
  return crypto.createHash('sha1').update(`${absPath}:${stat.mtimeMs}:${stat.size}`).digest('hex') + '.jpg';
}

/** Runs tasks with at most `limit` of them under way; the rest wait in order. */
export function createRunLimit(limit: number) {
  let running = 0;
  const queue: Array<() => void> = [];
  const next = (): void => {
    if (running >= limit) return;
    const start = queue.shift();
    if (start) start();
  };
  return function run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push(() => {
        running++;
        task().then(resolve, reject).finally(() => {
          running--;
          next();
        });
      });
      next();
    });
  };
}

const thumbnailRuns = createRunLimit(THUMBNAIL_RUNS_AT_ONCE);
/** Thumbnails being made, by cache file: concurrent requests for one video state share one run. */
const thumbnailsInFlight = new Map<string, Promise<string>>();

async function makeThumbnail(absPath: string, dir: string, target: string, thumbnailer: VideoThumbnailer): Promise<string> {
  ensurePrivateFolder(dir);
  const jpeg = await thumbnailRuns(() => thumbnailer(absPath, THUMB_WIDTH, THUMB_HEIGHT));
  if (!jpeg || jpeg.length === 0) return '';
  // A frame of the user's video, for the user alone; written aside and renamed into place, so a
  // half-written file is never taken for a thumbnail.
  writePrivateFile(target, jpeg);
  return fileUrlOf(target);
}

/** The file URL of the video's cached thumbnail, made once per video state; empty text when none can be made. */
export async function createLibraryVideoThumbnail(
  absPath: string,
  stat: { mtimeMs: number; size: number },
  opts: LibraryFilesOptions = {},
): Promise<string> {
  if (!opts.userDataDir || !opts.thumbnailer) return '';
  const dir = path.join(opts.userDataDir, LIBRARY_THUMBNAIL_DIR);
  const target = path.join(dir, libraryThumbnailName(absPath, stat));
  if (fs.existsSync(target)) return fileUrlOf(target);
  let run = thumbnailsInFlight.get(target);
  if (!run) {
    // A failed thumbnail leaves no file, so the next request tries again.
    run = makeThumbnail(absPath, dir, target, opts.thumbnailer).catch(() => '');
    thumbnailsInFlight.set(target, run);
    void run.finally(() => thumbnailsInFlight.delete(target));
  }
  return run;
}

const DRAGGABLE_KINDS: ReadonlySet<MediaKind> = new Set(['video', 'gif', 'image']);

/**
 * The bridge handler: the base facts, plus the cached thumbnail of an existing video file. An existing
 * media file is readied for dragging out meanwhile; the reply does not wait for that.
 */
export async function getLibraryItemMetadata(filePath: unknown, opts: LibraryFilesOptions = {}): Promise<LibraryItemMetadata> {
  const { facts, real } = factsOf(filePath, opts);
  if (!facts.exists || !facts.isFile) return facts;
  if (opts.prepareDrag && DRAGGABLE_KINDS.has(facts.mediaKind)) {
    // The file handed to the drag is the real one the checks were made on, never the link.
    opts.prepareDrag(String(filePath), real, facts.mediaKind).catch((err) => opts.sendLog?.(`[LIBRARY DRAG] ${messageOf(err)}\n`));
  }
  if (facts.mediaKind !== 'video') return facts;
  // A file gone since the first look fails the request.
  const stat = fs.statSync(real);
  return { ...facts, thumbnailUrl: await createLibraryVideoThumbnail(real, stat, opts) };
}

// ---- drag icon -----------------------------------------------------------------------------------

export interface DragIconOptions {
  /** Reads an image file scaled to the icon size; without one only the window icon could serve, and it too is read by it. */
  loadImage?: ImageLoader;
  /** The window icon's file, the fallback for other kinds and unreadable images. */
  windowIconPath?: () => string;
}

/**
 * The 72 x 72 drag icon of a library file as PNG bytes: the image itself for GIFs and images, else the
 * window icon; null when neither can be read. Both sides are set, so the aspect ratio is not kept.
 */
export async function getDragIcon(filePath: string, opts: DragIconOptions = {}): Promise<Uint8Array | null> {
  const load = opts.loadImage;
  if (!load) return null;
  const kind = getLibraryMediaKind(filePath);
  if ((kind === 'gif' || kind === 'image') && fs.existsSync(filePath)) {
    const image = await load(filePath, DRAG_ICON_SIZE, DRAG_ICON_SIZE);
    if (image && image.length) return image;
  }
  const icon = opts.windowIconPath?.() ?? '';
  if (icon && fs.existsSync(icon)) {
    const image = await load(icon, DRAG_ICON_SIZE, DRAG_ICON_SIZE);
    if (image && image.length) return image;
  }
  return null;
}

// ---- web links -----------------------------------------------------------------------------------

export const URL_REFUSED_MESSAGE = '열 수 없는 URL입니다.';

/** Opens an http or https address (letters in any case) in the system browser; other addresses are refused. */
export async function openExternalUrl(url: unknown, open: (url: string) => Promise<void>): Promise<OkReply> {
  const text = String(url ?? '');
  if (!/^https?:\/\//i.test(text)) return { ok: false, error: URL_REFUSED_MESSAGE };
  await open(text);
  return { ok: true };
}

// ---- notices -------------------------------------------------------------------------------------

export interface LibraryNoticeOptions extends LibraryFilesOptions {
  /** The folder `openFolder` opens when it is given no path. */
  defaultOutputDir?: () => string;
  /** Shows a file selected in the system file manager. */
  reveal?: (absPath: string) => Promise<void>;
  /** Opens a folder in the system file manager. */
  openDirectory?: (absPath: string) => Promise<void>;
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
 * without a path. `startLibraryItemDrag` comes while the page's drag starts: the browser carries the file
 * that was readied with its facts, so for an existing file there is nothing left to start; without a way
 * to ready files the log says that no native drag is available.
 */
export function createLibraryNoticeHandlers(opts: LibraryNoticeOptions = {}) {
  const log = (text: string) => opts.sendLog?.(text);
  return {
    async openFolder(target?: unknown): Promise<void> {
      const text = String(target ?? '');
      if (text) {
        const abs = path.resolve(opts.cwd ?? process.cwd(), text);
        const gate = opts.gate;
        const known = gate ? gate.known(abs, { folders: true }) : null;
        if (gate ? !known : !fs.existsSync(abs)) {
          // A frame pattern names no file: its folder is what there is to show. A path the host does
          // not serve gets the same answer as a missing one.
          const folder = path.dirname(abs);
          const shown = gate ? gate.known(folder, { folders: true }) !== null : isFolder(folder);
          if (!opts.openDirectory || !shown) throw new Error(`Nothing to show: ${abs} does not exist`);
          await opts.openDirectory(folder);
          return;
        }
        if (!opts.reveal) throw new Error('Revealing a file is not available in this desktop shell');
        await opts.reveal(known ? known.real : abs);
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
      if (!opts.prepareDrag) log(`[LIBRARY DRAG] ${NATIVE_DRAG_UNAVAILABLE}\n`);
    },
  };
}
