/*
 * Builds EXR files with known parts and layers, extracts them to PNG and checks file names,
 * channel names and average levels. A plane name is matched against the parts of a multi-part file
 * first; when none fits, or the file has one part, the layer is picked by its channels. Colour
 * layers go through the colour conversion and data layers do not, so the expected levels show
 * which route was taken. The log lines say "Subimages" for the first way and "Planes" for the
 * second, and several tests rely on that wording.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { extractExrLayers } from '../../../app/media_engine/colour';
import { setResourcesBase } from '../../../app/tool_runtime';
import { makeLayeredExr, makeMultipartExr, tempDir } from '../../kit/fixtures';
import { channelAverages, channelNames, near } from './helpers';

const four = { parallelism: () => 4 };

function nearAll(actual: number[], want: number[], what: string): void {
  // The lengths are compared first, because the loop runs over the actual values only and would
  // not notice a missing channel. Levels may differ by 2 to allow for rounding.
  assert.equal(actual.length, want.length, `${what}: channels ${actual}`);
  actual.forEach((v, i) => near(v, want[i]!, 2, `${what}[${i}]`));
}

function multi(dir: string): string {
  // One part with alpha, one without and one of data, so channel counts and the unconverted route
  // are covered by a single file.
  return makeMultipartExr(dir, 'multi.exr', [
    { name: 'rgba', color: [0.18, 0.18, 0.18, 1] },
    { name: 'diffuse', color: [0.9, 0.8, 0.7] },
    { name: 'crypto00', color: [0.1, 0.2, 0.3, 0.4] },
  ]);
}

test('every part of a multi-part file; data parts are written unconverted', async () => {
  const dir = tempDir();
  const file = multi(dir);
  const logs: string[] = [];
  // The flag is given as text here and as a boolean further down; both are accepted.
  const result = await extractExrLayers([file], { extractAll: 'true' }, (t) => logs.push(t), four);
  const out = path.join(dir, 'EXR_Extracted_All');
  assert.deepEqual(result, { success: true, outputPath: out });
  assert.deepEqual(fs.readdirSync(out).sort(), ['multi_crypto00.png', 'multi_diffuse.png', 'multi_rgba.png']);
  // The colour channels are converted, 0.18 to 99, while alpha stays linear, 1 to 255.
  nearAll(channelAverages(path.join(out, 'multi_rgba.png')), [99, 99, 99, 255], 'rgba');
  nearAll(channelAverages(path.join(out, 'multi_diffuse.png')), [208, 199, 191], 'diffuse');
  // Plain scaling by 255: 0.1, 0.2, 0.3 and 0.4 give about 25.5, 51, 76.5 and 102, within the
  // tolerance. A converted 0.18 already reaches 99, so 0.2 would land far above 50.
  nearAll(channelAverages(path.join(out, 'multi_crypto00.png')), [24, 50, 76, 102], 'crypto00');
  // Progress counts written items, not frames: one frame with three parts makes 3/3.
  assert.deepEqual(logs, [
    '[EXR-EXTRACT] Detected 3 subimages:\n',
    '  - Subimage 0: "rgba" (channels: R, G, B, A)\n',
    '  - Subimage 1: "diffuse" (channels: R, G, B)\n',
    '  - Subimage 2: "crypto00" (channels: R, G, B, A)\n',
    '[EXR-EXTRACT] Total frames: 1 | Subimages: rgba, diffuse, crypto00\n',
    '[EXR-EXTRACT] Progress: 3/3 (100%)\n',
    `[ENGINE] Saved: ${path.join(dir, 'EXR_Extracted_All')}\n`,
  ]);
});

test('one part of a multi-part file, by name in any case; a plane that names no part reads the channels', async () => {
  const dir = tempDir();
  const file = multi(dir);
  const logs: string[] = [];
  const result = await extractExrLayers([file], { planeName: 'DIFFUSE' }, (t) => logs.push(t), four);
  // The folder keeps the spelling that was asked for, while the file below takes the part's own
  // name.
  assert.equal(result.outputPath, path.join(dir, 'EXR_Extracted_DIFFUSE'));
  assert.deepEqual(fs.readdirSync(result.outputPath), ['multi_diffuse.png']);
  assert.ok(logs.includes('[EXR-EXTRACT] Total frames: 1 | Subimages: diffuse\n'));
  // "Beauty" names no part: the unprefixed channels of the first part.
  logs.length = 0;
  const beauty = await extractExrLayers([file], { planeName: 'Beauty' }, (t) => logs.push(t), four);
  // The word "Planes" shows that the request fell through to the channels instead of failing.
  assert.ok(logs.includes('[EXR-EXTRACT] Total frames: 1 | Planes: Beauty\n'), logs.join(''));
  nearAll(channelAverages(path.join(beauty.outputPath, 'multi_Beauty.png')), [99, 99, 99, 255], 'Beauty');
});

test('layers of a single-part file by their channels', async () => {
  const dir = tempDir();
  const file = makeLayeredExr(dir, 'layers.exr', 'Z');
  const diffuse = await extractExrLayers([file], { planeName: 'diffuse' }, () => {}, four);
  const png = path.join(diffuse.outputPath, 'layers_diffuse.png');
  assert.deepEqual(channelNames(png), ['R', 'G', 'B']);
  // With conversion the green channel reads about 213. The last test extracts the same layer
  // without a configuration and gets about 230.
  near(channelAverages(png)[1]!, 213, 2, 'diffuse G');

  // The default plane is the beauty: the unprefixed R, G, B.
  const beauty = await extractExrLayers([file], {}, () => {}, four);
  // The folder name shows that the default plane is called C.
  assert.equal(beauty.outputPath, path.join(dir, 'EXR_Extracted_C'));
  assert.deepEqual(channelNames(path.join(beauty.outputPath, 'layers_C.png')), ['R', 'G', 'B']);

  const all = await extractExrLayers([file], { extractAll: true, outputDir: path.join(dir, 'all') }, () => {}, four);
  // Channels with a layer prefix are grouped into one image, while each unprefixed channel gets
  // its own, so there is no combined beauty image in this mode.
  assert.deepEqual(fs.readdirSync(all.outputPath).sort(), ['layers_B.png', 'layers_G.png', 'layers_R.png', 'layers_Z.png', 'layers_diffuse.png']);
  assert.deepEqual(channelAverages(path.join(all.outputPath, 'layers_Z.png')), [128], 'Z is written unconverted');

  const logs: string[] = [];
  await assert.rejects(extractExrLayers([file], { planeName: 'Nope' }, (t) => logs.push(t), four), { message: 'EXR extraction failed for 1/1 items. First failure: layers (Nope): layer not found in the channel list' });
  assert.ok(logs.includes('[EXTRACT-Error] layers (Nope): layer not found in the channel list\n'), logs.join(''));
  // The output folder is made before the items run, so it exists and is empty even when all of
  // them fail.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'EXR_Extracted_Nope')), []);
});

test('a later file without the layer fails its item instead of writing a black image', async () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'a'));
  fs.mkdirSync(path.join(dir, 'b'));
  const first = makeLayeredExr(path.join(dir, 'a'), 'x.exr', 'Z');
  // Has the same base name as the first file but no diffuse layer, so naming and failure are
  // tested together.
  const plain = makeMultipartExr(path.join(dir, 'b'), 'x.exr', [{ name: 'rgba', color: [0.5, 0.5, 0.5] }]);
  const logs: string[] = [];
  // The first file is listed twice. Three items of one name claim x_diffuse, x_diffuse_2 and
  // x_diffuse_3 in turn, and the second belongs to the failing file, which leaves a gap in the
  // numbers.
  await assert.rejects(extractExrLayers([first, plain, first], { planeName: 'diffuse' }, (t) => logs.push(t), four), {
    message: /^EXR extraction failed for 1\/3 items\. First failure: x \(diffuse\): oiiotool WARNING: --ch : Unknown channel name "diffuse\.R"/,
  });
  // oiiotool only warns about an unknown channel, so the extractor has to treat that warning as a
  // failure.
  assert.ok(logs.some((l) => /^\[EXTRACT-Error\] x \(diffuse\): .*Unknown channel name "diffuse\.R"/.test(l)), logs.join(''));
  // One name per item within the run; the failed item's output is gone.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'a', 'EXR_Extracted_diffuse')).sort(), ['x_diffuse.png', 'x_diffuse_3.png']);
});

test('names with slashes stay inside the output folder', async () => {
  const dir = tempDir();
  // Either slash could act as a folder separator on some platform, and both are turned into
  // underscores in output names.
  const file = makeMultipartExr(dir, 'm.exr', [
    { name: 'light/key', color: [0.18, 0.18, 0.18] },
    { name: 'light\\fill', color: [0.18, 0.18, 0.18] },
  ]);
  const all = await extractExrLayers([file], { extractAll: true }, () => {}, four);
  assert.deepEqual(fs.readdirSync(all.outputPath).sort(), ['m_light_fill.png', 'm_light_key.png']);
  // The part is looked up by its real name with the slash; only the folder and file names are
  // changed.
  const one = await extractExrLayers([file], { planeName: 'light/key' }, () => {}, four);
  assert.equal(one.outputPath, path.join(dir, 'EXR_Extracted_light_key'));
  assert.deepEqual(fs.readdirSync(one.outputPath), ['m_light_key.png']);
});

test('a file oiiotool cannot read falls back to the plane alone; no inputs fails plainly', async () => {
  const dir = tempDir();
  const broken = path.join(dir, 'broken.exr');
  fs.writeFileSync(broken, 'not an image');
  const logs: string[] = [];
  await assert.rejects(extractExrLayers([broken], { extractAll: true }, (t) => logs.push(t), four), {
    message: /^EXR extraction failed for 1\/1 items\. First failure: broken \(C\): oiiotool failed with code 1: [^\n]*not an OpenEXR file[^\n]*$/,
  });
  // Failing to read the part list is a warning, not the end: the job goes on with plane C, and the
  // error that rejects it comes from the extraction itself.
  assert.match(logs[0]!, /^\[EXR-EXTRACT\] Warning: Failed to run oiiotool info: oiiotool failed with code \d+: /);
  assert.ok(logs.includes('[EXR-EXTRACT] Total frames: 1 | Planes: C\n'), logs.join(''));
  // The folder is still named after the request for all layers, although only one plane was tried.
  assert.ok(fs.existsSync(path.join(dir, 'EXR_Extracted_All')));
  await assert.rejects(extractExrLayers([], {}, () => {}), { message: 'No input files detected for EXR layer extraction.' });
});

test('without a configuration the layers are written as 8-bit images, unconverted', async () => {
  const dir = tempDir();
  const file = makeLayeredExr(dir, 'layers.exr', 'Z');
  // Points the lookup at an empty folder, so no configuration is found.
  setResourcesBase(tempDir());
  try {
    const r = await extractExrLayers([file], { planeName: 'diffuse' }, () => {}, four);
    // These are about 0.1, 0.9 and 0.3 times 255, with no curve applied.
    nearAll(channelAverages(path.join(r.outputPath, 'layers_diffuse.png')), [26, 230, 77], 'linear diffuse');
  } finally {
    // Restored even when an assertion fails, since the setting outlives the test.
    setResourcesBase(null);
  }
});
