// ffmpeg jobs against the bare ffmpeg lines they run, learnt from a recorded warm-up call (stand-ins that
// write down each argument list), in pairs that alternate which side goes first; prints each pair, the
// medians and the median of the pair ratios:
//   grid: createGrid of six 1920x1080 clips at 3x2 against its one ffmpeg line (target at most 1.05x);
//   proxy: prepareEditProxy of a 1920x1080 clip (probe, proxy transcode, sprite) against its two ffmpeg
//   lines (at most 1.05x); then a second call on the built entry must reuse it and run no tool at all.
// npx tsx bench/jobs_vs_ffmpeg.ts [pairs] [grid|proxy] [grid clip seconds] [proxy clip seconds]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createGrid, prepareEditProxy } from '../app/media_engine';
import { getBinPath } from '../app/tool_runtime';
import { benchDir, freshDir, machineLine, recordTools, recorded, runPairs, summary, timeCall, timeLines } from './pairs';

const pairs = Number(process.argv[2]) || 5;
const only = process.argv[3];
const gridSeconds = Number(process.argv[4]) || 10;
const proxySeconds = Number(process.argv[5]) || 60;
const dir = benchDir('qrvx-bench-jobs-');
const ffmpeg = getBinPath('ffmpeg');
const recorder = recordTools(dir, { ffmpeg, ffprobe: getBinPath('ffprobe') });
const quiet = () => {};

machineLine(`, ${pairs} pairs`);

function makeClip(file: string, seconds: number, hue = 0): string {
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${seconds}`,
    '-vf', `hue=h=${hue}`, '-c:v', 'libx264', '-preset', 'veryfast', '-g', '48', '-pix_fmt', 'yuv420p', file]);
  return file;
}

const lineText = (args: string[]) => args.join(' ');
/** The job's work lines, without the capability questions it asks the tool once per copy. */
const isQuestion = (args: string[]) => args.some((a) => a === '-encoders' || a === '-filters' || a === '-version' || a === '-h');

async function grid(): Promise<string> {
  const src = freshDir(path.join(dir, 'grid'));
  const clips = [0, 60, 120, 180, 240, 300].map((h, i) => makeClip(path.join(src, `clip${i + 1}.mp4`), gridSeconds, h));
  const out = path.join(src, 'Grid_Output');
  const options = { cols: 3, rows: 2 };
  const calls = await recorded(recorder, () => createGrid(clips, options, quiet));
  const encodes = calls.filter((c) => c.tool === 'ffmpeg' && c.args.includes('-filter_complex'));
  if (encodes.length !== 1) throw new Error(`expected one grid encode, saw ${encodes.length}`);
  const bareArgs = [...encodes[0]!.args.slice(0, -1), path.join(dir, 'grid-bare.mp4')];
  console.log(`grid: bare line ffmpeg ${lineText(bareArgs)}`);
  const r = await runPairs(
    'grid',
    { label: 'engine', before: () => fs.rmSync(out, { recursive: true, force: true }), run: () => timeCall(() => createGrid(clips, options, quiet)) },
    { label: 'bare', run: () => timeLines([[ffmpeg, bareArgs]]) },
    pairs,
  );
  return summary(`createGrid, six ${gridSeconds} s 1920x1080 clips at 3x2`, r, 'engine', 'bare ffmpeg line', 1.05);
}

async function proxy(): Promise<string> {
  const clip = makeClip(path.join(dir, 'source.mp4'), proxySeconds);
  const engineRoot = path.join(dir, 'proxy-engine');
  const bareRoot = path.join(dir, 'proxy-bare');
  const calls = await recorded(recorder, () => prepareEditProxy(clip, {}, engineRoot, quiet));
  const encodes = calls.filter((c) => c.tool === 'ffmpeg' && !isQuestion(c.args));
  if (encodes.length !== 2) throw new Error(`expected the proxy and sprite lines, saw ${encodes.length} ffmpeg runs`);
  // The same lines writing under the bare root; the sprite reads the proxy its first line wrote.
  const moved = (a: string) => a.split(engineRoot).join(bareRoot);
  const lines = encodes.map((c) => c.args.map(moved));
  const partial = /\.partial(\.[^.]+)$/;
  // The engine renames the finished proxy before the sprite reads it; the bare lines write the final name.
  const finalName = (a: string) => a.replace(partial, '$1');
  const bare: Array<[string, string[]]> = [
    [ffmpeg, lines[0]!.map((a, i, all) => (i === all.length - 1 ? finalName(a) : a))],
    [ffmpeg, lines[1]!.map((a, i, all) => (i === all.length - 1 ? a : finalName(a)))],
  ];
  for (const [, args] of bare) console.log(`proxy: bare line ffmpeg ${lineText(args)}`);
  const entryDirs = [...new Set(bare.map(([, a]) => path.dirname(a[a.length - 1]!)))];

  // A second call on the built entry: reused, and no tool run at all.
  const again = await recorded(recorder, async () => {
    const result = await prepareEditProxy(clip, {}, engineRoot, quiet);
    if (!result.cached) throw new Error('the second call did not reuse the entry');
  });
  const reuseLine = `prepareEditProxy second call: reused, ${again.length} tool runs (${again.map((c) => c.tool).join(', ') || 'none'})`;
  console.log(reuseLine);
  if (again.length !== 0) throw new Error(reuseLine);

  const r = await runPairs(
    'proxy',
    { label: 'engine', before: () => fs.rmSync(engineRoot, { recursive: true, force: true }), run: () => timeCall(() => prepareEditProxy(clip, {}, engineRoot, quiet)) },
    {
      label: 'bare',
      before: () => {
        fs.rmSync(bareRoot, { recursive: true, force: true });
        for (const d of entryDirs) fs.mkdirSync(d, { recursive: true });
      },
      run: () => timeLines(bare.map(([f, a]) => [f, ['-y', ...a.filter((x) => x !== '-y' && x !== '-n')]])),
    },
    pairs,
  );
  return `${summary(`prepareEditProxy, ${proxySeconds} s 1920x1080 clip`, r, 'engine', 'bare ffmpeg lines', 1.05)}\n${reuseLine}`;
}

async function main(): Promise<void> {
  const lines: string[] = [];
  if (!only || only === 'grid') lines.push(await grid());
  if (!only || only === 'proxy') lines.push(await proxy());
  machineLine();
  for (const l of lines) console.log(l);
}

void main();
