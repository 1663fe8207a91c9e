// The three colour pipelines against the lines a skilled user would type, in pairs that alternate which
// side goes first; prints each pair, the medians and the median of the pair ratios. aces-to-png runs the
// command-line tool as a whole process (build first: `npm run build`) against a pool of
// `oiiotool --threads 1 --frames a-b ... --colorconvert ... -o out.%04d.png` over frame ranges, one per
// core up to 15; the other two call convertFiles against per-frame lines on a pool of W = min(cores, 16).
// npx tsx bench/colour_vs_tools.ts [pairs] [aces|mov|exr] [frames] [seconds]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convertFiles, resolveOcioConfig } from '../app/media_engine';
import { getBinPath } from '../app/tool_runtime';
import { benchDir, freshDir, machineLine, runPairs, since, summary, timeCall, timeLines } from './pairs';

const CLI = path.join(__dirname, '..', 'dist', 'app', 'qr-vox-cli.js');

/**
 * Zero, a missing argument and text that is no number all fall back to the default, here and for
 * `frames` and `seconds`, so passing 0 pairs still runs 5.
 */
const pairs = Number(process.argv[2]) || 5;
const only = process.argv[3];
const frames = Number(process.argv[4]) || 100;
const seconds = Number(process.argv[5]) || 10;
const dir = benchDir('qrvx-bench-colour-');
/**
 * A 24-core machine gets 16 workers and a 6-core one gets 6. Both hand-run pools use this same
 * width, so changing it here changes the two of them together.
 */
const workers = Math.max(1, Math.min(os.availableParallelism(), 16));
const ocio = resolveOcioConfig({});
if (!ocio) throw new Error('the shipped OCIO configuration is missing');
/**
 * The OCIO tools look up colour space names in the configuration that `OCIO` points to. Without it
 * the names below might not resolve, or might resolve to another configuration's transforms.
 */
const env = { ...process.env, OCIO: ocio };
const ocioconvert = getBinPath('ocioconvert');
const oiiotool = getBinPath('oiiotool');
const ffmpeg = getBinPath('ffmpeg');
const ACESCG = 'ACES - ACEScg';
const REC709 = 'Output - Rec.709';

machineLine(`, W = ${workers}, ${pairs} pairs`);

/** `xargs` running `line` with "{}" replaced by each name of `inputs`, W at once, in `cwd`. */
function runPool(cwd: string, inputs: string[], line: string[]): number {
  // Names are joined with NUL to match `-0`, so spaces or quotes in a name don't split it. `-I{}`
  // also replaces the braces inside a longer argument: `out/{}.png` becomes
  // `out/frame.0001.exr.png`.
  return timeLines([['xargs', ['-0', '-P', String(workers), '-I{}', ...line]]], { cwd, env, input: inputs.join('\0') });
}

/** The argument lists on a plain pool of W child processes (for lines `xargs -I{}` cannot build). */
function spawnPool(lines: string[][]): Promise<number> {
  const t0 = process.hrtime.bigint();
  // Shared by all the workers. The check and the increment run with no await between them, so no
  // two workers can take the same line, and a worker that finishes early simply takes the next
  // one.
  let next = 0;
  const worker = async () => {
    while (next < lines.length) {
      const [file, ...args] = lines[next++]!;
      await new Promise<void>((resolve, reject) => {
        const child = spawn(file!, args, { stdio: 'ignore', env });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited ${code}`))));
      });
    }
  };
  return Promise.all(Array.from({ length: workers }, worker)).then(() => since(t0));
}

/**
 * Renders one frame and copies it for the rest, so setup stays short and every frame costs the
 * tools the same. With `parts` at 0 the file holds one plain image; otherwise it holds that many
 * named subimages.
 */
function exrFrames(folder: string, count: number, width: number, height: number, parts = 0): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const first = path.join(folder, 'frame.0001.exr');
  const image = ['--pattern', 'checker:width=64:height=64:color1=0.02,0.05,0.1:color2=1.8,0.9,0.3', `${width}x${height}`, '3'];
  const args = parts > 0 ? [] : [...image];
  for (let p = 0; p < parts; p++) args.push(...image, '--attrib', 'oiio:subimagename', `part${p}`);
  // Each append joins two images on oiiotool's stack, so n parts need n - 1 of them: for 2 parts,
  // two images are pushed and one append follows.
  for (let p = 1; p < parts; p++) args.push('--siappend');
  execFileSync(oiiotool, [...args, '-d', 'half', '-o', first]);
  const names = [first];
  for (let i = 2; i <= count; i++) {
    const name = path.join(folder, `frame.${String(i).padStart(4, '0')}.exr`);
    fs.copyFileSync(first, name);
    names.push(name);
  }
  return names;
}

/** The hand-typed best line: `oiiotool --frames a-b` over one range per core (up to 15), all at once. */
function oiiotoolRanges(src: string, out: string, count: number): Promise<number> {
  const ranges = Math.min(count, Math.min(os.availableParallelism(), 15));
  const lines: string[][] = [];
  for (let r = 0; r < ranges; r++) {
    const a = Math.floor((r * count) / ranges) + 1;
    const b = Math.floor(((r + 1) * count) / ranges);
    lines.push([oiiotool, '--threads', '1', '--frames', `${a}-${b}`, `${src}/frame.%04d.exr`, '--colorconfig', ocio, '--colorconvert', ACESCG, REC709, '-o', `${out}/frame.%04d.png`]);
  }
  const t0 = process.hrtime.bigint();
  return Promise.all(
    lines.map(
      ([file, ...args]) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(file!, args, { stdio: 'ignore', env });
          child.on('error', reject);
          child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited ${code}`))));
        }),
    ),
  ).then(() => since(t0));
}

/** The command-line tool as a user runs it: a whole process, start-up included. */
function cliConvert(first: string, type: string, out: string): number {
  if (!fs.existsSync(CLI)) throw new Error(`${CLI} is missing: run npm run build first`);
  return timeLines([[process.execPath, [CLI, 'convert', '--input', first, '--type', type, '--out-dir', out, '--json']]]);
}

async function acesToPng(): Promise<string> {
  const src = path.join(dir, 'aces');
  const files = exrFrames(src, frames, 1920, 1080);
  const engineOut = path.join(dir, 'aces-engine');
  const bareOut = path.join(dir, 'aces-bare');
  const r = await runPairs(
    'aces-to-png',
    { label: 'engine', before: () => freshDir(engineOut), run: () => cliConvert(files[0]!, 'aces-to-png', engineOut) },
    { label: 'ranges', before: () => freshDir(bareOut), run: () => oiiotoolRanges(src, bareOut, frames) },
    pairs,
  );
  const made = fs.readdirSync(engineOut).filter((n) => n.endsWith('.png')).length;
  if (made !== frames) throw new Error(`the engine made ${made} of ${frames} frames`);
  return summary(`aces-to-png (qr-vox-cli convert), ${frames} frames of 1920x1080`, r, 'engine', `oiiotool --frames ranges on ${Math.min(frames, os.availableParallelism(), 15)} processes`, 1.05);
}

async function movToAces(): Promise<string> {
  const clip = path.join(dir, 'clip.mov');
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip]);
  const engineOut = path.join(dir, 'mov-engine');
  const bareOut = path.join(dir, 'mov-bare');
  const work = path.join(dir, '.work');
  // Returns the sum of two durations, ffmpeg's and the pool's. Emptying, listing and removing the
  // work folder fall between the timed stages and are not counted.
  const bare = () => {
    freshDir(work);
    const t0 = timeLines([[ffmpeg, ['-protocol_whitelist', 'file', '-i', `file:${clip}`, '-start_number', '1001', '-pix_fmt', 'rgba', `${work}/clip.%04d.png`]]]);
    // Can only be listed once ffmpeg has ended. At 10 s and 24 fps the names run from
    // clip.1001.png to clip.1240.png.
    const pngs = fs.readdirSync(work).filter((n) => n.endsWith('.png')).sort();
    const t1 = runPool(work, pngs, [ocioconvert, '{}', REC709, `${bareOut}/{}.exr`, ACESCG]);
    fs.rmSync(work, { recursive: true, force: true });
    return t0 + t1;
  };
  const r = await runPairs(
    'mov-to-aces',
    { label: 'engine', before: () => freshDir(engineOut), run: () => timeCall(() => convertFiles([clip], { conversionType: 'mov-to-aces', outputDir: engineOut }, () => {})) },
    { label: 'bare', before: () => freshDir(bareOut), run: bare },
    pairs,
  );
  return summary(`mov-to-aces, ${seconds} s 1920x1080 24 fps`, r, 'engine', `ffmpeg + ocioconvert on xargs -P ${workers}`, 1.1);
}

async function exrExtract(): Promise<string> {
  // Half as many files, since each holds two parts: 100 frames give 50 files and 100 part
  // conversions. The floor of 1 keeps `files[0]` present.
  const count = Math.max(1, Math.round(frames / 2));
  const src = path.join(dir, 'multipart');
  const files = exrFrames(src, count, 1920, 1080, 2);
  const engineOut = path.join(dir, 'exr-engine');
  const bareOut = path.join(dir, 'exr-bare');
  // The inspection of the first file (its parts and their channels), then each part of each file.
  const bare = async () => {
    const t0 = timeLines([
      [oiiotool, ['--info', '-v', files[0]!]],
      [oiiotool, [files[0]!, '--subimage', '0', '--printinfo:verbose=1']],
      [oiiotool, [files[0]!, '--subimage', '1', '--printinfo:verbose=1']],
    ], { env });
    // One line per file and part. The output name drops `.exr` and adds the part index, as in
    // `frame.0001_part0.png`, which plain `{}` replacement can't do. The indexes 0 and 1 must
    // match the 2 parts asked of `exrFrames`.
    const lines = files.flatMap((f) =>
      ['0', '1'].map((i) => [oiiotool, f, '--subimage', i, '--colorconvert', ACESCG, REC709, '-d', 'uint8', '-o', path.join(bareOut, `${path.basename(f, '.exr')}_part${i}.png`)]),
    );
    return t0 + (await spawnPool(lines));
  };
  const r = await runPairs(
    'exr-extract',
    {
      label: 'engine',
      before: () => freshDir(engineOut),
      run: () => timeCall(() => convertFiles(files, { conversionType: 'exr-extract', extractAll: true, outputDir: engineOut }, () => {})),
    },
    { label: 'bare', before: () => freshDir(bareOut), run: bare },
    pairs,
  );
  return summary(`exr-extract, ${count} two-part frames of 1920x1080, every part`, r, 'engine', `oiiotool lines on a pool of ${workers}`, 1.1);
}

async function main(): Promise<void> {
  // Summaries are held back and printed together at the end, below the output of the pairs. The
  // benchmarks are awaited one by one so that they don't compete for the cores.
  const lines: string[] = [];
  if (!only || only === 'aces') lines.push(await acesToPng());
  if (!only || only === 'mov') lines.push(await movToAces());
  if (!only || only === 'exr') lines.push(await exrExtract());
  machineLine();
  for (const l of lines) console.log(l);
}

void main();
