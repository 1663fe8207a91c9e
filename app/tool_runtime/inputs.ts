// Inputs that a caller names (the page, the command line) reach a tool only as local files: an
// existing regular file named by an absolute path, handed over as "file:<real path>" with the
// tool's protocols held to "file". So a web address, a "concat:" list or a name that reads as an
// option ("-report") never becomes a network fetch, a protocol or an option of the tool.
import fs from 'node:fs';
import path from 'node:path';

export const LOCAL_INPUT_CODE = 'QRVX_LOCAL_INPUT_REFUSED';

/** Input options of ffmpeg and ffprobe that keep every input (and what it opens) to local files. */
export const FILE_PROTOCOL_ONLY: readonly string[] = ['-protocol_whitelist', 'file'];

const SHOWN_NAME_MAX = 300;

/** The name as a message shows it: quoted, control characters escaped, long names cut. */
function shownName(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > SHOWN_NAME_MAX ? `${text.slice(0, SHOWN_NAME_MAX)}…` : text;
  return JSON.stringify(cut).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function refused(value: unknown, why: string): Error {
  return Object.assign(new Error(`입력 파일은 절대 경로로 지정한 로컬 파일이어야 합니다 (${why}): ${shownName(value)}`), { code: LOCAL_INPUT_CODE });
}

export interface LocalInputOptions {
  /**
   * Keep the file's own name and resolve only its folder: the frames of an image sequence are found
   * by name next to the one given, which a link's target name would not match.
   */
  keepName?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * The real absolute path of an input file, or a failure with a message for the user. Accepts only an
 * existing regular file (after links) named by an absolute path; a folder, a device, a missing name,
 * a relative path, a web address or any other protocol text is refused.
 */
export function requireLocalInputFile(filePath: unknown, options: LocalInputOptions = {}): string {
  const p = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  if (typeof filePath !== 'string' || filePath === '') throw refused(filePath, '경로가 없습니다');
  if (filePath.includes('\0')) throw refused(filePath, '경로에 쓸 수 없는 문자가 있습니다');
  if (!p.isAbsolute(filePath)) throw refused(filePath, '절대 경로가 아닙니다');
  // A Windows share or device name (\\server\share, \\?\, \\.\) reaches past the local disks.
  if (p === path.win32 && /^[\\/]{2}/.test(filePath)) throw refused(filePath, '로컬 디스크의 경로가 아닙니다');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw refused(filePath, '파일이 없습니다');
  }
  if (!stat.isFile()) throw refused(filePath, '일반 파일이 아닙니다');
  try {
    if (options.keepName) return p.join(fs.realpathSync(p.dirname(filePath)), p.basename(filePath));
    return fs.realpathSync(filePath);
  } catch {
    throw refused(filePath, '파일이 없습니다');
  }
}

/** Every path checked as `requireLocalInputFile` checks one; their real paths in the same order. */
export function requireLocalInputFiles(filePaths: readonly unknown[], options: LocalInputOptions = {}): string[] {
  return filePaths.map((f) => requireLocalInputFile(f, options));
}

/** The tool argument of a checked absolute path (or of a frame pattern in a checked folder). */
export function fileInputUrl(absolutePath: string): string {
  return absolutePath.startsWith('file:') ? absolutePath : `file:${absolutePath}`;
}

/** The ffprobe argument list's input part for one caller-named file: options, then "file:<real path>". */
export function probeInputArgs(filePath: unknown): string[] {
  return [...FILE_PROTOCOL_ONLY, fileInputUrl(requireLocalInputFile(filePath))];
}

/**
 * An ffmpeg argument list whose every input ("-i" and the value after it) is read through the file
 * protocol alone: the protocol options go in front of each "-i" and each value becomes a "file:" name.
 * The values must be absolute paths the caller has checked (or built from checked ones).
 */
export function fileOnlyInputs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i' && i + 1 < args.length) {
      out.push(...FILE_PROTOCOL_ONLY, '-i', fileInputUrl(args[i + 1]));
      i += 1;
    } else {
      out.push(args[i]);
    }
  }
  return out;
}
