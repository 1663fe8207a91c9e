// The two ffmpeg passes of a GIF: a palette for the whole clip, then the encode that uses it.
import fs from 'node:fs';
import type { JobProgressEvent, ProgressEventInput } from '../../contracts/progress';
import type { GifPassRecord } from '../../converter';
import { hideBanner, progressArgs, runLoggedProcess, sendLog, shellQuote, type LogCallback } from '../../tool_runtime';

export type GifStageCallback = (phase: 'gif-palette' | 'gif-encode', event: JobProgressEvent | ProgressEventInput) => void;

const stageDone = (phase: string): ProgressEventInput => ({ phase, determinate: true, percent: 100, current: 100, total: 100 });

export async function runGifPaletteConversion(
  ffmpegPath: string,
  commandSpec: GifPassRecord,
  onLog?: LogCallback | null,
  onStageProgress?: GifStageCallback | null,
  durationSeconds: number = NaN,
  /** A check still running beside the palette pass; the encode pass waits for it, a refusal ends the run. */
  gate?: Promise<void>,
): Promise<void> {
  const { palettePath, paletteArgs, paletteUseArgs } = commandSpec;
  const forward = (phase: 'gif-palette' | 'gif-encode') => (onStageProgress ? (event: JobProgressEvent) => onStageProgress(phase, event) : null);
  try {
    sendLog(onLog, `[GIF] Palette pass: ${shellQuote(ffmpegPath, hideBanner(paletteArgs))}\n`);
    try {
      await runLoggedProcess(ffmpegPath, progressArgs(paletteArgs), onLog, forward('gif-palette'), { phase: 'gif-palette', durationSeconds });
    } catch (err) {
      // The check's refusal explains a failed pass better than the pass itself.
      await gate;
      throw err;
    }
    await gate;
    onStageProgress?.('gif-palette', stageDone('gif-palette'));
    if (!nonEmptyFile(palettePath)) throw new Error(`GIF palette file was not created: ${palettePath}`);

    sendLog(onLog, `[GIF] Encode pass: ${shellQuote(ffmpegPath, hideBanner(paletteUseArgs))}\n`);
    await runLoggedProcess(ffmpegPath, progressArgs(paletteUseArgs), onLog, forward('gif-encode'), { phase: 'gif-encode', durationSeconds });
    onStageProgress?.('gif-encode', stageDone('gif-encode'));
  } finally {
    if (fs.existsSync(palettePath)) {
      try {
        fs.unlinkSync(palettePath);
        sendLog(onLog, '[GIF] Temp palette cleaned up.\n');
      } catch (err) {
        sendLog(onLog, `[GIF] Warning: palette cleanup failed: ${(err as Error).message}\n`);
      }
    }
  }
}

function nonEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}
