// The page's four native dialogs. Files chosen in the file picker become trusted scene sources and a
// chosen folder a trusted output folder; the image and configuration pickers register nothing.
// A dialog program that fails fails the request.
import * as shell from '../shell';
import type { RequestHandlers } from './bridge_table';
import type { PathTrust } from './path_trust';

export const OUTPUT_DIR_DIALOG_TITLE = '출력 폴더 선택';

export const BG_IMAGE_FILTERS: shell.FileFilter[] = [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp'] }];
export const OCIO_CONFIG_FILTERS: shell.FileFilter[] = [
  { name: 'OCIO Config', extensions: ['ocio'] },
  { name: 'All Files', extensions: ['*'] },
];

export type DialogHandlers = Pick<RequestHandlers, 'selectFiles' | 'selectBgImage' | 'selectOcioConfig' | 'selectOutputDir'>;

export function createDialogHandlers(trust: PathTrust): DialogHandlers {
  return {
    // The paths as the dialog gives them; each one is trusted by its real path.
    selectFiles: async () => {
      const paths = await shell.openFilesDialog({});
      for (const p of paths) trust.registerTrustedSceneSource(p);
      return paths;
    },
    selectBgImage: async () => (await shell.openFileDialog({ filters: BG_IMAGE_FILTERS })) ?? undefined,
    selectOcioConfig: async () => (await shell.openFileDialog({ filters: OCIO_CONFIG_FILTERS })) ?? '',
    selectOutputDir: async () => {
      const folder = await shell.chooseFolderDialog({ title: OUTPUT_DIR_DIALOG_TITLE, createFolder: true });
      return folder === null ? '' : trust.registerTrustedOutputDirectory(folder);
    },
  };
}
