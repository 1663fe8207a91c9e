// One layer, or every layer, of OpenEXR files as 8-bit PNG images: parts of a multi-part file by their
// subimage number, layers of a single-part file by their channels.
import path from 'node:path';
import type { ConversionOptions, ConversionResult } from '../../contracts/conversion';
import { resolveConversionOutputDir } from '../output_dir';
import { getKillGeneration, sendLog, type LogCallback } from '../../tool_runtime';
import { channelLayers, channelList, isDataPass, layerChannels, subimageCount, subimageName, unknownChannelWarning } from './exr_info';
import { extractAll as readExtractAll, colourSpaces, planeName as readPlaneName } from './fields';
import { holdOutputFolder } from './folder_lock';
import { colourToolEnv, resolveOcioConfig } from './ocio_env';
import { createOutputClaims, runPool, workerCount } from './pool';
import { oiiotoolAttempts, runOiiotool } from './runners';
import { checkColourSpaces } from './space_check';
import type { ColourEnv, ExrWorkItem, ToolRunError } from './types';

/**
 * The channels serve the log line only; they are empty when the tool's text has no channel list.
 */
interface Subimage {
  index: number;
  name: string;
  channels: string[];
}

/** Names inside file and folder names: "/" and "\" written "_". */
const safeName = (name: string) => name.replace(/[\\/]/g, '_');

/**
 * Marks the error as a kill and rethrows the same object, keeping its message and stack.
 */
function killedFailure(err: unknown): never {
  (err as ToolRunError).killed = true;
  throw err;
}

/**
 * Null info means the first query failed, and subimages are then null too. Info with null
 * subimages means a single-part file, or a multi-part file whose detail queries failed.
 */
interface Inspection {
  info: string | null;
  subimages: Subimage[] | null;
}

/** Best effort: a failed run falls back to channel mode, except after a kill. */
async function inspect(file: string, env: NodeJS.ProcessEnv, tools: string[], onLog?: LogCallback | null): Promise<Inspection> {
  // Read before any tool starts: a different value after a failure means a kill came in between,
  // which the error alone need not show.
  const generation = getKillGeneration();
  let info: string | null = null;
  try {
    info = (await runOiiotool(['--info', '-v', file], env, tools)).stdout;
  } catch (err) {
    // Without this check a stopped job would take the kill for a failed query and go on to convert
    // every file.
    if (getKillGeneration() !== generation) killedFailure(err);
    sendLog(onLog, `[EXR-EXTRACT] Warning: Failed to run oiiotool info: ${(err as Error).message}\n`);
    return { info: null, subimages: null };
  }
  const count = subimageCount(info);
  if (count <= 1) return { info, subimages: null };
  try {
    // Results keep the order of the subimage numbers whichever run ends first. One failed query
    // rejects the whole set, so a partial list of parts is never used.
    const subimages = await Promise.all(
      Array.from({ length: count }, async (_, index): Promise<Subimage> => {
        const text = (await runOiiotool([file, '--subimage', String(index), '--printinfo:verbose=1'], env, tools)).stdout;
        return { index, name: subimageName(text, index), channels: channelList(text) ?? [] };
      }),
    );
    sendLog(onLog, `[EXR-EXTRACT] Detected ${count} subimages:\n`);
    for (const s of subimages) sendLog(onLog, `  - Subimage ${s.index}: "${s.name}" (channels: ${s.channels.join(', ')})\n`);
    return { info, subimages };
  } catch (err) {
    if (getKillGeneration() !== generation) killedFailure(err);
    sendLog(onLog, `[EXR-EXTRACT] Warning: Failed to query subimage details: ${(err as Error).message}. Falling back to channel mode.\n`);
    // The info text is kept, so channel mode can still work from its channel list.
    return { info, subimages: null };
  }
}

/** The layers every file is asked for. */
function selectLayers(plane: string, all: boolean, inspection: Inspection): { mode: 'subimage' | 'channel'; layers: Array<{ name: string; index?: number }> } {
  // Subimages take precedence when they were read. Otherwise the layers come from channel names,
  // or from the requested plane alone.
  const { subimages, info } = inspection;
  if (subimages) {
    if (all) return { mode: 'subimage', layers: subimages.map((s) => ({ name: s.name, index: s.index })) };
    // Names match regardless of case. Asking for "beauty" also finds a part named "C", but asking
    // for "C" does not find one named "beauty".
    const found =
      subimages.find((s) => s.name.toLowerCase() === plane.toLowerCase()) ??
      (plane.toLowerCase() === 'beauty' ? subimages.find((s) => s.name.toLowerCase() === 'c') : undefined);
    if (found) return { mode: 'subimage', layers: [{ name: found.name, index: found.index }] };
    // No part has this name, so it is tried as a channel layer instead.
    return { mode: 'channel', layers: [{ name: plane }] };
  }
  // Channels without a prefix each count as a layer: R, G, B and depth.Z give four layers, R, G, B
  // and depth. When no list can be read, extracting everything falls back to the single plane.
  const layers = all && info ? channelLayers(channelList(info) ?? []) : [];
  return { mode: 'channel', layers: layers.length > 0 ? layers.map((name) => ({ name })) : [{ name: plane }] };
}

/**
 * Options and colour spaces are checked before any tool runs, and the output folder is held only
 * once the layers are known. A failure up to that point leaves no hold to release.
 */
export async function extractExrLayers(
  filePaths: string[],
  options: ConversionOptions,
  onLog?: LogCallback | null,
  env: ColourEnv = {},
): Promise<ConversionResult> {
  if (!filePaths || filePaths.length === 0) throw new Error('No input files detected for EXR layer extraction.');
  options = options ?? {};
  const platform = env.platform ?? process.platform;
  const slashes = (p: string) => (platform === 'win32' ? p : p.replace(/\\/g, '/'));
  const plane = readPlaneName(options);
  const all = readExtractAll(options);
  const ocio = resolveOcioConfig(options, { platform });
  const { inSpace, outSpace } = colourSpaces(options, 'ACES - ACEScg', 'Output - Rec.709');
  checkColourSpaces(ocio, [inSpace, outSpace]);
  const toolEnv = colourToolEnv(ocio);

  // The copies of oiiotool are looked up once for the whole job.
  const tools = oiiotoolAttempts();
  // Only the first file is inspected, and its layout is applied to all the others. A later file
  // with a different order of parts would be read by the first file's subimage numbers.
  const inspection = await inspect(slashes(filePaths[0]!), toolEnv, tools, onLog);
  const { mode, layers } = selectLayers(plane, all, inspection);
  // The first file's channels decide each channel layer's "--ch"; without them the name goes as written.
  const channels = inspection.info !== null ? channelList(inspection.info) : null;

  const folder = all ? 'EXR_Extracted_All' : `EXR_Extracted_${safeName(plane)}`;
  const outputDir = resolveConversionOutputDir(path.join(path.dirname(filePaths[0]!), folder), options);
  const hold = holdOutputFolder(outputDir, { sweepExtensions: ['.png'] });
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the folder while images are still being written.
    return await extractInto(outputDir, filePaths, layers, mode, channels, { ocio, inSpace, outSpace, toolEnv, tools, platform, slashes }, env, onLog);
  } finally {
    hold.release();
  }
}

/**
 * Settings resolved once per job and shared by every item.
 */
interface ExtractSetting {
  ocio: string;
  inSpace: string;
  outSpace: string;
  toolEnv: NodeJS.ProcessEnv;
  tools: string[];
  platform: NodeJS.Platform;
  slashes: (p: string) => string;
}

/**
 * Builds one work item per pair of file and layer, so 10 files with 3 layers make 30 items, and
 * runs them through the pool.
 */
async function extractInto(
  outputDir: string,
  filePaths: string[],
  layers: Array<{ name: string; index?: number }>,
  mode: 'subimage' | 'channel',
  channels: string[] | null,
  { ocio, inSpace, outSpace, toolEnv, tools, platform, slashes }: ExtractSetting,
  env: ColourEnv,
  onLog?: LogCallback | null,
): Promise<ConversionResult> {
  const workers = workerCount(env);
  const names = layers.map((l) => l.name).join(', ');
  sendLog(onLog, `[EXR-EXTRACT] Total frames: ${filePaths.length} | ${mode === 'subimage' ? 'Subimages' : 'Planes'}: ${names}\n`);

  // One claim function serves all items, so every output name of the job passes through the same
  // place.
  const claim = createOutputClaims(filePaths, platform);
  const items = filePaths.flatMap((inputPath) =>
    layers.map((layer) => {
      // The index is present here because selectLayers sets it on every layer it returns in
      // subimage mode.
      const work: ExrWorkItem =
        mode === 'subimage' ? { inputPath, type: 'subimage', index: layer.index!, name: layer.name } : { inputPath, type: 'channel', name: layer.name };
      const base = path.basename(inputPath, path.extname(inputPath));
      const outputPath = claim(outputDir, `${base}_${safeName(work.name)}.png`);
      // With a known channel list, layer "depth" over channel "depth.Z" becomes "Z=depth.Z". The
      // second element is null when the list lacks the layer.
      const select = work.type === 'subimage' ? ['--subimage', String(work.index)] : ['--ch', channels ? layerChannels(work.name, channels) : work.name];
      // Conversion is left out without a configuration, and for data passes, whose values are
      // measurements rather than colours.
      const convert = ocio !== '' && !isDataPass(work.name) ? ['--colorconvert', inSpace, outSpace] : [];
      const run = async (workPath: string) => {
        // Thrown inside run so that the failure belongs to this item; thrown while the list is
        // being built, it would end the job before any image was made.
        if (select[1] === null) throw new Error('layer not found in the channel list');
        // oiiotool works through its arguments in order: read the file, pick the part or channels,
        // convert the colours, then write 8-bit output.
        const result = await runOiiotool([slashes(inputPath), ...(select as string[]), ...convert, '-d', 'uint8', '-o', workPath], toolEnv, tools);
        // oiiotool fills an unknown channel with 0 and still exits 0: a black image is no success.
        const warning = unknownChannelWarning(`${result.stdout}\n${result.stderr}`);
        if (warning) throw new Error(warning);
      };
      // The label names the layer as well as the file, since one file can fail for one layer and
      // succeed for another.
      return { label: `${base} (${work.name})`, outputPath, run };
    }),
  );
  await runPool(
    items,
    workers,
    {
      error: (label, message) => `[EXTRACT-Error] ${label}: ${message}`,
      progress: (finished, total, percent) => `[EXR-EXTRACT] Progress: ${finished}/${total} (${percent}%)`,
      // The total counts pairs of file and layer, while the first log line counts files.
      final: (failed, total) => `EXR extraction failed for ${failed}/${total} items.`,
      saved: outputDir,
    },
    onLog,
  );
  // The result is the folder, not the separate images.
  return { success: true, outputPath: outputDir };
}
