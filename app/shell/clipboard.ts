// Plain-text clipboard (and raw bytes under a named type where the platform tool can): xclip on
// Linux, osascript on macOS, PowerShell on Windows. The text travels in a private temporary file
// named by argument or environment, so nothing is written to a helper's standard input and no
// text stands on a command line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathFor, shellContext, type ShellContext } from './context';
import { codedError } from './errors';
import { powerShellCommand, runShellCommand, type ShellCommand, type ShellRunResult } from './process_run';

export const CLIPBOARD_FAILED_CODE = 'QRVX_CLIPBOARD_FAILED';
/** A helper that hangs (a clipboard held by another program) fails the write instead of holding it. */
export const CLIPBOARD_TIMEOUT_MS = 15_000;

const PS_SET_TEXT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$t = [System.IO.File]::ReadAllText($env:QRVX_CLIPBOARD_TEXT_FILE, [System.Text.Encoding]::UTF8)',
  'if ($t.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() } else { [System.Windows.Forms.Clipboard]::SetText($t) }',
].join('\n');

/** The command that puts the UTF-8 text of `textFile` on the clipboard. */
export function buildClipboardTextCommand(platform: NodeJS.Platform, textFile: string): ShellCommand {
  if (platform === 'win32') return { ...powerShellCommand(PS_SET_TEXT, { QRVX_CLIPBOARD_TEXT_FILE: textFile }), timeoutMs: CLIPBOARD_TIMEOUT_MS };
  if (platform === 'darwin') {
    return {
      file: 'osascript',
      args: ['-e', 'on run argv', '-e', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class utf8»)', '-e', 'end run', textFile],
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
    };
  }
  return { file: 'xclip', args: ['-selection', 'clipboard', '-in', textFile], leavesChild: true, timeoutMs: CLIPBOARD_TIMEOUT_MS };
}

/** The command that puts a file's raw bytes on the clipboard under a type name; null where there is none. */
export function buildClipboardBytesCommand(platform: NodeJS.Platform, type: string, given: string): ShellCommand | null {
  // Absolute, so a file name that begins with "-" is never read as one of the helper's options.
  const file = pathFor(platform).resolve(given);
  if (platform === 'darwin' && type === 'public.gif') {
    return {
      file: 'osascript',
      args: ['-e', 'on run argv', '-e', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class GIFf»)', '-e', 'end run', file],
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
    };
  }
  if (platform === 'linux') return { file: 'xclip', args: ['-selection', 'clipboard', '-target', type, '-in', file], leavesChild: true, timeoutMs: CLIPBOARD_TIMEOUT_MS };
  return null;
}

export type ClipboardOptions = Partial<ShellContext> & { run?: (cmd: ShellCommand) => Promise<ShellRunResult> };

async function runOrFail(cmd: ShellCommand, options: ClipboardOptions): Promise<void> {
  const ctx = shellContext(options);
  const run = options.run ?? ((c: ShellCommand) => runShellCommand(c, ctx.env));
  let result: ShellRunResult;
  try {
    result = await run(cmd);
  } catch (err) {
    const e = err as Error & { timedOut?: boolean };
    throw clipboardError(e.timedOut ? e.message : `${cmd.file} could not start: ${e.message}`);
  }
  if (result.code !== 0) throw clipboardError(result.stderr.trim() || `${cmd.file} failed with code ${result.code}`);
}

function clipboardError(message: string): Error {
  return codedError(message, CLIPBOARD_FAILED_CODE);
}

/** Puts plain text on the system clipboard; fails when the platform's tool fails. */
export async function writeClipboardText(text: string, options: ClipboardOptions = {}): Promise<void> {
  const ctx = shellContext(options);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-clip-'));
  const file = path.join(dir, 'text.txt');
  try {
    fs.writeFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
    await runOrFail(buildClipboardTextCommand(ctx.platform, file), options);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts a file's bytes on the clipboard under `type` (e.g. "image/gif"); fails where unsupported. */
export async function writeClipboardFileBytes(type: string, file: string, options: ClipboardOptions = {}): Promise<void> {
  const ctx = shellContext(options);
  const cmd = buildClipboardBytesCommand(ctx.platform, type, file);
  if (!cmd) throw clipboardError(`Raw clipboard data of type ${type} is not supported on ${ctx.platform}`);
  await runOrFail(cmd, options);
}
