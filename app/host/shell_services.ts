// Handlers that stand on the shell layer's facilities: the native file picker, the clipboard,
// the file manager and the user-data folder (with the tool probes, tool patches and problem
// reports, which live under it). Window mode and the real-host page tests both build
// them here, so a test host serves the same operations as the application.
import path from 'node:path';
import { findPackageRoot } from '../resources';
import * as shell from '../shell';
import type { BridgeHandlers } from './bridge_table';
import { createDiagnosticsHandlers, readErrorReportEndpoint } from './diagnostics';
import { createLibraryNoticeHandlers, getLibraryItemMetadata } from './library_files';
import { createToolHandlers } from './tool_handlers';
import { getPatchBinRoot } from './tool_health';

export interface ShellServiceOptions {
  userDataDir: string;
  defaultOutputDir: () => string;
  sendLog: (text: string) => void;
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

export function createShellServiceHandlers(opts: ShellServiceOptions): Partial<BridgeHandlers> {
  const thumbnailer = (file: string, width: number, height: number) => shell.createVideoThumbnail(file, width, height);
  return {
    ...toolAndReportHandlers(opts),
    ...createLibraryNoticeHandlers({
      userDataDir: opts.userDataDir,
      defaultOutputDir: opts.defaultOutputDir,
      reveal: opts.reveal ?? ((p) => shell.revealInFileManager(p)),
      openDirectory: opts.openDirectory ?? ((p) => shell.openFolder(p)),
      sendLog: opts.sendLog,
    }),
    getLibraryItemMetadata: (filePath: string) => getLibraryItemMetadata(filePath, { userDataDir: opts.userDataDir, thumbnailer }),
    // Several files; the paths as the dialog gives them, none when cancelled.
    selectFiles: () => shell.openFilesDialog({}),
    // One configuration file; empty text when cancelled.
    selectOcioConfig: async () =>
      (await shell.openFileDialog({ filters: [{ name: 'OCIO Config', extensions: ['ocio'] }, { name: 'All Files', extensions: ['*'] }] })) ?? '',
    writeClipboardText: async (text: string) => {
      await shell.writeClipboardText(text);
      return { ok: true };
    },
  };
}
