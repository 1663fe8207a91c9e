// The application's entry: one start decides between command mode (the desktop executable acts
// as the command-line tool: no window, no browser, nothing of the host loaded) and window mode
// (the host, its bridge handlers and the one application window).
//
// Only Node's own modules and the tool's option table are imported at the top; everything of the
// host and the shell is required lazily, inside the mode that needs it.
//
// The plain-script switch of the desktop runtime is QRVX_CLI_PLAIN_SCRIPT (read by the tool's
// grammar). The desktop runtime here is Node itself, which already runs any script plainly: a
// child that must run the tool starts `node dist/app/qr-vox-cli.js <command> ...` with the switch
// "1". Should it start this entry instead (`node dist/app/main.js dist/app/qr-vox-cli.js report`),
// the command word takes it into command mode, where the tool drops the script path itself.
import fs from 'node:fs';
import path from 'node:path';
// The command words come from the tool's option table, plain data that loads nothing else.
import { HOST_COMMAND_PREFIX, HOST_COMMAND_WORDS, SUBCOMMANDS } from './cli/option_table';
import type { HostLink } from './contracts/channel';
import type { AppWindow, Lifecycle } from './shell';
import type { EnginePort } from './media_engine';
import type * as ToolRuntimeModule from './tool_runtime';

type ToolRuntime = typeof ToolRuntimeModule;

export const cliSubcommands: readonly string[] = SUBCOMMANDS;
/** Every other command word: the flag forms, "--preset" and the help flags. */
export const cliLegacyFlags: readonly string[] = HOST_COMMAND_WORDS.filter((w) => !SUBCOMMANDS.includes(w));

function isCommandWord(arg: string): boolean {
  return HOST_COMMAND_WORDS.includes(arg) || arg.startsWith(HOST_COMMAND_PREFIX);
}

/**
 * Whether the runtime put the application's script before the arguments. A start by Node
 * (`node dist/app/main.js ...`, from a checkout or an installed package alike) always does, so the
 * arguments begin at index 2; only a packed single executable has them from index 1.
 */
export function launchedWithScript(): boolean {
  try {
    const sea = require('node:sea') as { isSea?: () => boolean };
    return !(sea.isSea?.() ?? false);
  } catch {
    return true;
  }
}

/** The launch arguments from the first command word on; the whole list when there is none. */
export function getLaunchCliArgs(argv: readonly string[] = process.argv, isDevelopment: boolean = launchedWithScript()): string[] {
  const args = argv.slice(isDevelopment ? 2 : 1);
  const first = args.findIndex(isCommandWord);
  return first < 0 ? args : args.slice(first);
}

export function isCliInvocation(argv: readonly string[]): boolean {
  return argv.some(isCommandWord);
}

// ---- command mode ---------------------------------------------------------------------------

export type CliModule = { configureFromArgv(argv: string[]): unknown; runCommand(): Promise<unknown> | unknown };

/**
 * Runs the command-line tool in this process and ends it. No browser starts in this mode, so
 * there is no shell to switch to headless operation. The tool ends the process itself on its own
 * orderly failures (64, 1).
 */
export async function runCommandMode(
  slice: string[],
  exit: (code: number) => void = (c) => process.exit(c),
  load: () => CliModule = () => require('./qr-vox-cli') as CliModule,
): Promise<void> {
  try {
    const cli = load();
    cli.configureFromArgv(slice);
    await cli.runCommand();
  } catch (err) {
    process.stderr.write(`[FATAL] CLI Bootstrap failed: ${err instanceof Error ? err.message : String(err)}\n`);
    exit(1);
    return;
  }
  exit(0);
}

// ---- window mode: folders ---------------------------------------------------------------------

/**
 * "Quorvex_Output" in the documents folder for an installed build (never beside the executable,
 * which may sit on a read-only mount); "output" in the application folder for a development run.
 */
export function resolveDefaultOutputDir(o: { installed: boolean; documentsDir: string; applicationDir: string }): string {
  return o.installed ? path.join(o.documentsDir, 'Quorvex_Output') : path.join(o.applicationDir, 'output');
}

function shell(): typeof import('./shell') {
  return require('./shell') as typeof import('./shell');
}

/** The "bin" folder under the user-data folder, or "" when there is no user-data folder. */
export function getPatchBinRoot(given?: Parameters<typeof import('./shell').userDataDir>[0]): string {
  const data = shell().userDataDir(given);
  return data ? path.join(data, 'bin') : '';
}

export function getYouTubePreviewCacheRoot(given?: Parameters<typeof import('./shell').userDataDir>[0]): string {
  const data = shell().userDataDir(given);
  return data ? path.join(data, 'youtube-preview-cache') : '';
}

/**
 * The window icon: "build/icon.ico" in the resources folder on Windows (a development run's
 * application folder: the two are one folder in this layout), "icon.png" in the application
 * folder elsewhere.
 */
export function getWindowIconPath(platform: NodeJS.Platform = process.platform): string {
  const s = shell();
  if (platform === 'win32') return path.join(s.resourcesDir(), 'build', 'icon.ico');
  return path.join(s.applicationDir(), 'icon.png');
}

// ---- window mode: the window and the host link ---------------------------------------------

let mainWindow: AppWindow | null = null;
let defaultOutputDir = '';
let lifecycle: Lifecycle | null = null;
/** The host's path trust: files dropped on the window join what the dialogs register. */
let trust: import('./host').PathTrust | null = null;
/** The host's fetch of the video thumbnails the window's page shows. */
let thumbnails: import('./shell').ThumbnailSource | undefined;
const linkHandlers: Array<(text: string) => void> = [];

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

/** The folder that opening a folder without a path shows. */
export function getDefaultOutputDir(): string {
  return defaultOutputDir;
}

/** The link the bridge handlers are registered on: it outlives windows and speaks to the current one. */
export const hostLink: HostLink = {
  onMessage(handler) {
    linkHandlers.push(handler);
  },
  send(text) {
    mainWindow?.send(text);
  },
};

function log(line: string): void {
  const { redactUrls } = require('./redact') as typeof import('./redact');
  console.log(redactUrls(line));
}

/** Makes the window (bridge first, then the guards, then the entry page) and keeps it in mainWindow. */
export async function createWindow(): Promise<AppWindow> {
  const s = shell();
  const browserPath = s.requireBrowser();
  const { builtAssetPath } = require('./package_root') as typeof import('./package_root');
  const bridgePath = builtAssetPath('page_bridge.js');
  let bridgeScript: string;
  try {
    bridgeScript = fs.readFileSync(bridgePath, 'utf8');
  } catch {
    throw new Error(`The page bridge script is missing: ${bridgePath} (run "npm run build")`);
  }
  const win = await s.launchWindow({
    entryPath: path.join(s.applicationDir(), 'public', 'index.html'),
    bridgeScript,
    browserPath,
    log,
    thumbnails,
    knowsFile: (p) => (require('./host') as typeof import('./host')).hostKnowsLibraryFile(p),
    onFilesResolved: (paths) => {
      for (const p of paths) trust?.registerTrustedSceneSource(p);
    },
  });
  mainWindow = win;
  win.onMessage((text) => {
    for (const h of linkHandlers) h(text);
  });
  void win.closed.then(() => {
    if (mainWindow === win) mainWindow = null;
  });
  lifecycle?.trackWindow(win);
  log(`[WINDOW] Window opened on ${win.entryUrl}`);
  return win;
}

/**
 * Stale YouTube preview and segment files, cleaned before the window opens. A failure is logged and
 * the start goes on. Without a user-data folder there is no host cache to name: the cleaning is then
 * given no root (the engine's own default) rather than an empty one, which would mean the working folder.
 */
export async function cleanStaleYouTubeFiles(
  engine: Pick<EnginePort, 'cleanYouTubeSegmentArtifacts'>,
  sendLog: (text: string) => void,
  roots: { cacheRoot: string; tempRoot: string } = { cacheRoot: getYouTubePreviewCacheRoot(), tempRoot: shell().tempDir() },
): Promise<void> {
  try {
    await engine.cleanYouTubeSegmentArtifacts(roots.cacheRoot || undefined, { tempRoot: roots.tempRoot }, sendLog);
  } catch (err) {
    log(`[STARTUP] Cleaning stale YouTube preview files failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Closing the last window ends the host, except on macOS where it would wait to be activated. */
export function quitsWhenAllWindowsClosed(platform: NodeJS.Platform, canActivate: boolean): boolean {
  return platform !== 'darwin' || !canActivate;
}

/** Working files of results that never finished (a crash, a power cut), once a day old. */
export function sweepStaleWorkingFiles(runtime: Pick<ToolRuntime, 'removeStaleWorkingFiles'>, folders: string[]): void {
  for (const folder of folders) {
    if (!folder) continue;
    try {
      const removed = runtime.removeStaleWorkingFiles(folder, undefined, undefined, (target, err) =>
        log(`[STARTUP] Stale working files not swept: ${target}: ${err.message}`),
      );
      if (removed.length) log(`[STARTUP] Removed ${removed.length} stale working file(s) in ${folder}`);
    } catch (err) {
      // the start goes on
      log(`[STARTUP] Stale working files in ${folder} could not be swept: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

export type HostModules = { engine: EnginePort; host: typeof import('./host') };

function loadHostModules(): HostModules {
  const { enginePort } = require('./media_engine') as typeof import('./media_engine');
  return { engine: enginePort, host: require('./host') as typeof import('./host') };
}

export async function startWindowMode(deps: { exit?: (code: number) => void; loadModules?: () => HostModules } = {}): Promise<void> {
  const s = shell();
  lifecycle = s.createLifecycle({ exit: deps.exit });

  // The engine and the host modules (the bridge handlers load the engine). Without them no
  // request of the page would ever be answered, so the start fails instead of opening that window.
  let engine: EnginePort;
  let host: typeof import('./host');
  try {
    ({ engine, host } = (deps.loadModules ?? loadHostModules)());
  } catch (err) {
    throw new Error(`The host modules could not load: ${err instanceof Error ? err.message : String(err)}`);
  }
  // The trust registries belong to the host's handlers and start empty with them.
  defaultOutputDir = resolveDefaultOutputDir({
    installed: !s.isDevelopmentRun(),
    documentsDir: s.documentsDir(),
    applicationDir: s.applicationDir(),
  });
  try {
    fs.mkdirSync(defaultOutputDir, { recursive: true });
  } catch (err) {
    log(`[HOST] The default output folder could not be created: ${defaultOutputDir}: ${(err as Error).message}`);
  }
  try {
    s.ensureUserDataDir();
  } catch (err) {
    log(`[HOST] The user-data folder could not be created: ${(err as Error).message}`);
  }
  const previewCacheRoot = getYouTubePreviewCacheRoot();
  trust = host.createPathTrust({ previewCacheRoot: () => previewCacheRoot });
  thumbnails = host.createThumbnailSource({ env: process.env, log });
  host.registerHostTable({
    link: hostLink,
    config: host.readHostConfig(process.env),
    userDataDir: s.userDataDir(),
    previewCacheRoot,
    trust,
    defaultOutputDir: getDefaultOutputDir,
    resourcesPath: s.resourcesDir(),
    quit: () => quit(0),
    attachDragFile: (key, absPath, icon) => (mainWindow ? mainWindow.attachDragFile(key, absPath, icon) : Promise.reject(new Error('No window is open'))),
    windowIconPath: () => getWindowIconPath(),
    engine,
  });
  sweepStaleWorkingFiles(require('./tool_runtime') as ToolRuntime, [defaultOutputDir, path.join(s.downloadsDir(), 'Quorvex_Downloads')]);
  const lc = lifecycle;
  let quitting = false;
  const quit = (code: number) => {
    if (quitting) return;
    quitting = true;
    void host.stopHostJobs(require('./tool_runtime') as ToolRuntime, log).then(() => lc.quit(code));
  };
  lc.onAllWindowsClosed(() => {
    if (quitsWhenAllWindowsClosed(process.platform, s.SHELL_CAN_ACTIVATE)) quit(0);
  });
  // A host ended from its terminal or by the system stops its tools the same way.
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.on(signal, () => quit(code));
  }

  await lc.whenReady();
  // Windows application identifier: a browser window carries its browser's own; nothing to set.
  const binRoot = getPatchBinRoot();
  if (binRoot) {
    process.env.QRVX_ENCODER_PATCH_BIN_ROOT = binRoot;
    log(`[STARTUP] Patched tools folder: ${binRoot}`);
  }
  await cleanStaleYouTubeFiles(engine, host.sendLog);
  await createWindow();
  lc.onActivate(() => {
    if (!mainWindow) void createWindow();
  });
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  const slice = getLaunchCliArgs(argv);
  if (isCliInvocation(slice)) {
    await runCommandMode(slice);
    return;
  }
  try {
    await startWindowMode();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}

if (require.main === module) void main();
