// Native file dialogs: open files, open one file with filters, choose a folder. Each platform's
// own dialog program runs with an argument list (zenity on Linux, osascript on macOS, PowerShell on
// Windows); what the user chose is read from the exit code and standard output alone. A cancel
// gives nothing; one dialog is open at a time.
//
// A file name may hold a line break, so the chosen names are joined by a separator made fresh for
// each dialog, and only an absolute path of an existing file (a folder for the folder dialog) is
// passed on: the output can never name a file that the user did not pick.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathFor, shellContext, type ShellContext } from './context';
import { codedError } from './errors';
import { powerShellCommand, runShellCommand, type ShellCommand, type ShellRunResult } from './process_run';

export type FileFilter = { name: string; extensions: string[] };

export type DialogRequest =
  | { kind: 'open-files'; title?: string; filters?: FileFilter[] }
  | { kind: 'open-file'; title?: string; filters?: FileFilter[] }
  | { kind: 'choose-folder'; title?: string; createFolder?: boolean };

export const DIALOG_FAILED_CODE = 'QRVX_DIALOG_FAILED';

function isAll(f: FileFilter): boolean {
  return f.extensions.includes('*');
}

// ---- Linux: zenity --------------------------------------------------------------------------

/** A separator no file name holds: random for each dialog. */
export function freshSeparator(): string {
  return `:qrvx-${crypto.randomBytes(16).toString('hex')}:`;
}

/** A GTK filter pattern matching the extension in any letter case ("*.[jJ][pP][gG]"): GTK's own match counts case. */
export function anyCasePattern(extension: string): string {
  const letters = [...extension].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return `*.${letters.join('')}`;
}

function zenityCommand(req: DialogRequest, separator: string): ShellCommand {
  const args = ['--file-selection', `--separator=${separator}`];
  if (req.title) args.push(`--title=${req.title}`);
  if (req.kind === 'open-files') args.push('--multiple');
  if (req.kind === 'choose-folder') args.push('--directory');
  else {
    for (const f of req.filters ?? []) {
      const patterns = isAll(f) ? '*' : f.extensions.map(anyCasePattern).join(' ');
      args.push(`--file-filter=${f.name} | ${patterns}`);
    }
  }
  return { file: 'zenity', args };
}

// ---- Linux without zenity: kdialog ----------------------------------------------------------
// kdialog has no separator of its own choosing: several files come one per line, and an output
// that could also be read with a line break inside a name is refused (see kdialogEntries).

/** kdialog's filter text: "*.jpg *.png|Images" entries, one per line. */
export function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${isAll(f) ? '*' : f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
}

function kdialogCommand(req: DialogRequest, home: string): ShellCommand {
  const start = home || '.';
  const args =
    req.kind === 'choose-folder'
      ? ['--getexistingdirectory', start]
      : ['--getopenfilename', start, kdialogFilter(req.filters ?? [])];
  if (req.kind === 'open-files') args.push('--multiple', '--separate-output');
  if (req.title) args.push('--title', req.title);
  return { file: 'kdialog', args };
}

// ---- macOS: osascript -----------------------------------------------------------------------
// The prompt and the file types come in as run arguments, never inside the script text.
// A cancel (error -128) is caught in the script and ends with exit 0 and no output.

function appleScript(body: string[]): string[] {
  return [
    'on run argv',
    'try',
    ...body,
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ].flatMap((line) => ['-e', line]);
}

function osascriptCommand(req: DialogRequest, separator: string): ShellCommand {
  const prompt = req.title ?? '';
  if (req.kind === 'choose-folder') {
    return { file: 'osascript', args: [...appleScript(['return POSIX path of (choose folder with prompt (item 1 of argv))']), prompt, separator] };
  }
  const filters = req.filters ?? [];
  const types = filters.some(isAll) ? [] : filters.flatMap((f) => f.extensions);
  const typed = types.length ? ' of type (items 3 thru -1 of argv)' : '';
  const multiple = req.kind === 'open-files' ? ' with multiple selections allowed' : '';
  const body =
    req.kind === 'open-files'
      ? [
          `set chosen to choose file with prompt (item 1 of argv)${typed}${multiple}`,
          'set out to ""',
          'repeat with f in chosen',
          'if out is not "" then set out to out & (item 2 of argv)',
          'set out to out & POSIX path of f',
          'end repeat',
          'return out',
        ]
      : [`return POSIX path of (choose file with prompt (item 1 of argv)${typed})`];
  return { file: 'osascript', args: [...appleScript(body), prompt, separator, ...types] };
}

// ---- Windows: PowerShell with Windows Forms ------------------------------------------------
// The title and filter reach the script through the environment, never inside its text.

const PS_FILE_DIALOG = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:QRVX_DIALOG_TITLE',
  'if ($env:QRVX_DIALOG_FILTER) { $d.Filter = $env:QRVX_DIALOG_FILTER }',
  "$d.Multiselect = ($env:QRVX_DIALOG_MULTIPLE -eq '1')",
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join $env:QRVX_DIALOG_SEPARATOR)) }',
].join('\n');

const PS_FOLDER_DIALOG = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:QRVX_DIALOG_TITLE',
  "$d.ShowNewFolderButton = ($env:QRVX_DIALOG_NEW_FOLDER -eq '1')",
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('\n');

/** The Windows Forms filter text: "Images|*.jpg;*.png|All Files|*.*". */
export function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => `${f.name}|${isAll(f) ? '*.*' : f.extensions.map((e) => `*.${e}`).join(';')}`)
    .join('|');
}

function powerShellDialogCommand(req: DialogRequest, separator: string): ShellCommand {
  if (req.kind === 'choose-folder') {
    return powerShellCommand(PS_FOLDER_DIALOG, {
      QRVX_DIALOG_TITLE: req.title ?? '',
      QRVX_DIALOG_NEW_FOLDER: req.createFolder ? '1' : '0',
    });
  }
  return powerShellCommand(PS_FILE_DIALOG, {
    QRVX_DIALOG_TITLE: req.title ?? '',
    QRVX_DIALOG_FILTER: windowsFilter(req.filters ?? []),
    QRVX_DIALOG_MULTIPLE: req.kind === 'open-files' ? '1' : '0',
    QRVX_DIALOG_SEPARATOR: separator,
  });
}

/**
 * The dialog program and its arguments for a platform; on Linux zenity, or kdialog as the second
 * choice (`fallback`) when zenity cannot start. Both end with 1 on cancel. Several chosen names are
 * joined by `separator`.
 */
export function buildDialogCommand(platform: NodeJS.Platform, req: DialogRequest, fallback = false, home = '', separator = freshSeparator()): ShellCommand {
  if (platform === 'win32') return powerShellDialogCommand(req, separator);
  if (platform === 'darwin') return osascriptCommand(req, separator);
  return fallback ? kdialogCommand(req, home) : zenityCommand(req, separator);
}

export type EntryKind = 'file' | 'folder' | 'other' | null;

/** What is at a path, after links: a regular file, a folder, something else, or nothing. */
export function entryKind(p: string): EntryKind {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? 'file' : st.isDirectory() ? 'folder' : 'other';
  } catch {
    return null;
  }
}

export type ParseOptions = {
  /** The separator the command was built with. */
  separator: string;
  /** The output is kdialog's, one name per line. */
  kdialog?: boolean;
  /** Default: the file system. */
  kindOf?: (p: string) => EntryKind;
};

function ambiguous(): Error {
  return codedError('The file dialog gave names that cannot be told apart (a name holds a line break).', DIALOG_FAILED_CODE);
}

/**
 * kdialog's names, one per line. A name with a line break reads as two lines, so the output is taken
 * only when no other reading exists: every line an absolute path and no line, followed by a line
 * break and the start of the next line, names anything on disk.
 */
function kdialogEntries(text: string, kindOf: (p: string) => EntryKind): string[] {
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (!line.startsWith('/')) throw ambiguous();
    const next = lines[i + 1];
    if (next !== undefined && kindOf(`${line}\n${next.split('/')[0]}`) !== null) throw ambiguous();
  });
  return lines;
}

/**
 * What the user chose, from the program's exit code and standard output; a cancel is 0 with no
 * output (osascript, PowerShell) or 1 (zenity, kdialog). Anything else fails. Only absolute paths
 * of existing files (folders for the folder dialog) are given.
 */
export function parseDialogOutput(
  platform: NodeJS.Platform,
  req: DialogRequest,
  result: { code: number | null; stdout: string },
  options: ParseOptions,
): string[] {
  const cancelled = platform !== 'win32' && platform !== 'darwin' ? result.code === 1 : false;
  if (cancelled) return [];
  if (result.code !== 0) {
    throw codedError(`The file dialog failed (exit code ${result.code === null ? 'null' : result.code}).`, DIALOG_FAILED_CODE);
  }
  // The programs end their output with one line break (osascript and zenity); the names are what is before it.
  // A byte-order mark that a UTF-8 console may put first is no part of a name.
  const text = result.stdout.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
  if (text === '') return [];
  const kindOf = options.kindOf ?? entryKind;
  const many = req.kind === 'open-files';
  let entries: string[];
  if (options.kdialog && many) entries = kdialogEntries(text, kindOf);
  else entries = many ? text.split(options.separator) : [text];
  // osascript gives folders with a trailing slash; the host wants the folder's own path.
  if (platform === 'darwin') entries = entries.map((e) => (e.length > 1 ? e.replace(/\/$/, '') : e));
  const want = req.kind === 'choose-folder' ? 'folder' : 'file';
  const p = pathFor(platform);
  const paths = entries.filter((e) => p.isAbsolute(e) && kindOf(e) === want);
  return many ? paths : paths.slice(0, 1);
}

export type DialogRunner = (cmd: ShellCommand) => Promise<ShellRunResult>;
export type DialogOptions = Partial<ShellContext> & { run?: DialogRunner; kindOf?: (p: string) => EntryKind };

let dialogOpen = false;

/**
 * Shows one dialog and gives the chosen paths; [] on cancel. Our dialogs are separate processes,
 * not modal children of the window, so the page stays clickable while one is open: a request made
 * meanwhile gives nothing at once, as a click on a window behind a modal dialog would do, instead
 * of stacking up dialogs that appear one after another.
 */
export async function showDialog(req: DialogRequest, options: DialogOptions = {}): Promise<string[]> {
  if (dialogOpen) return [];
  dialogOpen = true;
  try {
    const ctx = shellContext(options);
    const run = options.run ?? ((cmd: ShellCommand) => runShellCommand(cmd, ctx.env));
    const separator = freshSeparator();
    const linux = ctx.platform !== 'win32' && ctx.platform !== 'darwin';
    const tries = (linux ? [false, true] : [false]).map((kdialog) => ({
      kdialog,
      cmd: buildDialogCommand(ctx.platform, req, kdialog, ctx.home, separator),
    }));
    const failures: string[] = [];
    for (const { kdialog, cmd } of tries) {
      let result: ShellRunResult;
      try {
        result = await run(cmd);
      } catch (err) {
        failures.push(`${cmd.file}: ${(err as Error).message}`);
        continue;
      }
      return parseDialogOutput(ctx.platform, req, result, { separator, kdialog, kindOf: options.kindOf });
    }
    throw codedError(`The file dialog could not start (${failures.join('; ')})`, DIALOG_FAILED_CODE);
  } finally {
    dialogOpen = false;
  }
}

export function openFilesDialog(opts: { title?: string; filters?: FileFilter[] } = {}, options?: DialogOptions): Promise<string[]> {
  return showDialog({ kind: 'open-files', ...opts }, options);
}

/** One file, or null when cancelled. */
export async function openFileDialog(opts: { title?: string; filters?: FileFilter[] } = {}, options?: DialogOptions): Promise<string | null> {
  return (await showDialog({ kind: 'open-file', ...opts }, options))[0] ?? null;
}

/** One folder, or null when cancelled. */
export async function chooseFolderDialog(opts: { title?: string; createFolder?: boolean } = {}, options?: DialogOptions): Promise<string | null> {
  return (await showDialog({ kind: 'choose-folder', ...opts }, options))[0] ?? null;
}
