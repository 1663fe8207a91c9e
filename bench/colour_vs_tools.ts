// The three colour pipelines (convertFiles with "aces-to-png", "mov-to-aces", "exr-extract") against the
// bare tool lines they run, the per-frame lines on a hand-run pool of the same width
// (`xargs -0 -P <W> -I{} ocioconvert ...`, W = min(cores, 16) as the engine chooses), in pairs that
// alternate which side goes first; prints each pair, the medians and the median of the pair ratios.
// npx tsx bench/colour_vs_tools.ts [pairs] [aces|mov|exr] [frames] [seconds]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convertFiles, resolveOcioConfig } from '../app/media_engine';
import { getBinPath } from '../app/tool_runtime';
import { benchDir, freshDir, machineLine, runPairs, since, summary, timeCall, timeLines } from './pairs';

const pairs = Number(process.argv[2]) || 5;
const only = process.argv[3];
const frames = Number(process.argv[4]) || 100;
const seconds = Number(process.argv[5]) || 10;
const dir = benchDir('qrvx-bench-colour-');
const workers = Math.max(1, Math.min(os.availableParallelism(), 16));
const ocio = resolveOcioConfig({});
if (!ocio) throw new Error('the shipped OCIO configuration is missing');
const env = { ...process.env, OCIO: ocio };
const ocioconvert = getBinPath('ocioconvert');
const oiiotool = getBinPath('oiiotool');
const ffmpeg = getBinPath('ffmpeg');
const ACESCG = 'ACES - ACEScg';
const REC709 = 'Output - Rec.709';

machineLine(`, W = ${workers}, ${pairs} pairs`);

/** `xargs` running `line` with "{}" replaced by each name of `inputs`, W at once, in `cwd`. */
function runPool(cwd: string, inputs: string[], line: string[]): number {
  return timeLines([['xargs', ['-0', '-P', String(workers), '-I{}', ...line]]], { cwd, env, input: inputs.join('\0') });
}

/** The argument lists on a plain pool of W child processes (for lines `xargs -I{}` cannot build). */
function spawnPool(lines: string[][]): Promise<number> {
  const t0 = process.hrtime.bigint();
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

function exrFrames(folder: string, count: number, width: number, height: number, parts = 0): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const first = path.join(folder, 'frame.0001.exr');
  const image = ['--pattern', 'checker:width=64:height=64:color1=0.02,0.05,0.1:color2=1.8,0.9,0.3', `${width}x${height}`, '3'];
  const args = parts > 0 ? [] : [...image];
  for (let p = 0; p < parts; p++) args.push(...image, '--attrib', 'oiio:subimagename', `part${p}`);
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

async function acesToPng(): Promise<string> {
  const src = path.join(dir, 'aces');
  const files = exrFrames(src, frames, 1920, 1080);
  const names = files.map((f) => path.basename(f));
  const engineOut = path.join(dir, 'aces-engine');
  const bareOut = path.join(dir, 'aces-bare');
  const r = await runPairs(
    'aces-to-png',
    { label: 'engine', before: () => freshDir(engineOut), run: () => timeCall(() => convertFiles(files, { conversionType: 'aces-to-png', outputDir: engineOut }, () => {})) },
    { label: 'pool', before: () => freshDir(bareOut), run: () => runPool(src, names, [ocioconvert, '{}', ACESCG, `${bareOut}/{}.png`, REC709]) },
    pairs,
  );
  return summary(`aces-to-png, ${frames} frames of 1920x1080`, r, 'engine', `ocioconvert on xargs -P ${workers}`, 1.05);
}

async function movToAces(): Promise<string> {
  const clip = path.join(dir, 'clip.mov');
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip]);
  const engineOut = path.join(dir, 'mov-engine');
  const bareOut = path.join(dir, 'mov-bare');
  const work = path.join(dir, '.work');
  const bare = () => {
    freshDir(work);
    const t0 = timeLines([[ffmpeg, ['-protocol_whitelist', 'file', '-i', `file:${clip}`, '-start_number', '1001', '-pix_fmt', 'rgba', `${work}/clip.%04d.png`]]]);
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
  const lines: string[] = [];
  if (!only || only === 'aces') lines.push(await acesToPng());
  if (!only || only === 'mov') lines.push(await movToAces());
  if (!only || only === 'exr') lines.push(await exrExtract());
  machineLine();
  for (const l of lines) console.log(l);
}

void main();
