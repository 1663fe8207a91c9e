// A segment is written under the runtime's hidden working name beside its final name and takes that name
// only once complete: no two exports share a name (a working file holds its name meanwhile), and no
// partial file ever stands under a final name.
import { freeOutputPath, reserveOutput as reserveWorkingName, type OutputReservation } from '../../tool_runtime';

export type ReservedOutput = {
  /** The name the result takes; the commit settles it (the next free one if it was taken meanwhile). */
  finalPath: string;
  /** ".<final stem>.qrvx-part<ext>" in the same folder: what the writer writes. */
  workingPath: string;
  reservation: OutputReservation;
};

/** The first free name among `fileName`, `<stem>_2<ext>`, ..., held by its exclusively created working file. */
export function reserveOutput(folder: string, fileName: string): ReservedOutput {
  for (;;) {
    try {
      const reservation = reserveWorkingName(freeOutputPath(folder, fileName));
      return { finalPath: reservation.finalPath, workingPath: reservation.workPath, reservation };
    } catch (err) {
      // Taken between the look and the create (another export): look again.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** The working file takes its final free name, never replacing a file. */
export function commitOutput(out: ReservedOutput): void {
  out.finalPath = out.reservation.commit();
}

/** Removes the working file; gives the messages of removals that failed (none: the runtime tolerates them). */
export function discardOutput(out: ReservedOutput): string[] {
  out.reservation.discard();
  return [];
}
