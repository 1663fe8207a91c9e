// The browser's start for the one window: its profile (fixed, or a temporary one when another start
// holds it), its preferences, the launch over the DevTools pipe, and the watching of its process.
import type { Browser } from 'puppeteer-core';
import { buildWindowEnv, buildWindowSwitches } from './browser_switches';
import type { ShellContext } from './context';
import { chooseProfile, removeTemporaryProfile, writeAppPreferences } from './profile';

export interface BrowserLaunchOptions {
  ctx: ShellContext;
  executablePath: string;
  headless: boolean;
  /** The fixed profile folder; "" for none. */
  profileDir: string;
  width: number;
  height: number;
  log: (line: string) => void;
  /** While true, failures of the browser's pipe are worth a log line (after the window closed they are expected). */
  isOpen: () => boolean;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** The profile folder the browser runs on. */
  profileDir: string;
  /** Resolves once the browser process has exited and a temporary profile is removed. */
  afterExit(): Promise<void>;
}

export async function launchBrowser(o: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const profile = chooseProfile(o.profileDir);
  if (profile.temporary) o.log(`[WINDOW] Browser profile ${o.profileDir || '(none)'} is in use by another start; using a temporary profile ${profile.dir}`);
  writeAppPreferences(profile.dir, o.log);
  // A host stopped by a signal ends through process exit (the browser driver kills the browser and
  // exits on an interrupt): the temporary profile goes with it.
  const removeOnExit = (): void => {
    if (profile.temporary) removeTemporaryProfile(profile.dir);
  };
  process.on('exit', removeOnExit);

  // Loaded here so that nothing of the browser driver is read outside window mode.
  const puppeteer = (require('puppeteer-core') as typeof import('puppeteer-core')).default;
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: o.executablePath,
      pipe: true,
      headless: o.headless,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      env: buildWindowEnv(o.ctx.env, o.ctx.platform),
      args: buildWindowSwitches({
        profileDir: profile.dir,
        headless: o.headless,
        width: o.width,
        height: o.height,
        runningAsRoot: process.getuid?.() === 0,
        platform: o.ctx.platform,
      }),
    });
  } catch (err) {
    process.off('exit', removeOnExit);
    if (profile.temporary) removeTemporaryProfile(profile.dir);
    throw new Error(`The browser window could not start (${o.executablePath}): ${(err as Error).message}`);
  }

  const proc = browser.process();
  // The DevTools pipe ends with the browser; a message still on its way then meets a closed pipe.
  // That write's EPIPE is the browser's end, which 'disconnected' reports: it must not crash the host.
  for (const stream of proc?.stdio ?? []) {
    (stream as NodeJS.EventEmitter | null)?.on?.('error', (err: Error) => {
      if (o.isOpen()) o.log(`[WINDOW] The browser pipe failed: ${err.message}`);
    });
  }
  const processGone = new Promise<void>((resolve) => {
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
  // A temporary profile goes once the browser has stopped writing into it.
  const gone = processGone.then(() => {
    process.off('exit', removeOnExit);
    if (profile.temporary) removeTemporaryProfile(profile.dir);
  });
  return { browser, profileDir: profile.dir, afterExit: () => gone };
}
