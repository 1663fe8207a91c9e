// Files that hold a user's details (reports, bundles, thumbnails): readable by the user alone, and
// written through a fresh file of our own that then takes the name, so that whatever stood at the
// name before (a symbolic link planted there, a file of another user) is replaced, never written through.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Writes `data` to `file` as a new 0600 file: exclusive create beside it, then rename over the name. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, data);
      // The creation mode passes through the umask; the file is the user's alone whatever it is.
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Creates a folder (and missing parents) for the user alone; an existing one is narrowed to 0700. */
export function ensurePrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform !== 'win32') fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}
