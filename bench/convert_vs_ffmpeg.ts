// Whole-process cost of one "video-to-mp4" through the command-line tool against the bare ffmpeg
// command it runs, on the same generated clip, in alternating runs; prints medians and the ratio.
// Run after `npm run build`: npx tsx bench/convert_vs_ffmpeg.ts [runs]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFFmpegCommand } from '../app/converter';

const runs = Number(process.argv[2]) || 7;
const root = path.resolve(__dirname, '..');
const cli = path.join(root, 'dist', 'app', 'qr-vox-cli.js');
if (!fs.existsSync(cli)) throw new Error('run "npm run build" first');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-bench-'));
const clip = path.join(dir, 'clip.mp4');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);

// The engine's own argument list for this conversion, so both sides encode the same way.
const spec = buildFFmpegCommand([clip], { conversionType: 'video-to-mp4' }, path.join(dir, 'bare'));
fs.mkdirSync(path.join(dir, 'bare'), { recursive: true });

function time(cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: 'ignore', cwd: dir });
  if (r.status !== 0) throw new Error(`${cmd} exited ${r.status}`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
const bare = ['-y', ...spec.args.filter((x) => x !== '-n')];
const a: number[] = [];
const b: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < runs; i++) {
  const tool = time(process.execPath, [cli, 'convert', '--input', clip, '--out-dir', path.join(dir, 'out'), '--json']);
  const raw = time('ffmpeg', bare);
  a.push(tool);
  b.push(raw);
  ratios.push(tool / raw);
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
console.log(`tool convert: median ${median(a).toFixed(0)} ms; bare ffmpeg: median ${median(b).toFixed(0)} ms; ratio median ${median(ratios).toFixed(2)} (${runs} pairs)`);
fs.rmSync(dir, { recursive: true, force: true });
