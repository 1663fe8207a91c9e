// File references on the system clipboard: the helper commands of Windows and macOS and their run.
export { buildNativeFileClipboardCommand } from './commands';
export { copyNativeFileToClipboard } from './run';
export { encodePowerShellCommand, decodePowerShellCommand } from './commands';
export { CLIPBOARD_FILE_ENV } from './commands';
export { CLIPBOARD_HELPER_TIMEOUT_MS, UNSUPPORTED_MESSAGE, createClipboardRunner } from './run';
export type { ClipboardRunOutcome, ClipboardRunner, NativeClipboardCommand, NativeClipboardOptions, NativeClipboardResult } from './types';
