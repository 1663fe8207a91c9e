// The command-line tool's fixed cost, as a user runs it: whole processes, paired A B / B A (the side that
// goes first alternates), the ratio taken pair by pair and its median reported:
//   1. `version` against `node -e 0` (target at most 1.10x);
//   2. `capabilities` against `node -e 0` (at most 1.30x);
//   3. convert of a 2 s 320x240 clip against its bare ffmpeg line, the engine's own argument list typed by
//      hand (at most 1.25x).
// Every side runs once untimed first, so the tool's caches (code cache, tool answers) are as a second run
// of the day finds them. Run after `npm run build`: npx tsx bench/cli_fixed_cost.ts [pairs] [version|capabilities|convert]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildFFmpegCommand } from '../app/converter';
import { benchDir, freshDir, machineLine, runPairs, summary, timeLines } from './pairs';

const pairs = Number(process.argv[2]) || 15;
const only = process.argv[3];
const root = path.resolve(__dirname, '..');
const cli = path.join(root, 'dist', 'app', 'qr-vox-cli.js');
if (!fs.existsSync(cli)) throw new Error('run "npm run build" first');
const dir = benchDir('qrvx-fixed-');
const node = process.execPath;
const inDir = { cwd: dir };

const lines: string[] = [machineLine(`, ${pairs} pairs`)];

async function versus(name: string, a: [string, Array<[string, string[]]>, (() => void)?], b: [string, Array<[string, string[]]>, (() => void)?], target: number) {
  const r = await runPairs(
    name,
    { label: a[0], before: a[2], run: () => timeLines(a[1], inDir) },
    { label: b[0], before: b[2], run: () => timeLines(b[1], inDir) },
    pairs,
  );
  lines.push(summary(name, r, a[0], b[0], target));
}

async function main() {
  const empty: Array<[string, string[]]> = [[node, ['-e', '0']]];
  if (!only || only === 'version') await versus('version / node -e 0', ['version', [[node, [cli, 'version']]]], ['node -e 0', empty], 1.1);
  if (!only || only === 'capabilities') await versus('capabilities / node -e 0', ['capabilities', [[node, [cli, 'capabilities', '--json']]]], ['node -e 0', empty], 1.3);
  if (!only || only === 'convert') {
    const clip = path.join(dir, 'small.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=24:duration=2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip]);
    const toolOut = path.join(dir, 'out-tool');
    const bareOut = path.join(dir, 'out-bare');
    // The engine's argument list for the same output, as a skilled user would type it (with -y, no progress pipe).
    const spec = buildFFmpegCommand([clip], { conversionType: 'video-to-mp4' }, bareOut);
    const bare: Array<[string, string[]]> = [['ffmpeg', ['-hide_banner', ...spec.args.slice(0, -1), '-y', spec.outputPath]]];
    await versus(
      'convert 2 s 320x240 / bare ffmpeg',
      ['tool', [[node, [cli, 'convert', '--input', clip, '--out-dir', toolOut, '--json']]], () => void freshDir(toolOut)],
      ['bare', bare, () => void freshDir(bareOut)],
      1.25,
    );
  }
  console.log(`\n${lines.join('\n')}`);
}

void main();
