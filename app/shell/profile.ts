// The browser profile: one fixed folder, so local storage survives restarts; a second start while
// the first still holds it gets a temporary profile (Chromium would otherwise hand the start over
// to the running browser and exit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ProfileChoice = { dir: string; temporary: boolean };

export const TEMPORARY_PROFILE_PREFIX = 'qrvx-browser-profile-';
/** A temporary profile younger than this may belong to a start that has not launched its browser yet. */
const STALE_AFTER_MS = 60_000;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a running browser holds the profile. On Linux and macOS Chromium keeps a SingletonLock
 * link whose target is "<host>-<pid>"; a lock of another host, or of a process that is gone, is
 * stale (Chromium clears those itself). On Windows the open "lockfile" cannot be removed.
 */
export function isProfileLocked(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    const lock = path.join(dir, 'lockfile');
    if (!fs.existsSync(lock)) return false;
    try {
      fs.rmSync(lock);
      return false;
    } catch {
      return true;
    }
  }
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return true;
  if (m[1] !== os.hostname()) return false;
  return pidAlive(Number(m[2]));
}

/**
 * Removes the temporary profiles that earlier starts left behind (a host that was killed cannot
 * clean up): ours, no browser holding them, untouched for a minute. Returns how many went.
 */
export function removeStaleTemporaryProfiles(
  tmp: string = os.tmpdir(),
  o: { now?: number; platform?: NodeJS.Platform; uid?: number } = {},
): number {
  const now = o.now ?? Date.now();
  const uid = o.uid ?? process.getuid?.();
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(TEMPORARY_PROFILE_PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || now - st.mtimeMs < STALE_AFTER_MS) continue;
      if (isProfileLocked(dir, o.platform)) continue;
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** Removes a temporary profile; safe to call more than once. */
export function removeTemporaryProfile(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** The fixed profile when it is free, else a fresh temporary one (logged by the caller). */
export function chooseProfile(fixedDir: string, platform: NodeJS.Platform = process.platform): ProfileChoice {
  removeStaleTemporaryProfiles(os.tmpdir(), { platform });
  if (fixedDir && !isProfileLocked(fixedDir, platform)) {
    // The profile holds the page's storage; it and any folder made for it are the user's alone.
    fs.mkdirSync(fixedDir, { recursive: true, mode: 0o700 });
    return { dir: fixedDir, temporary: false };
  }
  return { dir: fs.mkdtempSync(path.join(os.tmpdir(), TEMPORARY_PROFILE_PREFIX)), temporary: true };
}

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The profile's preferences with the browser's translate offer turned off. The page's languages are
 * the app's own: the offer would cover the window on every load (the switch that once did this no
 * longer does). Everything else the browser stored stays as it was.
 */
export function withAppPreferences(existing: unknown): Prefs {
  const prefs = isRecord(existing) ? { ...existing } : {};
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  prefs.translate = { ...translate, enabled: false };
  return prefs;
}

/** Writes the app's preferences into the profile's "Default/Preferences" before the browser starts. */
export function writeAppPreferences(profileDir: string, log: (line: string) => void = () => {}): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let existing: unknown = {};
  try {
    existing = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // A profile's first start has none; an unreadable one is started over, as the browser itself would.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[WINDOW] Browser preferences ${file} unreadable, written anew: ${(err as Error).message}`);
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(withAppPreferences(existing)));
  } catch (err) {
    log(`[WINDOW] Browser preferences ${file} could not be written: ${(err as Error).message}`);
  }
}
