/*
 * Converts small constant-colour EXR frames to PNG and judges the result by average channel
 * values, where a known grey has a known output level: 99 in Rec.709 and 91 in sRGB. Most tests
 * call convertAcesToPng directly and inject the processor count, which decides whether frames run
 * one per tool or grouped in one oiiotool. One test takes the grouped path and compares it with
 * ocioconvert run by the test itself. Tests that alter PATH, OCIO or the resources folder restore
 * them in a finally block, as these belong to the whole process.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertAcesToPng } from '../../../app/media_engine/colour';
import { convertFiles } from '../../../app/media_engine';
import { setResourcesBase } from '../../../app/tool_runtime';
import { tempDir } from '../../kit/fixtures';
import { record } from '../convert/helpers';
import { SHIPPED_OCIO, channelAverages, makeConstantExr } from './helpers';

/**
 * Reports 32 processors although the expected log says 16 workers: the converter caps the count,
 * and the cap holds even for a job of one frame.
 */
const sixteen = { parallelism: () => 32 };
const execFileAsync = promisify(execFile);

test('ACEScg grey to PNG with the shipped configuration: Rec.709 by default, sRGB when asked', async () => {
  const dir = tempDir();
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  const rec = record();
  // Through the driver: the colour types send no progress events.
  const result = await convertFiles([grey], { conversionType: 'aces-to-png' }, rec.onLog, rec.onProgress);
  // Without an output folder the frames go to a fixed folder beside the input.
  assert.deepEqual(result, { success: true, outputPath: path.join(dir, 'Quorvex_Converted_ACES') });
  assert.deepEqual(channelAverages(path.join(dir, 'Quorvex_Converted_ACES', 'grey.png')), [99, 99, 99]);
  // An empty list is the expected result here, so a progress event from this route would be a
  // change in behaviour.
  assert.deepEqual(rec.events, []);

  const logs: string[] = [];
  const out = path.join(dir, 'srgb');
  // The folder is padded with spaces on purpose: the files and the last log line show that it is
  // trimmed before use.
  await convertAcesToPng([grey], { outColorspace: 'Output - sRGB', inColorspace: '', outputDir: ` ${out} ` }, (t) => logs.push(t), sixteen);
  assert.deepEqual(channelAverages(path.join(out, 'grey.png')), [91, 91, 91]);
  // The full list fixes the order too: totals, configuration, progress, then the saved folder,
  // each chunk with its own line end.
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
  // The file exists but holds no image, while missing.exr does not exist at all, so a read error
  // and an absent input are both covered.
  fs.writeFileSync(broken, 'not an image');
  const logs: string[] = [];
  // The message keeps the count and names the first failed frame with its cause, no banner.
  await assert.rejects(convertAcesToPng([good, broken, path.join(dir, 'missing.exr')], {}, (t) => logs.push(t), sixteen), {
    message: /^ACES to PNG failed for 2\/3 frames\. First failure: (broken|missing): oiiotool failed with code \d+: [^\n]*(not an OpenEXR file|does not exist)/,
  });
  // Frames run side by side, so their errors arrive in no fixed order. Sorting puts "broken" ahead
  // of "missing", and for the same reason the rejection above accepts either as the first failure.
  const errors = logs.filter((l) => l.startsWith('[ACES-Error]')).sort();
  assert.equal(errors.length, 2);
  assert.match(errors[0]!, /^\[ACES-Error\] broken: oiiotool failed with code \d+/);
  assert.match(errors[1]!, /^\[ACES-Error\] missing: /);
  // The job rejects as a whole, yet the good frame is kept and the failed ones leave no partial
  // PNG.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'Quorvex_Converted_ACES')), ['good.png']);

  // Both errors come from checks on the whole job, so neither message has the "failed for n/m
  // frames" form.
  await assert.rejects(convertAcesToPng([good], { inColorspace: 'Nope' }, () => {}), { message: `Colour space "Nope" is not in the OCIO config ${SHIPPED_OCIO}` });
  await assert.rejects(convertAcesToPng([], {}, () => {}), { message: 'No input files detected for ACES conversion.' });
});

test('inputs of one name from two folders, or beside one another, get their own outputs', async () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'a'));
  fs.mkdirSync(path.join(dir, 'b'));
  const a = makeConstantExr(path.join(dir, 'a', 'x.exr'), [0.18, 0.18, 0.18]);
  // A much brighter value than the first input, so the pixels tell which source went to which
  // output.
  const b = makeConstantExr(path.join(dir, 'b', 'x.exr'), [0.9, 0.9, 0.9]);
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  // Only names used within the same run count as taken. A file from before is replaced, which is
  // why the outputs are x and x_2 and not x_2 and x_3.
  fs.writeFileSync(path.join(out, 'x.png'), 'an earlier run');
  await convertAcesToPng([a, b], { outputDir: out }, () => {}, sixteen);
  assert.deepEqual(fs.readdirSync(out).sort(), ['x.png', 'x_2.png']);
  assert.deepEqual(channelAverages(path.join(out, 'x.png')), [99, 99, 99], 'the earlier run\'s file is replaced by the first input');
  assert.ok(channelAverages(path.join(out, 'x_2.png'))[0]! > 200);

  // An input in the output folder is never written over.
  const png = path.join(out, 'x.png');
  fs.copyFileSync(a, path.join(out, 'y.exr'));
  // x.png is now an input whose natural output would be itself. Whether the job succeeds does not
  // matter here, so a rejection is swallowed, and only the pixels of the input are checked.
  await convertAcesToPng([path.join(out, 'y.exr'), png], { outputDir: out }, () => {}, sixteen).catch(() => undefined);
  assert.deepEqual(channelAverages(png), [99, 99, 99]);
  assert.ok(fs.existsSync(path.join(out, 'x_2.png')));
});

test('without a shipped configuration the tools get an empty OCIO, not the host\'s', async () => {
  const dir = tempDir();
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  const saved = process.env.OCIO;
  // The host variable points to a working configuration on purpose: if it leaked through to the
  // tools the conversion would succeed and the rejection below would not happen.
  process.env.OCIO = SHIPPED_OCIO;
  // An empty folder as the resources base means that no shipped configuration is found.
  setResourcesBase(tempDir());
  try {
    const logs: string[] = [];
    await assert.rejects(convertAcesToPng([grey], {}, (t) => logs.push(t), sixteen), {
      message: /^ACES to PNG failed for 1\/1 frames\. First failure: grey: oiiotool failed with code 1: .*config/,
    });
    // The line is still logged with nothing after the colon, which shows the value that the tools
    // received.
    assert.ok(logs.includes('[ACES] OCIO: \n'), logs.join(''));
    // Naming the configuration still works.
    await convertAcesToPng([grey], { ocioConfig: SHIPPED_OCIO, outputDir: path.join(dir, 'named') }, () => {}, sixteen);
    assert.deepEqual(channelAverages(path.join(dir, 'named', 'grey.png')), [99, 99, 99]);
  } finally {
    setResourcesBase(null);
    // Deleting matters when the variable was unset, as assigning undefined would leave the text
    // "undefined" as a configuration path.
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
  // Resolved before PATH is changed. Looked up later it would find the counting script, which
  // would then start itself without end.
  const realWhich = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();
  // Each run appends one line to the count file, and exec passes arguments, output and exit code
  // through unchanged. The mode makes the script executable.
  fs.writeFileSync(path.join(bin, 'which'), `#!/bin/sh\necho x >> "${count}"\nexec "${realWhich}" "$@"\n`, { mode: 0o755 });
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  const frames = [grey, ...[2, 3, 4, 5, 6].map((n) => {
    const copy = path.join(dir, `grey${n}.exr`);
    fs.copyFileSync(grey, copy);
    return copy;
  })];
  // Starts each measurement from no file; force keeps the removal quiet the first time. A job that
  // never runs `which` leaves no file and counts as 0.
  const runs = async (inputs: string[], out: string) => {
    fs.rmSync(count, { force: true });
    await convertAcesToPng(inputs, { outputDir: path.join(dir, out) }, null, sixteen);
    return fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0;
  };
  const pathBefore = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${pathBefore}`;
  try {
    // The count for one frame is measured, not written down, so the test holds however many tools
    // a job looks up. Six frames have to give the same number.
    const one = await runs([grey], 'one');
    assert.equal(await runs(frames, 'six'), one);
    assert.equal(fs.readdirSync(path.join(dir, 'six')).length, 6);
  } finally {
    process.env.PATH = pathBefore;
  }
});

/** The largest difference of two images in 8-bit levels, by oiiotool's own comparison. */
function maxLevels(a: string, b: string): number {
  // oiiotool exits with an error code when images differ, and execFileSync would throw on that.
  // spawnSync returns the output in both cases.
  const r = spawnSync('oiiotool', ['--wildcardoff', a, b, '--diff'], { encoding: 'utf8' });
  const m = /Max error\s*=\s*([0-9.eE+-]+)/.exec(r.stdout);
  // The error is given on a scale of 0 to 1, so 0.00392 times 255 is about one 8-bit level.
  if (m) return Number(m[1]) * 255;
  if (/PASS/.test(r.stdout)) return 0;
  // With neither text found nothing was compared, and returning a number would let a failed run
  // pass as a match.
  throw new Error(`no comparison of ${a} and ${b}:\n${r.stdout}${r.stderr}`);
}

test('grouped frames through oiiotool match the ocioconvert line within 1/255 across the shipped config\'s spaces', { timeout: 1_200_000 }, async () => {
  const dir = tempDir();
  // Half RGBA (alpha below 1, values above 1) and float RGB: ocioconvert keeps each file's pixel type.
  const fill = 'fill:topleft=0,0,0,1:topright=4,1,0.2,0.5:bottomleft=0.01,0.3,2,0.25:bottomright=16,8,0.001,0.8';
  const src = path.join(dir, 'src');
  fs.mkdirSync(src);
  execFileSync('oiiotool', ['--pattern', fill, '96x48', '4', '-d', 'half', '-o', path.join(src, 'f.0001.exr')]);
  // The same pattern without alpha and in another pixel type, so one group holds frames that
  // differ in channel count and depth.
  execFileSync('oiiotool', ['--pattern', fill, '96x48', '4', '--ch', 'R,G,B', '-d', 'float', '-o', path.join(src, 'f.0002.exr')]);
  const frames = ['f.0001.exr', 'f.0002.exr'].map((n) => path.join(src, n));
  // Display, log, texture, linear and interchange spaces of the shipped config.
  const spaces: Array<[string, string]> = [
    ['ACES - ACEScg', 'Output - Rec.709'],
    ['ACES - ACEScg', 'Output - sRGB'],
    ['ACES - ACEScg', 'ACES - ACEScct'],
    ['ACES - ACEScg', 'Utility - Linear - sRGB'],
    ['ACES - ACES2065-1', 'Utility - XYZ - D65'],
  ];
  // The reference tool has to read the same configuration, or the comparison would measure two
  // configurations against each other.
  const env = { ...process.env, OCIO: SHIPPED_OCIO };
  for (const [inSpace, outSpace] of spaces) {
    // Runs of other characters become one underscore: "Output - Rec.709" gives Output_Rec_709. The
    // output spaces in the list all differ, so no two rounds share a folder.
    const out = path.join(dir, outSpace.replace(/[^A-Za-z0-9]+/g, '_'));
    const logs: string[] = [];
    // One worker: the frames are one group, one oiiotool.
    await convertAcesToPng(frames, { outputDir: out, inColorspace: inSpace, outColorspace: outSpace }, (l) => logs.push(l), { parallelism: () => 1 });
    await Promise.all(
      frames.map(async (frame) => {
        const base = path.basename(frame, '.exr');
        // The frame and space indices keep the reference names apart, since the references of all
        // rounds lie in one folder.
        const line = path.join(dir, `${base}.line.${frames.indexOf(frame)}.${spaces.findIndex((x) => x[1] === outSpace)}.png`);
        await execFileAsync('ocioconvert', [frame, inSpace, line, outSpace], { env });
        const levels = maxLevels(line, path.join(out, `${base}.png`));
        // The small excess over 1 allows for rounding in the printed error before it is multiplied
        // by 255.
        assert.ok(levels <= 1.0001, `${outSpace}, ${base}: ${levels} levels apart`);
      }),
    );
  }
});

test('the size control: 4K plates come out at the chosen size, "original" keeps theirs', { timeout: 900_000 }, async () => {
  const dir = tempDir();
  const src = path.join(dir, 'src');
  fs.mkdirSync(src);
  const frames = [1, 2, 3].map((i) => makeConstantExr(path.join(src, `uhd.000${i}.exr`), [0.18, 0.18, 0.18]));
  // Overwrites the small frames just made, keeping their paths, with 4K plates of the same grey.
  for (const f of frames) execFileSync('oiiotool', ['--pattern', 'constant:color=0.18,0.18,0.18', '3840x2160', '3', '-d', 'half', '-o', f]);
  // Turns "3840 x 2160" from the info line into "3840x2160"; slice(1) drops the full match and
  // leaves the two groups.
  const size = (file: string) => /(\d+) x\s+(\d+)/.exec(execFileSync('oiiotool', ['--info', file], { encoding: 'utf8' }))!.slice(1).join('x');
  // A height of -2 follows the aspect ratio: 2160 × 1280 / 3840 = 720. The Korean entry is the
  // value that keeps the source size.
  const cases: Array<[string, string, number]> = [
    // One worker: the frames go as one group; sixteen: one oiiotool per frame.
    ['1920:1080', '1920x1080', 1],
    ['1280:-2', '1280x720', 16],
    ['원본', '3840x2160', 16],
  ];
  for (const [resolution, want, cpus] of cases) {
    const out = path.join(dir, `${resolution.replace(/[^0-9a-z]/gi, '_')}_${cpus}`);
    await convertAcesToPng(frames, { outputDir: out, resolution }, () => {}, { parallelism: () => cpus });
    for (const n of fs.readdirSync(out)) assert.equal(size(path.join(out, n)), want, `${resolution}, ${cpus} workers: ${n}`);
    // Scaling a constant picture must not shift its colour, so the level is still the 99 of an
    // unscaled frame.
    assert.deepEqual(channelAverages(path.join(out, 'uhd.0001.png')), [99, 99, 99]);
  }
  // The size has to be written with a colon; the form with "x" is refused.
  await assert.rejects(convertAcesToPng(frames, { outputDir: path.join(dir, 'bad'), resolution: '1920x1080' }, () => {}), /resolution/);
});

test('colour-space names the config does not list, or that read as options, fail before any tool starts', async () => {
  const dir = tempDir();
  const grey = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
  // The third name has a letter O in place of the zero. In the last case the output name differs
  // only in letter case and is accepted, so the error falls on "ACEScg", which is not the full
  // name in the list.
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ inColorspace: '--help' }, /^Invalid colour space name: "--help"$/],
    [{ outColorspace: '-o' }, /^Invalid colour space name: "-o"$/],
    [{ outColorspace: 'Output - Rec.7O9' }, /^Colour space "Output - Rec\.7O9" is not in the OCIO config /],
    [{ outColorspace: 'output - rec.709', inColorspace: 'ACEScg' }, /^Colour space "ACEScg" is not in the OCIO config /],
  ];
  for (const [fields, message] of cases) {
    const out = path.join(dir, 'out');
    await assert.rejects(convertAcesToPng([grey], { outputDir: out, ...fields }, () => {}), { message }, JSON.stringify(fields));
    // The check comes before the output folder is created, which is also why all cases can share
    // one path.
    assert.ok(!fs.existsSync(out), 'nothing was made');
  }
  // Roles and names in another letter case are what OCIO accepts too.
  await convertAcesToPng([grey], { outputDir: path.join(dir, 'role'), inColorspace: 'scene_linear', outColorspace: 'output - rec.709' }, () => {});
  // The scene_linear role gives the same 99 as the default input space.
  assert.deepEqual(channelAverages(path.join(dir, 'role', 'grey.png')), [99, 99, 99]);
});
