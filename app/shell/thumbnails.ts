// Video thumbnails and image icons. There is no system thumbnail service to ask on every platform, so
// the nearest is one frame grabbed by ffmpeg (the caller names which, and may hand in its own runner),
// scaled to the asked size.
import { runShellCommand, type ShellCommand, type ShellRunResult } from './process_run';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The grab of one frame at `atSeconds`, fitted inside width x height, written as JPEG to `out`. */
export function buildThumbnailCommand(filePath: string, width: number, height: number, atSeconds: number, out: string, ffmpeg = 'ffmpeg'): ShellCommand {
  return {
    file: ffmpeg,
    args: [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-ss', String(atSeconds),
      // The file is read as a local file, and nothing it names (a playlist's segments) from anywhere else.
      '-protocol_whitelist', 'file',
      '-i', filePath.startsWith('file:') ? filePath : `file:${filePath}`,
      '-frames:v', '1',
      '-vf', `scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease`,
      '-q:v', '4',
      '-f', 'image2', '-c:v', 'mjpeg',
      out,
    ],
  };
}

export type ThumbnailOptions = { run?: (cmd: ShellCommand) => Promise<ShellRunResult>; ffmpeg?: string };

/**
 * JPEG bytes of a frame one second in (the first frame of a shorter clip), or null when none can
 * be made: not a video, unreadable, or no ffmpeg.
 */
export async function createVideoThumbnail(filePath: string, width: number, height: number, options: ThumbnailOptions = {}): Promise<Uint8Array | null> {
  const run = options.run ?? ((cmd: ShellCommand) => runShellCommand(cmd));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-thumb-'));
  const out = path.join(dir, 'thumb.jpg');
  try {
    for (const at of [1, 0]) {
      try {
        const r = await run(buildThumbnailCommand(filePath, width, height, at, out, options.ffmpeg));
        if (r.code === 0 && fs.existsSync(out) && fs.statSync(out).size > 0) return new Uint8Array(fs.readFileSync(out));
      } catch {
        return null; // ffmpeg could not start
      }
    }
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The first frame of an image file scaled to exactly width x height (aspect not kept), as PNG to `out`. */
export function buildImageIconCommand(filePath: string, width: number, height: number, out: string, ffmpeg = 'ffmpeg'): ShellCommand {
  return {
    file: ffmpeg,
    args: [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-i', filePath,
      '-frames:v', '1',
      '-vf', `scale=w=${width}:h=${height}:flags=lanczos`,
      '-f', 'image2', '-c:v', 'png',
      out,
    ],
  };
}

/** PNG bytes of an image scaled to width x height, or null when ffmpeg cannot read it (or is missing). */
export async function loadScaledImage(filePath: string, width: number, height: number, options: ThumbnailOptions = {}): Promise<Uint8Array | null> {
  const run = options.run ?? ((cmd: ShellCommand) => runShellCommand(cmd));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-icon-'));
  const out = path.join(dir, 'icon.png');
  try {
    const r = await run(buildImageIconCommand(filePath, width, height, out, options.ffmpeg));
    return r.code === 0 && fs.existsSync(out) && fs.statSync(out).size > 0 ? new Uint8Array(fs.readFileSync(out)) : null;
  } catch {
    return null; // ffmpeg could not start
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
