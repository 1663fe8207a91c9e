// createGrid: contact sheets of many clips, cols x rows cells per video, the parts one after the other
// into "Grid_Output" beside the first input.
import fs from 'node:fs';
import path from 'node:path';
import { escapePath } from '../../converter';
import { createWeightedProgressTracker, markProgressComplete } from '../../progress_parser';
import { burnInFont, probeVideoDuration, probeVideoFrameRate } from '../convert';
import {
  buildH264EncodeArgs,
  fileOnlyInputs,
  getBinPath,
  progressArgs,
  requireLocalInputFiles,
  reserveOutput,
  selectFfmpegForFilters,
  sendLog,
  sendProgress,
  type LogCallback,
  type ProgressCallback,
} from '../../tool_runtime';
import { buildGridPartArgs } from './graph';
import { probeFrameSize, toolPath } from './probe';
import { runGridPart } from './run_part';
import {
  evenCellSize,
  fixedCellSize,
  gridLabel,
  gridPartFileName,
  gridProgressBasis,
  keptGridInputs,
  NO_GRID_INPUTS_MESSAGE,
  originalCellSize,
  readGridSettings,
} from './settings';
import type { GridDrawtext, GridEnv, GridOptions, GridResult } from './types';

export const GRID_FOLDER_NAME = 'Grid_Output';

export async function createGrid(
  filePaths: string[],
  options: GridOptions,
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  env: GridEnv = {},
): Promise<GridResult> {
  const platform = env.platform ?? process.platform;
  const now = env.now ?? (() => new Date());
  const named = keptGridInputs(filePaths);
  if (!named.length) throw new Error(NO_GRID_INPUTS_MESSAGE);
  // Refused values fail here, before any folder or file is made.
  const settings = readGridSettings(options ?? {});
  // Caller-named inputs are local files only; the labels keep the names as given.
  const inputs = requireLocalInputFiles(named);
  const labels = new Map(inputs.map((p, i) => [p, gridLabel(named[i], platform)]));
  const { cols, rows } = settings;
  const parts: string[][] = [];
  for (let i = 0; i < inputs.length; i += cols * rows) parts.push(inputs.slice(i, i + cols * rows));

  let ffmpegPath: string;
  let drawtext: GridDrawtext | null = null;
  if (settings.burnInFilename || settings.showTimecode || settings.showFrameNumber) {
    const selection = selectFfmpegForFilters(['drawtext'], onLog);
    ffmpegPath = selection.path;
    if (selection.missing.includes('drawtext')) {
      sendLog(
        onLog,
        `[GRID] Warning: FFmpeg at ${ffmpegPath} does not include the drawtext filter. Filename/timecode/frame overlays will be skipped, but grid export will continue.\n`,
      );
    } else {
      const { burnInFilename, showTimecode, showFrameNumber, framerate, startFrame } = settings;
      const font = escapePath(burnInFont(platform, env.fileExists).path);
      drawtext = { font, burnInFilename, showTimecode, showFrameNumber, framerate, startFrame };
    }
  } else {
    ffmpegPath = getBinPath('ffmpeg');
  }

  const outputDir = path.resolve(path.dirname(inputs[0]), GRID_FOLDER_NAME);
  fs.mkdirSync(outputDir, { recursive: true });
  const weighted = createWeightedProgressTracker(parts.map((_, i) => ({ phase: `grid-${i + 1}`, weight: 100 / parts.length })));
  // Without a named rate each cell's timecode counts at its own input's rate, which the command needs:
  // every input is probed at once, and only when a timecode is drawn.
  const rates = drawtext?.showTimecode && !settings.framerateGiven ? new Map(await Promise.all(inputs.map(async (p) => [p, await probeVideoFrameRate(p, platform)] as const))) : null;
  for (const [p, rate] of rates ?? []) {
    if (!rate) sendLog(onLog, `[GRID] Warning: the frame rate of ${p} could not be read; its timecode counts at ${settings.framerate} fps.\n`);
  }
  const written: string[] = [];

  for (const [index, part] of parts.entries()) {
    const n = index + 1;
    // The frame sizes (unless the cell is fixed) shape the command; the durations only feed progress.
    const fixed = fixedCellSize(settings.resolution, cols, rows);
    const sizes = fixed ? null : await Promise.all(part.map((p) => probeFrameSize(p, platform)));
    const cell = evenCellSize(fixed ?? originalCellSize(sizes ?? []));
    // The level fits the sheet: as wide as its first row, as high as its rows, at the 24 fps it is written at.
    const encodeArgs = buildH264EncodeArgs(ffmpegPath, {
      width: cell.width * Math.min(cols, part.length),
      height: cell.height * Math.ceil(part.length / cols),
      fps: 24,
    });
    // Written under a hidden working name; the part takes its name only once complete.
    const reservation = reserveOutput(path.join(outputDir, gridPartFileName(cols, rows, n, now())));
    const args = progressArgs(
      fileOnlyInputs(
        buildGridPartArgs({
          inputs: part.map((p) => {
            const rate = rates?.get(p);
            return { path: toolPath(p, platform), label: labels.get(p) ?? gridLabel(p, platform), ...(rate ? { rate } : {}) };
          }),
          cols,
          cell,
          drawtext,
          encodeArgs,
          outputPath: reservation.workPath,
        }),
      ),
    );
    sendLog(onLog, `[GRID] Command: ${ffmpegPath} ${args.join(' ')}\n`);
    try {
      await runGridPart({
        ffmpegPath,
        args,
        part: n,
        partCount: parts.length,
        weighted,
        onLog,
        onProgress,
        // xstack runs as long as its longest input; its durations are probed while ffmpeg already works.
        progressBasis: async () => gridProgressBasis(await Promise.all(part.map((p) => probeVideoDuration(p, platform))), part.length),
      });
      const saved = reservation.commit();
      written.push(saved);
      sendLog(onLog, `[ENGINE] Saved: ${saved}\n`);
    } catch (err) {
      // A failed or killed part leaves an unplayable working file; the finished parts stay.
      reservation.discard();
      throw err;
    }
  }
  sendProgress(onProgress, markProgressComplete({ phase: 'complete' }));
  return { success: true, outputPath: outputDir, files: written };
}
