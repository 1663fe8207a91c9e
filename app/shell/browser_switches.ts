// The browser's command line for the application window: a flat list of switches.
export type WindowSwitchOptions = {
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** Chromium refuses to start as root with its sandbox on. */
  runningAsRoot: boolean;
  platform: NodeJS.Platform;
};

/** Background colour shown until the page paints. */
export const WINDOW_BACKGROUND = '#0D0D0F';
export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 1280;
export const WINDOW_MIN_HEIGHT = 800;
/** Window class on X11, the nearest thing there to an application identifier. */
export const WINDOW_CLASS = 'QRVX Encoder';
/** The window's first document, painted in the window background until the entry page loads. */
export const START_PAGE_URL = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${WINDOW_BACKGROUND}"></html>`)}`;

export function buildWindowSwitches(o: WindowSwitchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    // An app window (no tabs, no address bar) on a blank dark page; the page loads once the bridge is in.
    // Chromium opens about:blank as an ordinary tabbed window, so the start page is a data: document.
    `--app=${START_PAGE_URL}`,
    `--window-size=${o.width},${o.height}`,
    // The machine may have no network: nothing phones home or updates itself.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-default-apps',
    '--no-default-browser-check',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Dark browser colours: a new document's background before its first paint is dark, not white.
    '--force-dark-mode',
    '--password-store=basic',
    '--use-mock-keychain',
    // A background window must keep its page running (jobs push progress into it).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (o.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  if (o.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // --test-type keeps the browser's warning bar about --no-sandbox off the app window.
  if (o.runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * The browser's environment. On Linux the native window is filled with the GTK theme's window colour
 * until the browser first paints it: a dark theme keeps that first frame dark.
 */
export function buildWindowEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin') return env;
  return { ...env, GTK_THEME: 'Adwaita:dark' };
}
