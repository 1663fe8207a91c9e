// Handlers that stand on the shell layer's facilities: the native dialogs (with the path trust they
// feed, and the media requests that check it), the clipboard,
// the file manager, the system browser, the window's drag-out and the user-data folder (with the tool
// probes, tool patches and problem reports, which live under it). Window mode and the real-host page
// tests both build them here, so a test host serves the same operations as the application.
import fs from 'node:fs';
import path from 'node:path';
import { findPackageRoot } from '../package_root';
import * as shell from '../shell';
import type { ChildProcess } from 'node:child_process';
import { enginePort, type EnginePort } from '../media_engine';
import { fileOnlyInputs, getBinPath, readText, spawnTool, whenClosed } from '../tool_runtime';
import type { BridgeHandlers } from './bridge_table';
import { createDiagnosticsHandlers, readErrorReportEndpoint } from './diagnostics';
import { createToolHandlers } from './tool_handlers';
import { getPatchBinRoot } from './tool_health';
import { copyGifToClipboard, type ClipboardPort } from './clipboard';
import { createLibraryGate, useLibraryGate, type LibraryGate } from './library_trust';
import { createMediaRequestHandlers, DOWNLOADS_SUBFOLDER, type MediaRequestHandlers } from './media_requests';
import { createDialogHandlers } from './native_dialogs';
import { createPathTrust, type PathTrust } from './path_trust';
import { sendJobProgress } from './push';
import {
  createLibraryNoticeHandlers,
  createRunLimit,
  getDragIcon,
  getLibraryItemMetadata,
  LIBRARY_THUMBNAIL_DIR,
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
  /** The patch server base, read at each install (default: QRVOX_BINARY_BASE_URL, else the maker's). */
  binaryBaseUrl?: () => string;
  /** Folder that tool installs go to (default: the app's bin/ in a development run, else the patched-tool folder). */
  patchInstallRoot?: string;
  /** The error-report endpoint (default: QRVX_ERROR_REPORT_URL as the host starts, else the maker's). */
  errorReportUrl?: string;
  /** The built command-line tool's entry script that failure reports run. */
  cliEntry?: string;
  /** The preview cache root as named (default "youtube-preview-cache" in the user-data folder). */
  previewCacheRoot?: string;
  /** The host's path trust, shared with the window's file drops; made here when not given. */
  trust?: PathTrust;
  /** The engine the media requests run (default the engine itself). */
  mediaEngine?: EnginePort;
  /** The folder whose "Quorvex_Downloads" takes downloads and default batches (default the user's downloads folder). */
  downloadsDir?: () => string;
}

/** The media requests whose results are committed outputs, recorded for the library. */
const OUTPUT_REQUESTS = ['exportSceneBatch', 'exportYouTubeSceneBatch', 'downloadVideo', 'exportYouTubeSegment'] as const;

function recordingOutputs(handlers: MediaRequestHandlers, gate: LibraryGate): MediaRequestHandlers {
  const out = { ...handlers } as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of OUTPUT_REQUESTS) {
    const handle = out[name];
    out[name] = async (...args) => {
      const result = await handle(...args);
      gate.recordResult(result);
      return result;
    };
  }
  return out as unknown as MediaRequestHandlers;
}

function toolAndReportHandlers(opts: ShellServiceOptions): Partial<BridgeHandlers> {
  const patchBinRoot = getPatchBinRoot(opts.userDataDir);
  const probe = { shippedBase: shell.resourcesDir(), patchBinRoot };
  const installRoot = opts.patchInstallRoot ?? (shell.isDevelopmentRun() ? path.join(shell.applicationDir(), 'bin') : patchBinRoot);
  return {
    ...createToolHandlers({ probe, install: { installRoot, baseUrl: opts.binaryBaseUrl }, sendLog: opts.sendLog }),
    ...createDiagnosticsHandlers({
      userDataDir: opts.userDataDir,
      appVersion: shell.appVersion(),
      probe,
      endpoint: opts.errorReportUrl ?? readErrorReportEndpoint(),
      execPath: shell.executablePath(),
      cliEntry: opts.cliEntry ?? path.join(findPackageRoot(), 'dist', 'app', 'qr-vox-cli.js'),
      cwd: shell.applicationDir(),
      tempDir: shell.tempDir(),
    }),
  };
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
  // The icon's input is read like every probe's: "file:<real path>" with the file protocol alone.
  const iconTool = () => ({ ffmpeg: getBinPath('ffmpeg'), run: (cmd: shell.ShellCommand) => runLibraryTool({ ...cmd, args: fileOnlyInputs(cmd.args) }) });
  const loadImage = (file: string, width: number, height: number) => iconRuns(() => shell.loadScaledImage(file, width, height, iconTool()));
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
  const previewCacheRoot = opts.previewCacheRoot ?? (opts.userDataDir ? path.join(opts.userDataDir, 'youtube-preview-cache') : '');
  const trust = opts.trust ?? createPathTrust({ previewCacheRoot: () => previewCacheRoot });
  const downloadsDir = opts.downloadsDir ?? (() => shell.downloadsDir());
  const gate = createLibraryGate({
    userDataDir: opts.userDataDir,
    pickedFiles: trust.sceneSources,
    defaultFolders: () => [opts.defaultOutputDir(), path.join(downloadsDir(), DOWNLOADS_SUBFOLDER)],
    sendLog: opts.sendLog,
    ownFolders: () => (opts.userDataDir ? [path.join(opts.userDataDir, LIBRARY_THUMBNAIL_DIR)] : []),
  });
  useLibraryGate(gate);
  const files: LibraryFilesOptions = {
    gate,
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
    ...toolAndReportHandlers(opts),
    ...createDialogHandlers(trust),
    ...recordingOutputs(
      createMediaRequestHandlers({
        trust,
        engine: opts.mediaEngine ?? enginePort,
        userDataDir: opts.userDataDir,
        previewCacheRoot: () => previewCacheRoot,
        downloadsDir,
        sendLog: opts.sendLog,
        sendJobProgress,
      }),
      gate,
    ),
    ...createLibraryNoticeHandlers({
      ...files,
      defaultOutputDir: opts.defaultOutputDir,
      reveal: opts.reveal ?? ((p) => shell.revealInFileManager(p)),
      openDirectory: opts.openDirectory ?? ((p) => shell.openFolder(p)),
    }),
    resolveOutputPreview: (outputPath: string) => resolveOutputPreview(outputPath, { gate }),
    getLibraryItemMetadata: (filePath: string) => getLibraryItemMetadata(filePath, files),
    openExternalUrl: (url: string) => openExternalUrl(url, (u) => shell.openExternalUrl(u)),
    writeClipboardText: async (text: string) => {
      await shell.writeClipboardText(text);
      return { ok: true };
    },
    copyGifToClipboard: (filePath: string) => copyGifToClipboard(filePath, clipboard, { gate }),
  };
}
