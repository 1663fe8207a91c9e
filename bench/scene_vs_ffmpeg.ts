// Scene analysis of a 60 s 1920x1080 24 fps H.264 clip of six shots with cuts at known times
// (analyzeSceneCuts, no cache: the duration probe beside the detector) against the decode-only pass a user
// would type (`ffmpeg -hide_banner -i clip -an -f null -`), in pairs that alternate which goes first; prints
// each pair's time ratio (analysis / decode) and the median, and fails when a cut is not found.
// Then a call with a cache folder and two more: the second and third (told the duration) run no tool.
// npx tsx bench/scene_vs_ffmpeg.ts [pairs] [seconds]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { analyzeSceneCuts } from '../app/media_engine';
import { getBinPath } from '../app/tool_runtime';
import { recordTools, recorded } from './pairs';

const pairs = Number(process.argv[2]) || 7;
const seconds = Number(process.argv[3]) || 60;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-bench-scene-'));
const clip = path.join(dir, 'clip.mp4');
// Six shots of different test sources: a cut at each sixth of the length.
const SHOTS = ['testsrc2', 'smptehdbars', 'rgbtestsrc', 'testsrc', 'color=c=navy', 'yuvtestsrc'];
const shot = seconds / SHOTS.length;
const expectedCuts = SHOTS.slice(1).map((_, i) => shot * (i + 1));
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  ...SHOTS.flatMap((src) => ['-f', 'lavfi', '-i', `${src}${src.includes('=') ? ':' : '='}size=1920x1080:rate=24:duration=${shot}`]),
  '-filter_complex', `${SHOTS.map((_, i) => `[${i}]`).join('')}concat=n=${SHOTS.length}:v=1:a=0,format=yuv420p`,
  '-c:v', 'libx264', '-preset', 'veryfast', clip,
]);
const ffmpeg = getBinPath('ffmpeg');

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
function decode(): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(ffmpeg, ['-hide_banner', '-i', clip, '-an', '-f', 'null', '-'], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`ffmpeg exited ${r.status}`);
  return ms(t0);
}
let missed = '';
async function analyse(): Promise<number> {
  const t0 = process.hrtime.bigint();
  const r = await analyzeSceneCuts(clip, {});
  const took = ms(t0);
  const found = r.cuts.map((c) => c.time);
  if (found.length !== expectedCuts.length || expectedCuts.some((t, i) => Math.abs(t - found[i]!) > 1 / 24 + 1e-6)) {
    missed = `cuts found at ${found.join(', ')} s, expected ${expectedCuts.join(', ')} s`;
  }
  return took;
}

async function main(): Promise<void> {
  const ratios: number[] = [];
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let scene: number;
    let bare: number;
    if (i % 2 === 0) {
      scene = await analyse();
      bare = decode();
    } else {
      bare = decode();
      scene = await analyse();
    }
    a.push(scene);
    b.push(bare);
    ratios.push(scene / bare);
    console.log(`pair ${i + 1}: analysis ${scene.toFixed(0)} ms, decode ${bare.toFixed(0)} ms, ratio ${(scene / bare).toFixed(3)}x`);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  console.log(`scene analysis: median ${median(a).toFixed(0)} ms; decode-only pass: median ${median(b).toFixed(0)} ms; ratio median ${median(ratios).toFixed(3)}x, range ${Math.min(...ratios).toFixed(3)}-${Math.max(...ratios).toFixed(3)}x (${pairs} pairs, ${seconds} s clip, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)})`);
  if (missed) {
    console.log(`cuts missed: ${missed}`);
    process.exitCode = 1;
  } else console.log(`all ${expectedCuts.length} cuts found at ${expectedCuts.join(', ')} s`);
  // With a cache: the first call fills it, the second reads it and runs nothing.
  const recorder = recordTools(dir, { ffmpeg, ffprobe: getBinPath('ffprobe') });
  const cacheDir = path.join(dir, 'cache');
  const first = await recorded(recorder, () => analyzeSceneCuts(clip, { cacheDir }));
  let cached = 0;
  const second = await recorded(recorder, async () => {
    const t0 = process.hrtime.bigint();
    await analyzeSceneCuts(clip, { cacheDir });
    cached = ms(t0);
  });
  const duration = first.length > 0 ? (await analyzeSceneCuts(clip, { cacheDir })).duration : seconds;
  const third = await recorded(recorder, () => analyzeSceneCuts(clip, { cacheDir, duration }));
  const names = (calls: typeof first) => calls.map((c) => c.tool).join(', ') || 'none';
  console.log(`with a cache: first call ${first.length} tool runs (${names(first)}), second call ${second.length} (${names(second)}) in ${cached.toFixed(1)} ms, third call told the duration ${third.length} (${names(third)})`);
  fs.rmSync(dir, { recursive: true, force: true });
  if (second.length !== 0 || third.length !== 0) process.exitCode = 1;
}

void main();
