// ffmpeg jobs against the lines a skilled user would type by hand for the same outputs, in pairs that
// alternate which side goes first; prints each pair, the medians and the median of the pair ratios:
//   grid: the command-line tool (`qr-vox-cli.js grid`, a whole process) on four 1920x1080 clips at 2x2 with
//   file-name burn-ins against one hand-typed scale/pad/drawtext/xstack line (target at most 1.03x);
//   proxy: prepareEditProxy of a 1920x1080 clip (in-process: no command runs it) against a hand-typed
//   360-line transcode plus sprite sheet, once with the engine's two-thread cap and once uncapped; then a
//   second call on the built entry must reuse it and run no tool at all.
// npx tsx bench/jobs_vs_ffmpeg.ts [pairs] [grid|proxy] [grid clip seconds] [proxy clip seconds]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { prepareEditProxy } from '../app/media_engine';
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
const cli = path.resolve(__dirname, '..', 'dist', 'app', 'qr-vox-cli.js');
const FONT = '/usr/share/fonts/truetype/open-sans/OpenSans-Semibold.ttf';

machineLine(`, ${pairs} pairs`);

function makeClip(file: string, seconds: number, hue = 0): string {
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${seconds}`,
    '-vf', `hue=h=${hue}`, '-c:v', 'libx264', '-preset', 'veryfast', '-g', '48', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/** The sheet as a user would type it: each clip fitted into a 1280x720 cell, its name burned in, tiled. */
function handGridArgs(clips: string[], out: string): string[] {
  const cells = clips.map((c, i) =>
    `[${i}:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,` +
    `drawtext=fontfile=${FONT}:text=${path.basename(c)}:fontcolor=white:fontsize=54:box=1:boxcolor=black@0.6:x=42:y=42[v${i}]`);
  const stack = `${clips.map((_, i) => `[v${i}]`).join('')}xstack=inputs=4:layout=0_0|1280_0|0_720|1280_720[out]`;
  return ['-hide_banner', '-loglevel', 'error', ...clips.flatMap((c) => ['-i', c]), '-filter_complex', [...cells, stack].join(';'),
    '-map', '[out]', '-an', '-c:v', 'libx264', '-crf', '23', '-preset', 'fast', '-pix_fmt', 'yuv420p', '-y', out];
}

async function grid(): Promise<string> {
  const src = freshDir(path.join(dir, 'grid'));
  const clips = [0, 90, 180, 270].map((h, i) => makeClip(path.join(src, `clip${i + 1}.mp4`), gridSeconds, h));
  const out = path.join(src, 'Grid_Output');
  const tool: [string, string[]] = [process.execPath, [cli, 'grid', ...clips, '--cols', '2', '--rows', '2', '--resolution', '2560:1440', '--json']];
  const hand: [string, string[]] = [ffmpeg, handGridArgs(clips, path.join(dir, 'grid-hand.mp4'))];
  console.log(`grid: hand line ffmpeg ${hand[1].join(' ')}`);
  const r = await runPairs(
    'grid',
    { label: 'tool', before: () => fs.rmSync(out, { recursive: true, force: true }), run: () => timeLines([tool]) },
    { label: 'hand', run: () => timeLines([hand]) },
    pairs,
  );
  return summary(`qr-vox-cli grid, four ${gridSeconds} s 1920x1080 clips at 2x2`, r, 'tool', 'hand-typed xstack line', 1.03);
}

/** The proxy as a user would type it: a 360-line H.264 with sound, then one sheet of 160-wide frames. */
function handProxyLines(clip: string, root: string, interval: number, capped: boolean): Array<[string, string[]]> {
  const proxy = path.join(root, 'proxy.mp4');
  const threads = capped ? ['-threads', '2'] : [];
  return [
    [ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...(capped ? ['-filter_threads', '2'] : []), '-i', clip, '-vf', 'scale=-2:360',
      '-c:v', 'libx264', ...threads, '-preset', 'veryfast', '-crf', '27', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', proxy]],
    [ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', proxy, '-vf', `fps=1/${interval},scale=160:-1,tile=10x12`, '-frames:v', '1', '-q:v', '4', path.join(root, 'sprite.jpg')]],
  ];
}

async function proxy(): Promise<string> {
  const clip = makeClip(path.join(dir, 'source.mp4'), proxySeconds);
  const engineRoot = path.join(dir, 'proxy-engine');
  const handRoot = path.join(dir, 'proxy-hand');
  await prepareEditProxy(clip, {}, engineRoot, quiet);
  // One sheet of at most 120 frames.
  const interval = Math.max(1, proxySeconds / 120);

  // A second call on the built entry: reused, and no tool run at all.
  const again = await recorded(recorder, async () => {
    const result = await prepareEditProxy(clip, {}, engineRoot, quiet);
    if (!result.cached) throw new Error('the second call did not reuse the entry');
  });
  const reuseLine = `prepareEditProxy second call: reused, ${again.length} tool runs (${again.map((c) => c.tool).join(', ') || 'none'})`;
  console.log(reuseLine);
  if (again.length !== 0) throw new Error(reuseLine);

  const out: string[] = [];
  for (const capped of [true, false]) {
    const lines = handProxyLines(clip, handRoot, interval, capped);
    for (const [, args] of lines) console.log(`proxy: hand line ffmpeg ${args.join(' ')}`);
    const r = await runPairs(
      capped ? 'proxy (2 threads)' : 'proxy (uncapped)',
      { label: 'engine', before: () => fs.rmSync(engineRoot, { recursive: true, force: true }), run: () => timeCall(() => prepareEditProxy(clip, {}, engineRoot, quiet)) },
      { label: 'hand', before: () => freshDir(handRoot), run: () => timeLines(lines) },
      pairs,
    );
    out.push(summary(`prepareEditProxy, ${proxySeconds} s 1920x1080 clip, against the hand lines ${capped ? 'with two threads' : 'uncapped'}`, r, 'engine', 'hand-typed lines', capped ? 1.05 : undefined));
  }
  return `${out.join('\n')}\n${reuseLine}`;
}

async function main(): Promise<void> {
  const lines: string[] = [];
  if (!only || only === 'grid') lines.push(await grid());
  if (!only || only === 'proxy') lines.push(await proxy());
  machineLine();
  for (const l of lines) console.log(l);
}

void main();
