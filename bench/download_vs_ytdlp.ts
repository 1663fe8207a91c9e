// The command-line tool's download and GIF segment, each run as a whole process
// (node dist/app/qr-vox-cli.js download ...), from a video site on 127.0.0.1 (a page with a JSON-LD
// VideoObject pointing at an HLS playlist, served by this process), against the lines a skilled user types
// by hand: "yt-dlp -f ... -o ... URL" for the download; "yt-dlp --download-sections *S-E -o x.mp4 URL" then
// the two ffmpeg palette passes cutting the range from x.mp4 for the GIF. Pairs alternate which side goes
// first; prints each pair, the medians and the median of the pair ratios (targets: 1.05x download, 1.10x GIF).
// npm run build first; then npx tsx bench/download_vs_ytdlp.ts [pairs] [download|segment] [seconds]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { getBinPath } from '../app/tool_runtime';
import { benchDir, freshDir, machineLine, runPairs, since, summary } from './pairs';

/**
 * A missing, non-numeric or zero argument gives NaN or 0, both falsy, so the default takes over;
 * the clip length below works the same way.
 */
const pairs = Number(process.argv[2]) || 5;
const only = process.argv[3];
const seconds = Number(process.argv[4]) || 30;
const dir = benchDir('qrvx-bench-download-');
const ffmpeg = getBinPath('ffmpeg');
const ytDlp = getBinPath('yt-dlp');
const cli = path.resolve(__dirname, '..', 'dist', 'app', 'qr-vox-cli.js');
if (!fs.existsSync(cli)) throw new Error(`${cli} is missing: run "npm run build" first`);

// execFileSync throws when yt-dlp cannot start or fails, so a machine without it stops here,
// before the clip is encoded.
machineLine(`, ${pairs} pairs, yt-dlp ${execFileSync(ytDlp, ['--version'], { encoding: 'utf8' }).trim()}`);

/**
 * Encodes the clip into HLS segments, then answers requests from this same process, so its event
 * loop must stay free while a download runs. The caller has to call close.
 */
async function serveSite(): Promise<{ url: string; close: () => void }> {
  const site = freshDir(path.join(dir, 'site'));
  const source = ['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  // At 24 frames a second, 48 frames between key frames is 2 s, the same as -hls_time below.
  // Segments can only be cut at key frames, so 30 s gives about 15 even segments.
  const codecs = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', '48', '-c:a', 'aac', '-shortest'];
  // Running inside the site folder keeps the names in the playlist bare (seg0.ts), which is the
  // only form the request handler accepts.
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...source, ...codecs, '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%d.ts', 'v.m3u8'], { cwd: site });
  fs.writeFileSync(path.join(site, 'master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2"\nv.m3u8\n');
  // Filled in once the port is known. The handler reads it on each request, so the page carries
  // the final address.
  let origin = '';
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
  const server = http.createServer((req, res) => {
    // The base only makes a path-only request URL parseable. Decoding comes before the slash test
    // below, so an encoded slash counts as a slash too.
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
  // Port 0 lets the system pick a free one; address() holds the real port only after listening has
  // begun, hence the wait.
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
      // A tool ended by a signal reports a null code and is rejected like any non-zero exit, so a
      // failed run never counts as a time.
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} ${args.join(' ')} exited ${code}`))));
    });
  }
  return since(t0);
}

/** The command-line tool as a whole process. */
function cliLine(args: string[]): [string, string[]] {
  return [process.execPath, [cli, ...args, '--json']];
}

async function download(url: string): Promise<string> {
  const engineOut = path.join(dir, 'dl-engine');
  const bareOut = path.join(dir, 'dl-bare');
  const engine = [cliLine(['download', url, '--out-dir', engineOut])];
  // Prefers the best mp4 video plus m4a audio, then the best single mp4 file, then the best single
  // file of any kind.
  const bare: Array<[string, string[]]> = [[ytDlp, ['-f', 'bv*[ext=mp4]+ba[ext=m4a]/b[ext=mp4]/b', '-o', `${bareOut}/%(title)s.%(ext)s`, url]]];
  console.log(`download: engine ${engine[0]![1].join(' ')}`);
  console.log(`download: hand line yt-dlp ${bare[0]![1].join(' ')}`);
  // yt-dlp skips a file that already exists, so each run needs its output folder renewed first, or
  // it would time almost nothing.
  const r = await runPairs(
    'download',
    { label: 'engine', before: () => freshDir(engineOut), run: () => timeLines(engine) },
    { label: 'bare', before: () => freshDir(bareOut), run: () => timeLines(bare) },
    pairs,
  );
  return summary(`qr-vox-cli download (best), ${seconds} s 1280x720 HLS from 127.0.0.1`, r, 'engine', 'hand-typed yt-dlp line', 1.05);
}

async function segment(url: string): Promise<string> {
  const engineOut = path.join(dir, 'seg-engine');
  const bareOut = path.join(dir, 'seg-bare');
  // With 30 s the range is 10 to 15 s. The clip must last at least 7 s for the five seconds to
  // fit: 6 s would ask for 2 to 7.
  const start = Math.round(seconds / 3);
  const end = start + 5;
  const engine = [cliLine(['download', url, '--output-format', 'gif', '--start', String(start), '--end', String(end), '--out-dir', engineOut])];
  const section = path.join(bareOut, 'x.mp4');
  const palette = path.join(bareOut, 'p.png');
  // Shared by both passes, so the palette is built from the very frames it is applied to. A
  // 1280x720 source becomes 480x270, and 5 s gives about 75 frames.
  const chain = 'fps=15,scale=480:-2:flags=lanczos';
  // Starts at 0, not at the requested start, because x.mp4 already holds only the downloaded
  // section.
  const cut = ['-ss', '0', '-t', String(end - start), '-i', section];
  // The order matters: each ffmpeg pass reads x.mp4, and the second also reads the palette written
  // by the first, as input 1.
  const bare: Array<[string, string[]]> = [
    [ytDlp, ['--download-sections', `*${start}-${end}`, '-o', section, url]],
    [ffmpeg, ['-y', ...cut, '-vf', `${chain},palettegen`, palette]],
    [ffmpeg, ['-y', ...cut, '-i', palette, '-lavfi', `${chain}[x];[x][1:v]paletteuse`, path.join(bareOut, 'x.gif')]],
  ];
  console.log(`segment: engine ${engine[0]![1].join(' ')}`);
  for (const [file, args] of bare) console.log(`segment: hand line ${path.basename(file)} ${args.join(' ')}`);
  const r = await runPairs(
    'segment',
    { label: 'engine', before: () => freshDir(engineOut), run: () => timeLines(engine) },
    { label: 'bare', before: () => freshDir(bareOut), run: () => timeLines(bare) },
    pairs,
  );
  return summary(`qr-vox-cli download --output-format gif of ${start}-${end} s of the same video`, r, 'engine', 'hand-typed yt-dlp + two ffmpeg passes', 1.1);
}

async function main(): Promise<void> {
  const site = await serveSite();
  const lines: string[] = [];
  // A listening server keeps Node alive, so it is closed even when a benchmark throws.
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
