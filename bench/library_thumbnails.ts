// Library thumbnails of 200 video cards asked for all at once, the page's way, through the host's
// handler (getLibraryItemMetadata with the shell's ffmpeg thumbnailer), against the same ffmpeg lines
// on a plain pool of two, in pairs that alternate which side goes first. Every ffmpeg start and end is
// written down by a stand-in, so the most ffmpeg runs at once is counted, not assumed (at most two).
// npx tsx bench/library_thumbnails.ts [pairs] [cards]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createShellServiceHandlers } from '../app/host/shell_services';
import { getBinPath } from '../app/tool_runtime';
import { benchDir, freshDir, machineLine, recordTools, runPairs, since, summary, timeCall } from './pairs';

const pairs = Number(process.argv[2]) || 5;
const cards = Number(process.argv[3]) || 200;
const dir = benchDir('qrvx-bench-thumbs-');
const ffmpeg = getBinPath('ffmpeg');
const userData = path.join(dir, 'user-data');

machineLine(`, ${pairs} pairs, ${cards} cards`);

// A few distinct 1080p clips, copied to make the cards (each copy its own file, so its own thumbnail).
const library = freshDir(path.join(dir, 'library'));
const sources = [0, 1, 2, 3].map((i) => {
  const file = path.join(dir, `source${i}.mp4`);
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=4`,
    '-vf', `hue=h=${i * 90}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', file]);
  return file;
});
const videos = Array.from({ length: cards }, (_, i) => {
  const file = path.join(library, `card${String(i).padStart(3, '0')}.mp4`);
  fs.copyFileSync(sources[i % sources.length]!, file);
  return file;
});

const handlers = createShellServiceHandlers({ userDataDir: userData, defaultOutputDir: () => dir, sendLog: () => {} });
const metadata = handlers.getLibraryItemMetadata as (file: string) => Promise<{ thumbnailUrl?: string }>;
const askAll = async () => {
  const replies = await Promise.all(videos.map((v) => metadata(v)));
  const missing = replies.filter((r) => !r.thumbnailUrl).length;
  if (missing > 0) throw new Error(`${missing} cards got no thumbnail`);
};

// A stand-in ffmpeg that notes each run's start and end (nanoseconds), then runs the real one.
const recorder = recordTools(dir, { ffmpeg });
const spans = path.join(dir, 'spans');
fs.writeFileSync(path.join(recorder.bin, 'ffmpeg'), `#!/bin/sh\necho "+ $(date +%s%N)" >> "${spans}"\n"${ffmpeg}" "$@"\ncode=$?\necho "- $(date +%s%N)" >> "${spans}"\nexit $code\n`, { mode: 0o755 });

async function mostAtOnce(): Promise<{ most: number; runs: number }> {
  fs.rmSync(path.join(userData, 'library-thumbnails'), { recursive: true, force: true });
  fs.rmSync(spans, { force: true });
  recorder.clear();
  const undo = recorder.activate();
  try {
    await askAll();
  } finally {
    undo();
  }
  const events = fs.readFileSync(spans, 'utf8').trim().split('\n').map((l) => [l[0], BigInt(l.slice(2))] as const);
  // Ends before starts at the same instant, so touching runs are not counted as overlapping.
  events.sort((a, b) => (a[1] === b[1] ? (a[0] === '-' ? -1 : 1) : a[1] < b[1] ? -1 : 1));
  let now = 0;
  let most = 0;
  for (const [kind] of events) {
    now += kind === '+' ? 1 : -1;
    most = Math.max(most, now);
  }
  return { most, runs: events.length / 2 };
}

/** The argument lists on a pool of `width` child processes. */
async function pool(lines: string[][], width: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  let next = 0;
  const worker = async () => {
    while (next < lines.length) {
      const args = lines[next++]!;
      await new Promise<void>((resolve, reject) => {
        const child = spawn(ffmpeg, args, { stdio: 'ignore' });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
      });
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return since(t0);
}

async function main(): Promise<void> {
  // The lines the thumbnails ran, from a recorded round (the spans stand-in does not write the calls,
  // so a second recorder, the plain one, takes them).
  const counted = await mostAtOnce();
  const plain = recordTools(dir, { ffmpeg }, 'lines');
  fs.rmSync(path.join(userData, 'library-thumbnails'), { recursive: true, force: true });
  plain.clear();
  const undo = plain.activate();
  try {
    await askAll();
  } finally {
    undo();
  }
  const bareOut = path.join(dir, 'bare');
  const lines = plain.calls().map((c, i) => [...c.args.slice(0, -1), path.join(bareOut, `thumb${i}.jpg`)]);
  console.log(`thumbnails: ${counted.runs} ffmpeg runs for ${cards} cards, at most ${counted.most} at once (rule: at most 2)`);
  console.log(`bare line ffmpeg ${lines[0]!.join(' ')}`);

  const r = await runPairs(
    'thumbnails',
    { label: 'host', before: () => fs.rmSync(path.join(userData, 'library-thumbnails'), { recursive: true, force: true }), run: () => timeCall(askAll) },
    { label: 'pool of 2', before: () => freshDir(bareOut), run: () => pool(lines, 2) },
    pairs,
  );
  machineLine();
  console.log(`thumbnails: ${counted.runs} ffmpeg runs for ${cards} cards, at most ${counted.most} at once (rule: at most 2, ${counted.most <= 2 ? 'met' : 'BROKEN'})`);
  summary(`library thumbnails of ${cards} cards (1920x1080 clips)`, r, 'host', 'the same ffmpeg lines on a pool of 2');
  if (counted.most > 2) process.exitCode = 1;
}

void main();
