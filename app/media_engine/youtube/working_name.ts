// An output written under a hidden working name beside its final name, which is held from the start by
// an exclusive create: no two exports share a name, and no partial file ever stands under a final name.
import fs from 'node:fs';
import path from 'node:path';
import { makeUniquePath, splitExtension } from './segment_names';

export type ReservedOutput = {
  /** The final path, held by an empty file until `commit`. */
  finalPath: string;
  /** ".<final stem>.qrvx-part<ext>" in the same folder: what the writer writes. */
  workingPath: string;
};

export function workingNameFor(finalPath: string): string {
  const { stem, ext } = splitExtension(path.basename(finalPath));
  return path.join(path.dirname(finalPath), `.${stem}.qrvx-part${ext}`);
}

/** The first free name among `fileName`, `<stem>_2<ext>`, ... created empty and exclusively. */
export function reserveOutput(folder: string, fileName: string): ReservedOutput {
  for (;;) {
    const finalPath = makeUniquePath(folder, fileName);
    try {
      fs.closeSync(fs.openSync(finalPath, 'wx'));
      return { finalPath, workingPath: workingNameFor(finalPath) };
    } catch (err) {
      // Taken between the look and the create (another export): look again.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** The working file takes the final name. */
export function commitOutput(out: ReservedOutput): void {
  fs.renameSync(out.workingPath, out.finalPath);
}

/** Removes the working file and the reservation; gives the messages of removals that failed. */
export function discardOutput(out: ReservedOutput): string[] {
  const failures: string[] = [];
  for (const file of [out.workingPath, out.finalPath]) {
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      failures.push((err as Error).message);
    }
  }
  return failures;
}
