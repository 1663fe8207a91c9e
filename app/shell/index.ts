// The desktop shell layer: the host's only door to the window, the browser, the user's folders,
// native dialogs, the file manager, the system browser and the clipboard.
export { shellContext, type ShellContext } from './context';
export {
  PRODUCT_NAME,
  userDataDir,
  ensureUserDataDir,
  documentsDir,
  downloadsDir,
  tempDir,
  executablePath,
  applicationDir,
  resourcesDir,
  appVersion,
  isDevelopmentRun,
  browserProfileDir,
} from './paths';
export { BROWSER_ENV, BROWSER_NOT_FOUND_MESSAGE, findBrowser, requireBrowser } from './browser_discovery';
export {
  WINDOW_BACKGROUND,
  WINDOW_WIDTH,
  WINDOW_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_MIN_HEIGHT,
} from './browser_switches';
export { WINDOW_HEADLESS_ENV, launchWindow, type AppWindow, type WindowOptions } from './window';
export { createLifecycle, SHELL_CAN_ACTIVATE, QUIT_CLOSE_TIMEOUT_MS, type Lifecycle, type TrackedWindow } from './lifecycle';
export {
  openFilesDialog,
  openFileDialog,
  chooseFolderDialog,
  showDialog,
  DIALOG_FAILED_CODE,
  type DialogRequest,
  type FileFilter,
} from './dialogs';
export { revealInFileManager, openFolder, openExternalUrl, isOpenableUrl, URL_REFUSED_CODE, PATH_REFUSED_CODE } from './shell_open';
export { writeClipboardText, writeClipboardFileBytes, CLIPBOARD_FAILED_CODE } from './clipboard';
export { createVideoThumbnail, loadScaledImage } from './thumbnails';
export { thumbnailVideoId, type ThumbnailImage, type ThumbnailSource } from './thumbnail_requests';
export type { ShellCommand, ShellRunResult } from './process_run';
