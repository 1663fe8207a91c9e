// Scene analysis of a 60 s 1920x1080 24 fps H.264 clip (analyzeSceneCuts, no cache: the duration probe and
// the detector run) against a bare decode of the same clip (`ffmpeg -i clip -f null -`), in pairs that
// alternate which goes first; prints each pair's speed ratio (decode time / analysis time) and the median.
// Then a call with a cache folder and two more: the second must run no ffmpeg (only the duration probe,
// the duration being part of the cache key), the third, told the duration, no tool at all.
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
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${seconds}`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip,
]);
const ffmpeg = getBinPath('ffmpeg');

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
function decode(): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(ffmpeg, ['-i', clip, '-f', 'null', '-'], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`ffmpeg exited ${r.status}`);
  return ms(t0);
}
async function analyse(): Promise<number> {
  const t0 = process.hrtime.bigint();
  await analyzeSceneCuts(clip, {});
  return ms(t0);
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
    ratios.push(bare / scene);
    console.log(`pair ${i + 1}: analysis ${scene.toFixed(0)} ms, decode ${bare.toFixed(0)} ms, speed ${(bare / scene).toFixed(2)}x`);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  console.log(`scene analysis: median ${median(a).toFixed(0)} ms; bare decode: median ${median(b).toFixed(0)} ms; speed median ${median(ratios).toFixed(2)}x, range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x (${pairs} pairs, ${seconds} s clip)`);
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
  if (second.some((c) => c.tool === 'ffmpeg') || third.length !== 0) process.exitCode = 1;
}

void main();
