// Whole-process cost of the command-line tool against what it wraps, each pair measured side by side in
// one run (A B A B ...), so machine load hits both sides alike:
//   1. convert of a 10 s 1080p clip against its bare ffmpeg line (target at most 1.03x);
//   2. on a 2 s 640x360 clip, the tool's time minus bare ffmpeg's against `node -e 0` (at most 1.5x);
//   3. `version` against `node -e 0` (at most 1.15x);
//   4. a 3 s GIF clip at 50 s of a 60 s 1080p file against a hand-typed seeking two-pass (at most 1.1x).
// Run after `npm run build`: npx tsx bench/cli_speed.ts [pairs] [only: convert|overhead|version|gif]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFFmpegCommand } from '../app/converter';

const pairs = Number(process.argv[2]) || 5;
const only = process.argv[3];
const root = path.resolve(__dirname, '..');
const cli = path.join(root, 'dist', 'app', 'qr-vox-cli.js');
if (!fs.existsSync(cli)) throw new Error('run "npm run build" first');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-speed-'));
const node = process.execPath;

function makeClip(name: string, size: string, seconds: number): string {
  const file = path.join(dir, name);
  // A key frame every 2 s, as cameras and delivery encodes have them.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=24:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '48', '-pix_fmt', 'yuv420p', file]);
  return file;
}

type Cmd = { label: string; run: Array<[string, string[]]>; before?: () => void };

/** Wall time of the commands run one after the other, in milliseconds. */
function time(cmd: Cmd): number {
  cmd.before?.();
  const t0 = process.hrtime.bigint();
  for (const [file, args] of cmd.run) {
    const r = spawnSync(file, args, { stdio: 'ignore', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd.label}: ${file} ${args.join(' ')} exited ${r.status}`);
  }
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

/** Runs the commands in turn, `rounds` times, after one warm-up round; returns each round's times. */
function sideBySide(cmds: Cmd[], rounds = pairs): number[][] {
  for (const c of cmds) time(c);
  const samples = cmds.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) cmds.forEach((c, j) => samples[j]!.push(time(c)));
  return samples;
}

/** The median of a figure computed per round, so that load that drifts during the run cancels out. */
const perRound = (samples: number[][], figure: (...t: number[]) => number) =>
  median(samples[0]!.map((_, i) => figure(...samples.map((s) => s[i]!))));

function outDir(name: string): string {
  const d = path.join(dir, name);
  fs.rmSync(d, { recursive: true, force: true });
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/** The engine's own argument list for a default conversion, as one bare ffmpeg line. */
function bareConvert(clip: string, folder: string): Array<[string, string[]]> {
  const spec = buildFFmpegCommand([clip], { conversionType: 'video-to-mp4' }, path.join(dir, folder));
  const args = [...spec.args.slice(0, -1), '-y', spec.outputPath];
  return [['ffmpeg', args]];
}

const results: string[] = [];
const report = (name: string, ratio: number, target: number, detail: string) => {
  results.push(`${name}: ${ratio.toFixed(3)}x (target <= ${target}x, ${ratio <= target ? 'met' : 'MISSED'}); ${detail}`);
  console.log(results[results.length - 1]);
};

console.log(`${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown cpu'}, load average ${os.loadavg()[0]!.toFixed(1)}, node ${process.version}, ${pairs} rounds (more for the short ones)`);

if (!only || only === 'convert') {
  const clip = makeClip('hd10.mp4', '1920x1080', 10);
  const samples = sideBySide([
    { label: 'tool', before: () => void outDir('out-hd'), run: [[node, [cli, 'convert', '--input', clip, '--out-dir', 'out-hd', '--json']]] },
    { label: 'bare', before: () => void outDir('bare-hd'), run: bareConvert(clip, 'bare-hd') },
  ]);
  const [tool, bare] = samples.map(median);
  report('convert 10 s 1080p / bare ffmpeg', perRound(samples, (t, b) => t / b), 1.03, `median tool ${tool!.toFixed(0)} ms, bare ${bare!.toFixed(0)} ms`);
}

if (!only || only === 'overhead') {
  const clip = makeClip('small.mp4', '640x360', 2);
  const samples = sideBySide([
    { label: 'tool', before: () => void outDir('out-small'), run: [[node, [cli, 'convert', '--input', clip, '--out-dir', 'out-small', '--json']]] },
    { label: 'bare', before: () => void outDir('bare-small'), run: bareConvert(clip, 'bare-small') },
    { label: 'node', run: [[node, ['-e', '0']]] },
  ], pairs * 2);
  const [tool, bare, empty] = samples.map(median);
  report('(tool - bare ffmpeg) on 2 s 640x360 / node -e 0', perRound(samples, (t, b, n) => (t - b) / n), 1.5,
    `median tool ${tool!.toFixed(0)} ms, bare ${bare!.toFixed(0)} ms, node -e 0 ${empty!.toFixed(0)} ms`);
}

if (!only || only === 'version') {
  const samples = sideBySide([
    { label: 'version', run: [[node, [cli, 'version']]] },
    { label: 'node', run: [[node, ['-e', '0']]] },
  ], pairs * 4);
  const [tool, empty] = samples.map(median);
  report('version / node -e 0', perRound(samples, (v, n) => v / n), 1.15, `median version ${tool!.toFixed(1)} ms, node -e 0 ${empty!.toFixed(1)} ms`);
}

if (!only || only === 'gif') {
  const long = makeClip('long.mp4', '1920x1080', 60);
  const chain = 'fps=15,scale=480:-2:flags=lanczos';
  const palette = path.join(dir, 'hand_palette.png');
  const gif = path.join(dir, 'hand.gif');
  const seek = ['-ss', '50', '-t', '3', '-i', long];
  const samples = sideBySide([
    { label: 'tool', before: () => void outDir('out-gif'), run: [[node, [cli, 'convert', '--input', long, '--output-format', 'gif', '--start', '50', '--end', '53', '--out-dir', 'out-gif', '--json']]] },
    {
      label: 'hand',
      run: [
        ['ffmpeg', ['-hide_banner', '-loglevel', 'error', ...seek, '-vf', `${chain},palettegen=stats_mode=full`, '-y', palette]],
        ['ffmpeg', ['-hide_banner', '-loglevel', 'error', ...seek, '-i', palette, '-lavfi', `${chain}[x];[x][1:v]paletteuse=dither=sierra2_4a`, '-loop', '0', '-y', gif]],
      ],
    },
  ]);
  const [tool, hand] = samples.map(median);
  report('GIF 3 s at 50 s of 60 s 1080p / seeking two-pass', perRound(samples, (t, h) => t / h), 1.1, `median tool ${tool!.toFixed(0)} ms, two-pass ${hand!.toFixed(0)} ms`);
}

fs.rmSync(dir, { recursive: true, force: true });
