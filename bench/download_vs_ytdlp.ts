// downloadVideo and exportYouTubeSegment from a video site on 127.0.0.1 (a page with a JSON-LD
// VideoObject pointing at an HLS playlist, served by this process) against the bare yt-dlp and ffmpeg
// lines they run, learnt from a recorded warm-up call, in pairs that alternate which side goes first;
// prints each pair, the medians and the median of the pair ratios (target at most 1.1x for both).
// npx tsx bench/download_vs_ytdlp.ts [pairs] [download|segment] [seconds]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { downloadVideo, exportYouTubeSegment } from '../app/media_engine';
import { getBinPath } from '../app/tool_runtime';
import { benchDir, freshDir, machineLine, recordTools, recorded, runPairs, since, summary, timeCall } from './pairs';

const pairs = Number(process.argv[2]) || 5;
const only = process.argv[3];
const seconds = Number(process.argv[4]) || 30;
const dir = benchDir('qrvx-bench-download-');
const ffmpeg = getBinPath('ffmpeg');
const ytDlp = getBinPath('yt-dlp');
// Both tools for the segment (yt-dlp's own ffmpeg runs are recorded too, and told apart); yt-dlp alone
// for the download, so its ffmpeg stays the real one.
const recorder = recordTools(dir, { 'yt-dlp': ytDlp, ffmpeg });
const ytOnly = recordTools(dir, { 'yt-dlp': ytDlp }, 'yt-dlp-recorder');
const quiet = () => {};
const real: Record<string, string> = { 'yt-dlp': ytDlp, ffmpeg };

machineLine(`, ${pairs} pairs, yt-dlp ${execFileSync(ytDlp, ['--version'], { encoding: 'utf8' }).trim()}`);

async function serveSite(): Promise<{ url: string; close: () => void }> {
  const site = freshDir(path.join(dir, 'site'));
  const source = ['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  const codecs = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', '48', '-c:a', 'aac', '-shortest'];
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...source, ...codecs, '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%d.ts', 'v.m3u8'], { cwd: site });
  fs.writeFileSync(path.join(site, 'master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2"\nv.m3u8\n');
  let origin = '';
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    if (name === 'harbour.html') {
      const ld = { '@context': 'https://schema.org', '@type': 'VideoObject', name: 'Harbour at dusk', duration: `PT${seconds}S`, contentUrl: `${origin}/master.m3u8` };
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><title>Harbour at dusk</title>\n<script type="application/ld+json">${JSON.stringify(ld)}</script></head><body></body></html>\n`);
      return;
    }
    const file = path.join(site, path.basename(name));
    if (name.includes('/') || !types[path.extname(name)] || !fs.existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, { 'Content-Type': types[path.extname(name)]!, 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: `${origin}/harbour.html`, close: () => server.close() };
}

/** The lines one after the other, without blocking this process (it serves the site). */
async function timeLines(lines: Array<[string, string[]]>): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (const [file, args] of lines) {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} ${args.join(' ')} exited ${code}`))));
    });
  }
  return since(t0);
}

/** The job's work lines, without the capability questions. */
const work = (calls: Array<{ tool: string; args: string[] }>) => calls.filter((c) => !c.args.some((a) => a === '--help' || a === '--version' || a === '-encoders' || a === '-filters'));

async function download(url: string): Promise<string> {
  const engineOut = path.join(dir, 'dl-engine');
  const bareOut = path.join(dir, 'dl-bare');
  freshDir(engineOut);
  const calls = work(await recorded(ytOnly, () => downloadVideo(url, 'best', engineOut, quiet)));
  if (calls.length !== 1 || calls[0]!.tool !== 'yt-dlp') throw new Error(`expected one yt-dlp line, saw ${calls.map((c) => c.tool).join(', ')}`);
  const bare: Array<[string, string[]]> = [[ytDlp, calls[0]!.args.map((a) => a.split(engineOut).join(bareOut))]];
  console.log(`download: bare line yt-dlp ${bare[0]![1].join(' ')}`);
  const r = await runPairs(
    'download',
    { label: 'engine', before: () => freshDir(engineOut), run: () => timeCall(() => downloadVideo(url, 'best', engineOut, quiet)) },
    { label: 'bare', before: () => freshDir(bareOut), run: () => timeLines(bare) },
    pairs,
  );
  return summary(`downloadVideo "best", ${seconds} s 1280x720 HLS from 127.0.0.1`, r, 'engine', 'bare yt-dlp line', 1.1);
}

async function segment(url: string): Promise<string> {
  const engineOut = path.join(dir, 'seg-engine');
  const bareOut = path.join(dir, 'seg-bare');
  const bareWork = path.join(dir, 'seg-work');
  const start = Math.round(seconds / 3);
  const options = { start, end: start + 5 };
  freshDir(engineOut);
  const calls = work(await recorded(recorder, () => exportYouTubeSegment(url, options, engineOut, quiet)));
  // Its working folder is the one the section download writes into.
  const section = calls.find((c) => c.args.includes('--download-sections'));
  const template = section?.args[section.args.indexOf('-o') + 1];
  if (!template) throw new Error(`no section download among ${calls.map((c) => c.tool).join(', ')}`);
  const engineWork = path.dirname(template);
  const moved = (a: string) => a.split(engineWork).join(bareWork).split(engineOut).join(bareOut).split(recorder.bin).join(path.dirname(ffmpeg));
  // The engine's own ffmpeg runs (its trim, and a GIF's two passes) have "-progress"; the others are yt-dlp's.
  const own = calls.filter((c) => c.tool === 'yt-dlp' || c.args.includes('-progress'));
  if (!own.some((c) => c.tool === 'ffmpeg')) throw new Error('no trim line recorded');
  const bare: Array<[string, string[]]> = own.map((c) => [real[c.tool]!, c.args.map(moved)]);
  for (const [file, args] of bare) console.log(`segment: bare line ${path.basename(file)} ${args.join(' ')}`);
  const r = await runPairs(
    'segment',
    { label: 'engine', before: () => freshDir(engineOut), run: () => timeCall(() => exportYouTubeSegment(url, options, engineOut, quiet)) },
    {
      label: 'bare',
      before: () => {
        freshDir(bareOut);
        freshDir(bareWork);
      },
      run: () => timeLines(bare),
    },
    pairs,
  );
  fs.rmSync(bareWork, { recursive: true, force: true });
  return summary(`exportYouTubeSegment (default output, a GIF) of ${options.start}-${options.end} s of the same video`, r, 'engine', `bare ${bare.map(([f]) => path.basename(f)).join(' + ')} lines`, 1.1);
}

async function main(): Promise<void> {
  const site = await serveSite();
  const lines: string[] = [];
  try {
    if (!only || only === 'download') lines.push(await download(site.url));
    if (!only || only === 'segment') lines.push(await segment(site.url));
  } finally {
    site.close();
  }
  machineLine();
  for (const l of lines) console.log(l);
}

void main();
