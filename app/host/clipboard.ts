// The page's clipboard operations: plain text, and a produced GIF as raw bytes plus a file reference,
// or its path as text where no file reference can be made.
import fs from 'node:fs';
import path from 'node:path';
import type { GifClipboardResult, RawGifWriteResult } from '../contracts/host';
import { copyNativeFileToClipboard, type NativeClipboardOptions, type NativeClipboardResult } from '../native_clipboard';
import type { LibraryGate } from './library_trust';

export const GIF_ONLY_MESSAGE = 'GIF 파일만 클립보드에 복사할 수 있습니다.';
export const GIF_MISSING_MESSAGE = '생성된 GIF 파일을 찾을 수 없습니다.';
export const GIF_PATH_WARNING = '이 환경에서는 GIF 파일 클립보드 복사가 제한되어 파일 경로를 복사했습니다.';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  /** Puts a file's bytes on the clipboard under a type name. */
  writeFileBytes(type: string, filePath: string): Promise<void>;
  /** The file reference; `copyNativeFileToClipboard` by default. */
  copyNativeFile?: (filePath: string, options?: NativeClipboardOptions) => Promise<NativeClipboardResult>;
}

export interface GifClipboardOptions {
  cwd?: string;
  platform?: NodeJS.Platform;
  /** The files the host serves; any other path is answered as a missing GIF. */
  gate?: Pick<LibraryGate, 'known'>;
}

const GIF_MAGIC = ['GIF87a', 'GIF89a'];

/** Whether the file starts as a GIF does; a file that cannot be read is none. */
export async function hasGifMagic(filePath: string): Promise<boolean> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, 'r');
    const head = Buffer.alloc(6);
    const { bytesRead } = await handle.read(head, 0, 6, 0);
    return bytesRead === 6 && GIF_MAGIC.includes(head.toString('latin1'));
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The GIF's raw bytes on the clipboard: "public.gif" on macOS, "image/gif" elsewhere. Never throws. */
export async function writeRawGifClipboardFormat(resolvedPath: string, port: ClipboardPort, platform: NodeJS.Platform = process.platform): Promise<RawGifWriteResult> {
  const format = platform === 'darwin' ? 'public.gif' : 'image/gif';
  try {
    // The size read here is the count the clipboard tool is handed; the tool reads the same file.
    const bytes = (await fs.promises.readFile(resolvedPath)).length;
    await port.writeFileBytes(format, resolvedPath);
    return { ok: true, format, bytes };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * Raw GIF bytes first, then the file reference, then (only when that failed) the path as text. A missing,
 * wrong or uncopyable file never fails the request.
 */
export async function copyGifToClipboard(filePath: unknown, port: ClipboardPort, opts: GifClipboardOptions = {}): Promise<GifClipboardResult> {
  const named = path.resolve(opts.cwd ?? process.cwd(), String(filePath ?? ''));
  if (!named.toLowerCase().endsWith('.gif')) return { ok: false, mode: 'unsupported', error: GIF_ONLY_MESSAGE };
  const missing: GifClipboardResult = { ok: false, mode: 'missing', error: GIF_MISSING_MESSAGE };
  let resolved = named;
  if (opts.gate) {
    // Only a GIF the host serves, judged by its real path, and only bytes that are a GIF go out as
    // image/gif; anything else reads as missing.
    const known = opts.gate.known(named);
    if (!known || !known.real.toLowerCase().endsWith('.gif') || !(await hasGifMagic(known.real))) return missing;
    resolved = known.real;
  } else {
    let isFile = false;
    try {
      isFile = (await fs.promises.stat(resolved)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) return missing;
  }
  const rawGif = await writeRawGifClipboardFormat(resolved, port, opts.platform);
  let nativeError: string;
  try {
    const native = await (port.copyNativeFile ?? copyNativeFileToClipboard)(resolved, opts.platform ? { platform: opts.platform } : undefined);
    if (native.ok) return { ok: true, mode: 'file', path: resolved, rawGif };
    nativeError = native.error ?? '';
  } catch (err) {
    nativeError = messageOf(err);
  }
  try {
    await port.writeText(resolved);
  } catch (err) {
    // Not even the path reached the clipboard: the copy did not happen and must not read as done.
    return { ok: false, mode: 'path', path: resolved, rawGif, nativeError, error: messageOf(err) };
  }
  return { ok: true, mode: 'path', path: resolved, rawGif, nativeError, warning: GIF_PATH_WARNING };
}
