// File manager and system browser: reveal a file (never opening the file itself), open a folder,
// open a web address. Every command is built by a pure function and run without a shell. Only what
// exists is shown (a folder opener given a file would open the file with its default program).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { pathFor, shellContext, type ShellContext } from './context';
import { codedError } from './errors';
import type { ShellCommand } from './process_run';
import { redactUrls } from '../redact';

export const URL_REFUSED_CODE = 'QRVX_URL_REFUSED';
export const PATH_REFUSED_CODE = 'QRVX_PATH_REFUSED';

/**
 * Only web addresses go to the system browser, and none with a user name or password in it: such an
 * address can pass a credential to a site, or show one host while it names another.
 */
export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.username === '' && parsed.password === '' && !/^https?:\/\/[^/?#]*@/i.test(url);
  } catch {
    return false;
  }
}

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/**
 * Commands that reveal a file selected in its folder, in order of preference. On Linux the
 * FileManager1 interface selects the item; without it the parent folder opens.
 */
export function buildRevealCommands(platform: NodeJS.Platform, filePath: string): ShellCommand[] {
  const p = pathFor(platform);
  if (platform === 'darwin') return [{ file: 'open', args: ['-R', filePath] }];
  if (platform === 'win32') return [{ file: 'explorer.exe', args: [`/select,${explorerQuoted(filePath)}`], verbatim: true }];
  // dbus-send splits an array value at every comma and has no escape for it: a comma of the path
  // goes percent-encoded, as a file URI may carry it.
  const uri = pathToFileURL(filePath).href.replace(/,/g, '%2C');
  return [
    {
      file: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--reply-timeout=5000',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
      waits: true,
    },
    { file: 'xdg-open', args: [p.dirname(filePath)] },
  ];
}

/**
 * A path for explorer.exe's own command line: in double quotes, so a comma of a file name (titles
 * of downloads carry them) does not end it. A Windows path cannot hold a double quote.
 */
function explorerQuoted(p: string): string {
  return `"${p.replace(/"/g, '')}"`;
}

export function buildOpenFolderCommand(platform: NodeJS.Platform, folder: string): ShellCommand {
  if (platform === 'darwin') return { file: 'open', args: [folder] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [explorerQuoted(folder)], verbatim: true };
  return { file: 'xdg-open', args: [folder] };
}

export function buildOpenUrlCommand(platform: NodeJS.Platform, url: string): ShellCommand {
  if (platform === 'darwin') return { file: 'open', args: [url] };
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { file: 'xdg-open', args: [url] };
}

export type LaunchOutcome = 'exited-ok' | 'still-running';
export type Launcher = (cmd: ShellCommand) => Promise<LaunchOutcome>;

/**
 * Starts a desktop helper detached. Openers may stay until the opened program ends, so one that
 * is still running after a short while counts as launched; an exit with a non-zero code fails
 * (explorer.exe alone reports 1 on success and is taken as launched). A command that `waits` is
 * judged by its exit alone.
 */
export function launchDetached(cmd: ShellCommand, env: NodeJS.ProcessEnv = process.env, settleMs = 3000): Promise<LaunchOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.file, cmd.args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim ?? false,
      env: cmd.env ? { ...env, ...cmd.env } : env,
    });
    const timer = cmd.waits
      ? undefined
      : setTimeout(() => {
          child.unref();
          resolve('still-running');
        }, settleMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || /explorer(\.exe)?$/i.test(cmd.file)) resolve('exited-ok');
      else reject(new Error(`${cmd.file} exited with code ${code}`));
    });
  });
}

export type OpenOptions = Partial<ShellContext> & { launch?: Launcher };

function launcherOf(options: OpenOptions): Launcher {
  const ctx = shellContext(options);
  return options.launch ?? ((cmd) => launchDetached(cmd, ctx.env));
}

/** Shows the file selected in the system file manager. */
export async function revealInFileManager(filePath: string, options: OpenOptions = {}): Promise<void> {
  const ctx = shellContext(options);
  const launch = launcherOf(options);
  const abs = pathFor(ctx.platform).resolve(filePath);
  if (!statOf(abs)) throw codedError(`Nothing to show: ${abs} does not exist`, PATH_REFUSED_CODE);
  let last: unknown;
  for (const cmd of buildRevealCommands(ctx.platform, abs)) {
    try {
      await launch(cmd);
      return;
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

/** Opens an existing folder in the system file manager; anything else is refused. */
export async function openFolder(folder: string, options: OpenOptions = {}): Promise<void> {
  const ctx = shellContext(options);
  const abs = pathFor(ctx.platform).resolve(folder);
  if (!statOf(abs)?.isDirectory()) throw codedError(`Not a folder: ${abs}`, PATH_REFUSED_CODE);
  await launcherOf(options)(buildOpenFolderCommand(ctx.platform, abs));
}

/** Opens an http or https address in the system browser; any other scheme, or a user or password part, is refused. */
export async function openExternalUrl(url: string, options: OpenOptions = {}): Promise<void> {
  if (!isOpenableUrl(url)) {
    throw codedError(`Only http and https addresses without a user or password can be opened: ${redactUrls(String(url))}`, URL_REFUSED_CODE);
  }
  const ctx = shellContext(options);
  // The parsed form goes out: percent-encoded, without blanks, quotes or line breaks that an opener
  // (rundll32 reads its own command line) could take apart.
  await launcherOf(options)(buildOpenUrlCommand(ctx.platform, new URL(url).href));
}
