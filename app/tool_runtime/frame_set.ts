// A numbered frame set that appears frame by frame, each frame whole or not at all. The tool writes
// into a hidden working folder beside the frames (".<stem>.qrvx-part"); a frame is moved to its final
// name once the tool has gone on to the next one, or has ended well. After a failure the frames that
// were finished stay and the one being written (perhaps cut short by a full disk) goes; after an
// interrupt the whole set goes. The first frame's final name, created empty, marks the set as taken.
import fs from 'node:fs';
import path from 'node:path';
import { WORKING_TAG, sweepOnce, trackReservation, untrackReservation } from './output_files';

export const EMPTY_FRAME_SET_MESSAGE = 'The tool ended without writing any frame';

type Frame = { name: string; number: bigint };

export class FrameSetWriter {
  private open = true;
  private readonly moved: string[] = [];

  constructor(
    /** The first frame's final path, held empty until the first frame takes its place. */
    readonly placeholder: string,
    /** The hidden folder the tool writes into. */
    readonly workPath: string,
    /** The frame number of a name of the set, or null for any other name. */
    private readonly frameNumber: (fileName: string) => bigint | null,
  ) {}

  /** Final paths of the frames in place so far, in the order they were moved. */
  framesInPlace(): string[] {
    return [...this.moved];
  }

  /** Frames in the working folder, by number. */
  private pending(): Frame[] {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.workPath);
    } catch {
      return [];
    }
    const frames: Frame[] = [];
    for (const name of names) {
      const number = this.frameNumber(name);
      if (number !== null) frames.push({ name, number });
    }
    return frames.sort((a, b) => (a.number < b.number ? -1 : a.number > b.number ? 1 : 0));
  }

  private place(frame: Frame): void {
    const from = path.join(this.workPath, frame.name);
    const to = path.join(path.dirname(this.placeholder), frame.name);
    // Over the empty placeholder for the first frame; the other names are the set's own.
    fs.renameSync(from, to);
    this.moved.push(to);
  }

  /** While the tool runs: every frame but the newest, which it may still be writing, moves into place. */
  settle(): number {
    if (!this.open) return 0;
    const frames = this.pending();
    let count = 0;
    for (const frame of frames.slice(0, -1)) {
      if (fileSize(path.join(this.workPath, frame.name)) === 0) break;
      this.place(frame);
      count += 1;
    }
    return count;
  }

  /**
   * The tool ended well: every frame moves into place and the set is done. A set without a frame, or
   * with an empty one, is a failure: it throws, keeping the whole frames written before the empty one.
   */
  finish(): string[] {
    if (!this.open) throw new Error(`Frame set already settled: ${this.placeholder}`);
    const frames = this.pending();
    const empty = frames.find((f) => fileSize(path.join(this.workPath, f.name)) === 0);
    if (empty || frames.length + this.moved.length === 0) {
      const cut = empty ? frames.indexOf(empty) : 0;
      for (const frame of frames.slice(0, cut)) this.place(frame);
      this.close();
      throw new Error(empty ? `The tool wrote an empty frame: ${empty.name}` : EMPTY_FRAME_SET_MESSAGE);
    }
    for (const frame of frames) this.place(frame);
    this.close();
    return this.framesInPlace();
  }

  /** The tool failed: the finished frames stay, the one being written goes with the working folder. */
  fail(): void {
    if (!this.open) return;
    try {
      this.settle();
    } finally {
      this.close();
    }
  }

  /** The run was interrupted: the working folder and every frame moved so far go. */
  discard(): void {
    if (!this.open) return;
    for (const file of this.moved) fs.rmSync(file, { force: true });
    this.close();
  }

  private close(): void {
    this.open = false;
    untrackReservation(this);
    fs.rmSync(this.workPath, { recursive: true, force: true });
    // Untouched (no frame took its place): the placeholder goes.
    try {
      if (!this.moved.includes(this.placeholder) && fs.statSync(this.placeholder).size === 0) fs.unlinkSync(this.placeholder);
    } catch {
      // gone meanwhile
    }
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The hidden working folder of a frame set whose frames are named "<stem><digits><ext>". */
export function frameWorkingFolder(dir: string, stem: string): string {
  return path.join(dir, `.${stem}${WORKING_TAG}`);
}

/**
 * Reserves a frame set: its first frame's final name (created exclusively, so EEXIST tells the caller
 * to take the next stem) and its working folder.
 */
export function reserveFrameSet(placeholder: string, workPath: string, frameNumber: (fileName: string) => bigint | null): FrameSetWriter {
  sweepOnce(path.dirname(placeholder));
  fs.closeSync(fs.openSync(placeholder, 'wx'));
  try {
    fs.mkdirSync(workPath);
  } catch (err) {
    fs.rmSync(placeholder, { force: true });
    throw err;
  }
  const writer = new FrameSetWriter(placeholder, workPath, frameNumber);
  trackReservation(writer);
  return writer;
}
