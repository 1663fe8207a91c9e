// Handlers that stand on the shell layer's facilities: the native file picker, the clipboard,
// the file manager and the user-data folder. Window mode and the real-host page tests both build
// them here, so a test host serves the same operations as the application.
import * as shell from '../shell';
import type { BridgeHandlers } from './bridge_table';
import { createLibraryNoticeHandlers, getLibraryItemMetadata } from './library_files';

export interface ShellServiceOptions {
  userDataDir: string;
  defaultOutputDir: () => string;
  sendLog: (text: string) => void;
  /** Replacements for the file manager calls (tests record them instead of opening windows). */
  reveal?: (filePath: string) => Promise<void>;
  openDirectory?: (folder: string) => Promise<void>;
}

export function createShellServiceHandlers(opts: ShellServiceOptions): Partial<BridgeHandlers> {
  const thumbnailer = (file: string, width: number, height: number) => shell.createVideoThumbnail(file, width, height);
  return {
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
