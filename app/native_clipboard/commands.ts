// The helper commands that put a file reference on the clipboard: PowerShell on Windows, AppleScript on
// macOS. The path is never part of a script: Windows reads it from the environment, macOS as an argument.
import type { NativeClipboardCommand } from './types';

export const CLIPBOARD_FILE_ENV = 'QRVX_CLIPBOARD_FILE';

/** The script's UTF-16LE bytes in padded standard Base64: what PowerShell's -EncodedCommand takes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(String(script), 'utf16le').toString('base64');
}

export function decodePowerShellCommand(encoded: string): string {
  return Buffer.from(String(encoded), 'base64').toString('utf16le');
}

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$files = New-Object System.Collections.Specialized.StringCollection',
  `[void]$files.Add($env:${CLIPBOARD_FILE_ENV})`,
  '[System.Windows.Forms.Clipboard]::SetFileDropList($files)',
].join('\n');

const MAC_SCRIPT = [
  'on run argv',
  'set theAlias to (POSIX file (item 1 of argv)) as alias',
  'set the clipboard to theAlias',
  'end run',
].join('\n');

export function buildWindowsFileClipboardCommand(filePath: string, env: NodeJS.ProcessEnv = process.env): NativeClipboardCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encodePowerShellCommand(WINDOWS_SCRIPT)],
    options: { shell: false, windowsHide: true, env: { ...env, [CLIPBOARD_FILE_ENV]: filePath } },
  };
}

export function buildMacFileClipboardCommand(filePath: string): NativeClipboardCommand {
  return { file: 'osascript', args: ['-e', MAC_SCRIPT, filePath], options: { shell: false } };
}

/** The helper run for the platform, or null for an empty path or a platform without a helper. */
export function buildNativeFileClipboardCommand(platform: string, filePath: string, env: NodeJS.ProcessEnv = process.env): NativeClipboardCommand | null {
  if (!filePath) return null;
  if (platform === 'win32') return buildWindowsFileClipboardCommand(filePath, env);
  if (platform === 'darwin') return buildMacFileClipboardCommand(filePath);
  return null;
}
