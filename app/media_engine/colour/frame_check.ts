// Whether a frame a tool reported as written is whole. The colour tools exit 0 after a failed write
// (a full disk leaves an empty or cut-off file), so the pool reads the file's own structure: a PNG ends
// with its IEND chunk; a single-part OpenEXR's offset table points at chunks that lie inside the file.
import fs from 'node:fs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const EXR_MAGIC = 20000630;
const EXR_TILED = 0x200;
const EXR_DEEP = 0x800;
const EXR_MULTIPART = 0x1000;

/** Free space below this, next to a file that is not whole, names a full disk as the cause. */
export const LOW_SPACE_BYTES = 1024 * 1024;

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(fd, buf, 0, length, position);
  return buf.subarray(0, n);
}

function pngProblem(fd: number, size: number): string | null {
  if (size < PNG_SIGNATURE.length + PNG_END.length) return 'cut off';
  if (!readAt(fd, 0, 8).equals(PNG_SIGNATURE)) return 'not a PNG file';
  return readAt(fd, size - PNG_END.length, PNG_END.length).equals(PNG_END) ? null : 'cut off (no IEND chunk)';
}

/** The byte after the header's closing null: attributes are name\0 type\0 int32 size, value. */
function exrHeaderEnd(fd: number, size: number): number | null {
  let pos = 8;
  for (;;) {
    const head = readAt(fd, pos, 600);
    if (head.length === 0) return null;
    if (head[0] === 0) return pos + 1;
    const nameEnd = head.indexOf(0);
    const typeEnd = nameEnd < 0 ? -1 : head.indexOf(0, nameEnd + 1);
    if (typeEnd < 0 || typeEnd + 4 > head.length) return null;
    const valueSize = head.readInt32LE(typeEnd + 1);
    if (valueSize < 0) return null;
    pos += typeEnd + 5 + valueSize;
    if (pos >= size) return null;
  }
}

function exrProblem(fd: number, size: number): string | null {
  if (size < 8) return 'cut off';
  const start = readAt(fd, 0, 8);
  if (start.readInt32LE(0) !== EXR_MAGIC) return 'not an OpenEXR file';
  const flags = start.readInt32LE(4);
  // Multi-part and deep files carry other chunk layouts; their size alone was checked.
  if (flags & (EXR_MULTIPART | EXR_DEEP)) return null;
  const tableStart = exrHeaderEnd(fd, size);
  if (tableStart === null || tableStart + 8 > size) return 'cut off in its header';
  const first = Number(readAt(fd, tableStart, 8).readBigUInt64LE(0));
  const count = (first - tableStart) / 8;
  if (!Number.isInteger(count) || count < 1 || first > size) return 'cut off in its offset table';
  const table = readAt(fd, tableStart, count * 8);
  if (table.length < count * 8) return 'cut off in its offset table';
  let last = 0;
  for (let i = 0; i < count; i++) {
    const offset = Number(table.readBigUInt64LE(i * 8));
    if (offset < first || offset >= size) return 'cut off (a chunk lies past its end)';
    last = Math.max(last, offset);
  }
  const lead = flags & EXR_TILED ? 16 : 4;
  const chunkHead = readAt(fd, last, lead + 4);
  if (chunkHead.length < lead + 4) return 'cut off in its last chunk';
  const dataSize = chunkHead.readInt32LE(lead);
  return last + lead + 4 + dataSize <= size ? null : 'cut off in its last chunk';
}

/** Null when the file is there, non-empty and (for PNG and OpenEXR) whole; else what is wrong. */
export function frameFileProblem(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return 'missing';
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return 'empty';
    const lower = file.toLowerCase();
    if (lower.endsWith('.png')) return pngProblem(fd, size);
    if (lower.endsWith('.exr')) return exrProblem(fd, size);
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the file system of `dir` has (nearly) no room left for this process. */
export function isLowOnSpace(dir: string, statfs: (p: string) => fs.StatsFs = fs.statfsSync): boolean {
  try {
    const st = statfs(dir);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    return Number(root ? st.bfree : st.bavail) * Number(st.bsize) < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

const NO_SPACE = /No space left on device|ENOSPC/i;

/** Whether a failure is a full disk. */
export function isNoSpaceFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; stderr?: unknown } | null;
  if (!e) return false;
  return e.code === 'ENOSPC' || NO_SPACE.test(String(e.message ?? '')) || NO_SPACE.test(String(e.stderr ?? ''));
}
