// Handlers that stand on the shell layer's facilities: the native file picker, the clipboard,
// the file manager, the system browser, the window's drag-out and the user-data folder. Window mode
// and the real-host page tests both build them here, so a test host serves the same operations as
// the application.
import fs from 'node:fs';
import * as shell from '../shell';
import type { ChildProcess } from 'node:child_process';
import { getBinPath, readText, spawnTool, whenClosed } from '../engine/runtime';
import type { BridgeHandlers } from './bridge_table';
import { copyGifToClipboard, type ClipboardPort } from './clipboard';
import {
  createLibraryNoticeHandlers,
  createRunLimit,
  getDragIcon,
  getLibraryItemMetadata,
  openExternalUrl,
  resolveOutputPreview,
  THUMBNAIL_RUNS_AT_ONCE,
  type LibraryFilesOptions,
} from './library_files';

/** Drag icons kept in memory: a 72 x 72 PNG is a few kilobytes, and the library holds 200 items. */
const ICON_CACHE_ENTRIES = 256;

export interface ShellServiceOptions {
  userDataDir: string;
  defaultOutputDir: () => string;
  sendLog: (text: string) => void;
  /** Hands the window's current page a library file to drag out; without it no file drags out. */
  attachDragFile?: (key: string, absPath: string, iconPng: Uint8Array | null) => Promise<void>;
  /** The window icon's file, the drag icon of files that have no image of their own. */
  windowIconPath?: () => string;
  /** Replacements for the file manager calls (tests record them instead of opening windows). */
  reveal?: (filePath: string) => Promise<void>;
  openDirectory?: (folder: string) => Promise<void>;
}

/** Library thumbnails and icons are not media jobs: kept apart from the engine's registry of them. */
const libraryRuns = new Set<ChildProcess>();

/** Runs one of the shell's ffmpeg commands the engine's way: argument list, no shell, stdin closed. */
async function runLibraryTool(cmd: shell.ShellCommand): Promise<shell.ShellRunResult> {
  const child = spawnTool(cmd.file, cmd.args, { env: cmd.env ? { ...process.env, ...cmd.env } : process.env, register: (c) => libraryRuns.add(c) });
  let stdout = '';
  let stderr = '';
  readText(child.stdout, (t) => (stdout += t));
  readText(child.stderr, (t) => (stderr += t));
  try {
    const { code } = await whenClosed(child);
    return { code, stdout, stderr };
  } finally {
    libraryRuns.delete(child);
  }
}

export function createShellServiceHandlers(opts: ShellServiceOptions): Partial<BridgeHandlers> {
  const tool = () => ({ ffmpeg: getBinPath('ffmpeg'), run: runLibraryTool });
  const thumbnailer = (file: string, width: number, height: number) => shell.createVideoThumbnail(file, width, height, tool());
  const iconRuns = createRunLimit(THUMBNAIL_RUNS_AT_ONCE);
  const loadImage = (file: string, width: number, height: number) => iconRuns(() => shell.loadScaledImage(file, width, height, tool()));
  const attach = opts.attachDragFile;
  // Every render of the library asks again for every card: an icon is made once per file state.
  const icons = new Map<string, Promise<Uint8Array | null>>();
  const iconOf = (absPath: string): Promise<Uint8Array | null> => {
    const stat = fs.statSync(absPath, { throwIfNoEntry: false });
    const key = `${absPath}:${stat?.mtimeMs}:${stat?.size}`;
    let icon = icons.get(key);
    if (!icon) {
      if (icons.size >= ICON_CACHE_ENTRIES) icons.delete(icons.keys().next().value as string);
      icon = getDragIcon(absPath, { loadImage, windowIconPath: opts.windowIconPath });
      icons.set(key, icon);
      icon.catch(() => icons.delete(key));
    }
    return icon;
  };
  const files: LibraryFilesOptions = {
    userDataDir: opts.userDataDir,
    thumbnailer,
    sendLog: opts.sendLog,
    prepareDrag: attach
      ? async (key, absPath) => attach(key, absPath, await iconOf(absPath))
      : undefined,
  };
  const clipboard: ClipboardPort = {
    writeText: (text) => shell.writeClipboardText(text),
    writeFileBytes: (type, file) => shell.writeClipboardFileBytes(type, file),
  };
  return {
    ...createLibraryNoticeHandlers({
      ...files,
      defaultOutputDir: opts.defaultOutputDir,
      reveal: opts.reveal ?? ((p) => shell.revealInFileManager(p)),
      openDirectory: opts.openDirectory ?? ((p) => shell.openFolder(p)),
    }),
    resolveOutputPreview: (outputPath: string) => resolveOutputPreview(outputPath),
    getLibraryItemMetadata: (filePath: string) => getLibraryItemMetadata(filePath, files),
    openExternalUrl: (url: string) => openExternalUrl(url, (u) => shell.openExternalUrl(u)),
    // Several files; the paths as the dialog gives them, none when cancelled.
    selectFiles: () => shell.openFilesDialog({}),
    writeClipboardText: async (text: string) => {
      await shell.writeClipboardText(text);
      return { ok: true };
    },
    copyGifToClipboard: (filePath: string) => copyGifToClipboard(filePath, clipboard),
  };
}
