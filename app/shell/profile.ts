// The browser profile: one fixed folder, so local storage survives restarts; a second start while
// the first still holds it gets a temporary profile (Chromium would otherwise hand the start over
// to the running browser and exit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ProfileChoice = { dir: string; temporary: boolean };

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

/** The fixed profile when it is free, else a fresh temporary one (logged by the caller). */
export function chooseProfile(fixedDir: string, platform: NodeJS.Platform = process.platform): ProfileChoice {
  if (fixedDir && !isProfileLocked(fixedDir, platform)) {
    fs.mkdirSync(fixedDir, { recursive: true });
    return { dir: fixedDir, temporary: false };
  }
  return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-browser-profile-')), temporary: true };
}
