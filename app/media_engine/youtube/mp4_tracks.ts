// Whether an MP4 file declares a sound track, read from its box headers without starting a tool.
import fs from 'node:fs';

/** A movie header larger than this is left to the prober. */
const MOOV_CAP = 32 * 1024 * 1024;
const HEADER = 16;

type Box = { type: string; start: number; size: number; header: number };

/** The box at `offset` of `buf` within `end`, or null when its header does not fit or lies. */
function boxAt(buf: Buffer, offset: number, end: number): Box | null {
  if (offset + 8 > end) return null;
  let size = buf.readUInt32BE(offset);
  const type = buf.toString('latin1', offset + 4, offset + 8);
  let header = 8;
  if (size === 1) {
    if (offset + 16 > end) return null;
    size = Number(buf.readBigUInt64BE(offset + 8));
    header = 16;
  } else if (size === 0) {
    size = end - offset;
  }
  if (size < header || offset + size > end) return null;
  return { type, start: offset, size, header };
}

function children(buf: Buffer, parent: Box): Box[] | null {
  const out: Box[] = [];
  const end = parent.start + parent.size;
  for (let at = parent.start + parent.header; at < end; ) {
    const box = boxAt(buf, at, end);
    if (!box) return null;
    out.push(box);
    at += box.size;
  }
  return out;
}

/** The handler type ("vide", "soun"...) of a track box, or null when it has none readable. */
function handlerOf(buf: Buffer, trak: Box): string | null {
  const mdia = children(buf, trak)?.find((b) => b.type === 'mdia');
  const hdlr = mdia ? children(buf, mdia)?.find((b) => b.type === 'hdlr') : undefined;
  // version and flags, pre_defined, then the handler type
  if (!hdlr || hdlr.size < hdlr.header + 12) return null;
  return buf.toString('latin1', hdlr.start + hdlr.header + 8, hdlr.start + hdlr.header + 12);
}

/** The file's top-level "moov" box read whole, or null (no such box, a broken header, too large). */
function readMovieBox(fd: number, fileSize: number): Buffer | null {
  const head = Buffer.alloc(HEADER);
  for (let at = 0; at + 8 <= fileSize; ) {
    const got = fs.readSync(fd, head, 0, HEADER, at);
    if (got < 8) return null;
    let size = head.readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      if (got < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = fileSize - at;
    }
    if (size < header || at + size > fileSize) return null;
    if (head.toString('latin1', 4, 8) === 'moov') {
      if (size > MOOV_CAP) return null;
      const moov = Buffer.alloc(size);
      return fs.readSync(fd, moov, 0, size, at) === size ? moov : null;
    }
    at += size;
  }
  return null;
}

/** The movie header's length in seconds ("mvhd": time scale and duration, version 0 or 1), or null. */
function movieSeconds(buf: Buffer, root: Box): number | null {
  const mvhd = children(buf, root)?.find((b) => b.type === 'mvhd');
  if (!mvhd) return null;
  const at = mvhd.start + mvhd.header;
  const version = buf.readUInt8(at);
  const need = version === 1 ? 32 : 20;
  if (mvhd.size < mvhd.header + need) return null;
  const scale = version === 1 ? buf.readUInt32BE(at + 20) : buf.readUInt32BE(at + 12);
  const duration = version === 1 ? Number(buf.readBigUInt64BE(at + 24)) : buf.readUInt32BE(at + 16);
  return scale > 0 ? duration / scale : null;
}

/**
 * Whether the MP4 declares a picture to cut: a track whose handler is "vide" and a movie length above 0.
 * False when its boxes were read and say otherwise; null when the file cannot be read as MP4 boxes.
 */
export function mp4DeclaresPicture(file: string): boolean | null {
  return readMovie(file, (moov, root, handlers) => {
    const seconds = movieSeconds(moov, root);
    if (handlers.includes('vide') && seconds !== null && seconds > 0) return true;
    // A movie of no length, or tracks all read and none a picture.
    if (seconds === 0 || handlers.every((h) => h !== null)) return false;
    return null;
  });
}

/**
 * True when the MP4's movie box holds a track whose handler is "soun", false when its tracks were read
 * and none is; null when the file cannot be read as MP4 boxes (then only a prober can tell).
 */
export function mp4DeclaresSoundTrack(file: string): boolean | null {
  return readMovie(file, (_moov, _root, handlers) => {
    if (handlers.includes('soun')) return true;
    return handlers.every((h) => h !== null) ? false : null;
  });
}

/** Reads the file's movie box and hands its tracks' handlers to `decide`; null when it cannot be read. */
function readMovie(file: string, decide: (moov: Buffer, root: Box, handlers: Array<string | null>) => boolean | null): boolean | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const moov = readMovieBox(fd, fs.fstatSync(fd).size);
    if (!moov) return null;
    const root = boxAt(moov, 0, moov.length);
    const tracks = root ? children(moov, root)?.filter((b) => b.type === 'trak') : null;
    if (!tracks) return null;
    return decide(moov, root!, tracks.map((trak) => handlerOf(moov, trak)));
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
