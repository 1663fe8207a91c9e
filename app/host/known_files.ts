// Whether the host knows a file: one it handed the page or the user handed it. Only such a file may
// leave the window by a drag. The host's parts that learn of files add their own check here; with none
// added the host knows no file.
import fs from 'node:fs';

type KnownFileCheck = (realPath: string) => boolean;

const checks: KnownFileCheck[] = [];

/** Adds a source of known files (e.g. the files the user picked or dropped); returns its removal. */
export function addKnownFileCheck(check: KnownFileCheck): () => void {
  checks.push(check);
  return () => {
    const at = checks.indexOf(check);
    if (at >= 0) checks.splice(at, 1);
  };
}

/** True when any source knows the file at `filePath` (compared by its real path: a link counts as what it names). */
export function hostKnowsLibraryFile(filePath: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync.native(filePath);
  } catch {
    return false;
  }
  return checks.some((check) => {
    try {
      return check(real);
    } catch {
      return false;
    }
  });
}
