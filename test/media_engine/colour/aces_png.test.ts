import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertAcesToPng } from '../../../app/media_engine/colour';
import { convertFiles } from '../../../app/media_engine';
import { setResourcesBase } from '../../../app/tool_runtime';
import { tempDir } from '../../kit/fixtures';
import { record } from '../convert/helpers';
import { SHIPPED_OCIO, channelAverages, makeConstantExr } from './helpers';

const sixteen = { parallelism: () => 32 };

test('ACEScg grey to PNG with the shipped configuration: Rec.709 by default, sRGB when asked', async () => {
  const dir = tempDir();
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  const rec = record();
  // Through the driver: the colour types send no progress events.
  const result = await convertFiles([grey], { conversionType: 'aces-to-png' }, rec.onLog, rec.onProgress);
  assert.deepEqual(result, { success: true, outputPath: path.join(dir, 'Quorvex_Converted_ACES') });
  assert.deepEqual(channelAverages(path.join(dir, 'Quorvex_Converted_ACES', 'grey.png')), [99, 99, 99]);
  assert.deepEqual(rec.events, []);

  const logs: string[] = [];
  const out = path.join(dir, 'srgb');
  await convertAcesToPng([grey], { outColorspace: 'Output - sRGB', inColorspace: '', outputDir: ` ${out} ` }, (t) => logs.push(t), sixteen);
  assert.deepEqual(channelAverages(path.join(out, 'grey.png')), [91, 91, 91]);
  assert.deepEqual(logs, [
    '[ACES] Total frames: 1 | Parallel workers: 16\n',
    `[ACES] OCIO: ${SHIPPED_OCIO}\n`,
    '[ACES] Progress: 1/1 frames (100%)\n',
    `[ENGINE] Saved: ${out}\n`,
  ]);
});

test('failed frames are logged and counted; the frames that worked stay', async () => {
  const dir = tempDir();
  const good = makeConstantExr(path.join(dir, 'good.exr'), [0.18, 0.18, 0.18]);
  const broken = path.join(dir, 'broken.exr');
  fs.writeFileSync(broken, 'not an image');
  const logs: string[] = [];
  // The message keeps the count and names the first failed frame with its cause, no banner.
  await assert.rejects(convertAcesToPng([good, broken, path.join(dir, 'missing.exr')], {}, (t) => logs.push(t), sixteen), {
    message: /^ACES to PNG failed for 2\/3 frames\. First failure: (broken|missing): oiiotool failed with code \d+: [^\n]*(not an image|does not exist|could not|Could not|Invalid)/i,
  });
  const errors = logs.filter((l) => l.startsWith('[ACES-Error]')).sort();
  assert.equal(errors.length, 2);
  assert.match(errors[0]!, /^\[ACES-Error\] broken: oiiotool failed with code \d+/);
  assert.match(errors[1]!, /^\[ACES-Error\] missing: /);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'Quorvex_Converted_ACES')), ['good.png']);

  await assert.rejects(convertAcesToPng([good], { inColorspace: 'Nope' }, () => {}), { message: `Colour space "Nope" is not in the OCIO config ${SHIPPED_OCIO}` });
  await assert.rejects(convertAcesToPng([], {}, () => {}), { message: 'No input files detected for ACES conversion.' });
});

test('inputs of one name from two folders, or beside one another, get their own outputs', async () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'a'));
  fs.mkdirSync(path.join(dir, 'b'));
  const a = makeConstantExr(path.join(dir, 'a', 'x.exr'), [0.18, 0.18, 0.18]);
  const b = makeConstantExr(path.join(dir, 'b', 'x.exr'), [0.9, 0.9, 0.9]);
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  fs.writeFileSync(path.join(out, 'x.png'), 'an earlier run');
  await convertAcesToPng([a, b], { outputDir: out }, () => {}, sixteen);
  assert.deepEqual(fs.readdirSync(out).sort(), ['x.png', 'x_2.png']);
  assert.deepEqual(channelAverages(path.join(out, 'x.png')), [99, 99, 99], 'the earlier run\'s file is replaced by the first input');
  assert.ok(channelAverages(path.join(out, 'x_2.png'))[0]! > 200);

  // An input in the output folder is never written over.
  const png = path.join(out, 'x.png');
  fs.copyFileSync(a, path.join(out, 'y.exr'));
  await convertAcesToPng([path.join(out, 'y.exr'), png], { outputDir: out }, () => {}, sixteen).catch(() => undefined);
  assert.deepEqual(channelAverages(png), [99, 99, 99]);
  assert.ok(fs.existsSync(path.join(out, 'x_2.png')));
});

test('without a shipped configuration the tools get an empty OCIO, not the host\'s', async () => {
  const dir = tempDir();
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  const saved = process.env.OCIO;
  process.env.OCIO = SHIPPED_OCIO;
  setResourcesBase(tempDir());
  try {
    const logs: string[] = [];
    await assert.rejects(convertAcesToPng([grey], {}, (t) => logs.push(t), sixteen), {
      message: /^ACES to PNG failed for 1\/1 frames\. First failure: grey: oiiotool failed with code 1: .*config/,
    });
    assert.ok(logs.includes('[ACES] OCIO: \n'), logs.join(''));
    // Naming the configuration still works.
    await convertAcesToPng([grey], { ocioConfig: SHIPPED_OCIO, outputDir: path.join(dir, 'named') }, () => {}, sixteen);
    assert.deepEqual(channelAverages(path.join(dir, 'named', 'grey.png')), [99, 99, 99]);
  } finally {
    setResourcesBase(null);
    if (saved === undefined) delete process.env.OCIO;
    else process.env.OCIO = saved;
  }
});

test('the tools are looked up once a job, not once a frame', async () => {
  const dir = tempDir();
  // A `which` first on the path that counts its runs, then hands over to the real one.
  const bin = path.join(dir, 'bin');
  const count = path.join(dir, 'which-runs');
  fs.mkdirSync(bin);
  const realWhich = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();
  fs.writeFileSync(path.join(bin, 'which'), `#!/bin/sh\necho x >> "${count}"\nexec "${realWhich}" "$@"\n`, { mode: 0o755 });
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  const frames = [grey, ...[2, 3, 4, 5, 6].map((n) => {
    const copy = path.join(dir, `grey${n}.exr`);
    fs.copyFileSync(grey, copy);
    return copy;
  })];
  const runs = async (inputs: string[], out: string) => {
    fs.rmSync(count, { force: true });
    await convertAcesToPng(inputs, { outputDir: path.join(dir, out) }, null, sixteen);
    return fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0;
  };
  const pathBefore = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${pathBefore}`;
  try {
    const one = await runs([grey], 'one');
    assert.equal(await runs(frames, 'six'), one);
    assert.equal(fs.readdirSync(path.join(dir, 'six')).length, 6);
  } finally {
    process.env.PATH = pathBefore;
  }
});
