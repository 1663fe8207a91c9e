// The grid and download commands: option checks, dry-run plans and their engine jobs.
import fs from 'node:fs';
import path from 'node:path';
import { enginePort, type EnginePort } from '../media_engine';
import { applyExactOutputPath } from './exact_output';
import { cliEngineLog, emit, fail } from './output';
import { parseBoolean, parseTimecode, readDryRun, readGifChoices, resolveOutputTarget } from './readers';
import { isGiven, optionText, runState } from './state';

/** The engine jobs these commands run. */
export type CliJobEngine = Pick<EnginePort, 'createGrid' | 'downloadVideo' | 'exportYouTubeSegment'>;

/**
 * The counts are text when they come from the command line and numbers when the defaults of 4 and
 * 5 apply, so whoever reads them must take both.
 */
export type GridCommandOptions = {
  cols: string | number;
  rows: string | number;
  burnInFilename: boolean;
  showTimecode: boolean;
  showFrameNumber: boolean;
  resolution: string;
};

/**
 * runDownload builds this only after its range checks, so start is at least 0 and less than end.
 */
export type SegmentCommandOptions = {
  start: number;
  end: number;
  outputFormat: 'gif';
  gifWidth: string;
  gifFps: string;
  gifQuality: string;
  gifLoop: boolean;
};

/**
 * A path that cannot be read counts as no folder, which lets an output file that does not exist
 * yet through.
 */
function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Paths of a grid's `--input`: blank-separated, the first quote of each removed. */
export function splitGridInput(text: string, cwd: string = process.cwd()): string[] {
  // Blank text splits into one empty piece. The filter drops it, since path.resolve would
  // otherwise turn it into the working folder; the result is then an empty list.
  return text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const quote = piece.search(/['"]/);
      const unquoted = quote < 0 ? piece : piece.slice(0, quote) + piece.slice(quote + 1);
      return path.resolve(cwd, unquoted);
    });
}

export function gridOptionsFromParams(): GridCommandOptions {
  return {
    cols: optionText('cols') ?? 4,
    rows: optionText('rows') ?? 5,
    // Checked to be a boolean word before the command runs.
    burnInFilename: parseBoolean(runState.params['burn-in'], true),
    showTimecode: parseBoolean(runState.params.timecode, false),
    showFrameNumber: parseBoolean(runState.params['frame-num'], false),
    resolution: optionText('resolution') ?? 'original',
  };
}

export async function runGrid(engine: CliJobEngine = enginePort): Promise<void> {
  if (!isGiven('input')) fail('Missing required parameter', '--grid requires --input <file paths>');
  // Bare-word paths are taken whole; only the one `--input` text is split at blanks.
  const files = runState.gridPaths?.map((p) => path.resolve(p)) ?? splitGridInput(optionText('input') ?? '');
  const options = gridOptionsFromParams();
  // The plan returns before the engine is called and gives only the number of paths, without
  // looking at whether they exist.
  if (readDryRun()) {
    emit({ ok: true, command: 'grid', mode: 'dry-run', inputCount: files.length, options });
    return;
  }
  const result = await engine.createGrid(files, options, cliEngineLog);
  // The engine's fields are spread last, so one named ok or command would replace the value
  // written here.
  emit({ ok: true, command: 'grid', ...result });
}

export async function runDownload(engine: CliJobEngine = enginePort): Promise<void> {
  if (!isGiven('url')) fail('Missing required parameter', '--download requires --url');
  const url = optionText('url')!;
  const quality = optionText('quality') ?? 'best';
  const dryRun = readDryRun();
  // Lower-casing lets "GIF" pass as gif, and an absent option becomes the empty text, which means
  // a normal download.
  const format = (optionText('output-format') ?? '').toLowerCase();
  const start = parseTimecode(runState.params.start);
  const end = parseTimecode(runState.params.end);
  const target = resolveOutputTarget();
  // An exact output decides the folder by its parent: for /a/b/c.gif the engine works in /a/b.
  // Otherwise --out-dir is used, and failing that Downloads under the working folder.
  const folder = target.output ? path.dirname(target.output) : (target.outDir ?? path.resolve('Downloads'));
  if (format !== '' && format !== 'gif') {
    fail('Unsupported download output format', '--download --output-format currently supports gif only; omit it for normal downloads');
  }
  const isGif = format === 'gif';
  // Refused before the engine runs, because the final move could not put a file over a folder and
  // the export would already have been made.
  if (target.output !== undefined && isFolder(target.output)) {
    fail(`--output names a folder: ${target.output}`, '--output is the exact output file; use --out-dir <folder> to choose the folder');
  }
  if (!isGif && (isGiven('start') || isGiven('end'))) fail('--start and --end are a GIF segment range', 'add --output-format gif, or leave them out for a whole download');
  if (isGif) {
    // NaN needs its own test: every comparison with it is false, so the range check below would
    // let it through.
    if (start === undefined || end === undefined || Number.isNaN(start) || Number.isNaN(end)) {
      fail('Missing GIF segment range', 'YouTube GIF export requires --start and --end (seconds or HH:MM:SS.mmm)');
    }
    // An empty range is refused as well: 5 to 5 fails, while 0 to 2.5 passes.
    if (start < 0 || start >= end) fail('Invalid GIF segment range', 'start must be >= 0 and less than end');
  }
  const gif = readGifChoices();
  // Placed after the checks, so a plan is refused for the same bad options as a real run. Fields
  // that apply only to a GIF are null for a normal download.
  if (dryRun) {
    emit({
      ok: true,
      command: 'download',
      mode: 'dry-run',
      action: isGif ? 'export-youtube-segment' : 'download-video',
      url,
      quality,
      destination: folder,
      output: target.output ?? null,
      outputFormat: isGif ? 'gif' : null,
      start: isGif ? start : null,
      end: isGif ? end : null,
      gif: isGif ? gif : null,
    });
    return;
  }
  if (isGif) {
    // The assertions on start and end rest on the range check in the earlier isGif block, which
    // the compiler does not carry over to this one.
    const options: SegmentCommandOptions = {
      start: start!,
      end: end!,
      outputFormat: 'gif',
      gifWidth: gif.width,
      gifFps: gif.fps,
      gifQuality: gif.quality,
      gifLoop: gif.loop,
    };
    // The engine first writes into the folder under a name of its own; then the file is moved to
    // the exact path and the result relabelled. Without --output the result passes unchanged. The
    // undefined argument selects the real file system.
    const result = applyExactOutputPath(await engine.exportYouTubeSegment(url, options, folder, cliEngineLog), target.output, undefined, cliEngineLog);
    emit({ ok: true, command: 'download', action: 'export-youtube-segment', ...result });
    return;
  }
  const result = await engine.downloadVideo(url, quality, folder, cliEngineLog);
  emit({ ok: true, command: 'download', action: 'download-video', ...result });
}
