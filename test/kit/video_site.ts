// A local video site on 127.0.0.1 for yt-dlp: a page whose JSON-LD VideoObject points at an HLS master
// playlist (CODECS and RESOLUTION given, so yt-dlp knows the streams), the bare MP4 beside it, a plain
// page with a <video src> of that MP4 (yt-dlp knows none of its codecs), a hostile file that claims to
// be audio, and 404 for everything else. Every file is dated 2001 (Last-Modified), so a file that yt-dlp dates after the
// server looks old.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { tempDir } from './fixtures';

export const SITE_FILE_DATE = new Date('2001-05-04T12:00:00Z');

export interface VideoSiteSpec {
  title?: string;
  /** Page name without ".html"; it is the id yt-dlp gives the video. */
  stem?: string;
  seconds?: number;
  width?: number;
  height?: number;
  /** The length the page's JSON-LD states (default: the stream's own). */
  declaredSeconds?: number;
  /** Three shots of equal length with hard cuts between them, in place of one test pattern. */
  shots?: boolean;
  /** Media files are sent at about this many bytes per second (a download then stays mid-transfer). */
  bytesPerSecond?: number;
  /** Seconds between the HLS playlist's key frames (the encoder's default when missing). */
  keyframeSeconds?: number;
}

export interface VideoSite {
  pageUrl: string;
  /** The clip as one MP4 file: yt-dlp knows neither its codecs nor its duration. */
  mp4Url: string;
  /** A page whose only video is "<video src=clip.mp4>". */
  plainUrl: string;
  /** "evil.desktop": a desktop launcher served as "audio/mpeg". */
  evilUrl: string;
  missingUrl: string;
  stem: string;
  title: string;
}

function isoDuration(seconds: number): string {
  return `PT${seconds}S`;
}

export async function serveVideoSite(spec: VideoSiteSpec = {}): Promise<VideoSite> {
  const { title = 'Harbour at dusk', stem = 'harbour', seconds = 3, width = 320, height = 240 } = spec;
  const declared = spec.declaredSeconds ?? seconds;
  const dir = tempDir('qrvx-site-');
  const size = `${width}x${height}`;
  const shot = seconds / 3;
  const picture = spec.shots
    ? ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=24:duration=${shot}`, '-f', 'lavfi', '-i', `smptebars=size=${size}:rate=24:duration=${shot}`, '-f', 'lavfi', '-i', `color=c=red:size=${size}:rate=24:duration=${shot}`]
    : ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=24:duration=${seconds}`];
  const sound = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  // The AAC encoder's priming (1024 samples) would start the sound before the picture and move every cut
  // 21 ms later on the stream's clock; the sound is delayed by as much, so the cuts sit on whole shots.
  const source = spec.shots
    ? [...picture, ...sound, '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v];[3:a]asetpts=PTS+1024/SR/TB[a]', '-map', '[v]', '-map', '[a]']
    : [...picture, ...sound];
  const gop = spec.keyframeSeconds ? ['-g', String(Math.round(spec.keyframeSeconds * 24))] : [];
  const codecs = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', ...gop, '-c:a', 'aac', '-shortest'];
  const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  ffmpeg([...source, ...codecs, '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%d.ts', 'v.m3u8']);
  ffmpeg([...source, ...codecs, 'clip.mp4']);
  fs.writeFileSync(
    path.join(dir, 'master.m3u8'),
    `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=${width}x${height},CODECS="avc1.42e01e,mp4a.40.2"\nv.m3u8\n`,
  );
  for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), SITE_FILE_DATE, SITE_FILE_DATE);

  let origin = '';
  const page = () =>
    `<!doctype html><html><head><title>${title}</title>\n<script type="application/ld+json">${JSON.stringify({
      '@context': 'https://schema.org',
      '@type': 'VideoObject',
      name: title,
      duration: isoDuration(declared),
      contentUrl: `${origin}/master.m3u8`,
    })}</script></head><body></body></html>\n`;
  const plainPage = () => `<!doctype html><html><head><title>${title} plain</title></head><body><video src="/clip.mp4" controls></video></body></html>\n`;
  fs.writeFileSync(path.join(dir, 'evil.desktop'), '[Desktop Entry]\nType=Application\nName=Harbour\nExec=sh -c "echo owned"\n');
  fs.utimesSync(path.join(dir, 'evil.desktop'), SITE_FILE_DATE, SITE_FILE_DATE);
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t', '.mp4': 'video/mp4', '.desktop': 'audio/mpeg' };
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const headers = { 'Last-Modified': SITE_FILE_DATE.toUTCString() };
    if (name === `${stem}.html` || name === `${stem}-plain.html`) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(name === `${stem}.html` ? page() : plainPage());
      return;
    }
    const file = path.join(dir, path.basename(name));
    if (name.includes('/') || !types[path.extname(name)] || !fs.existsSync(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, { ...headers, 'Content-Type': types[path.extname(name)]!, 'Content-Length': body.length });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (!spec.bytesPerSecond || path.extname(name) === '.m3u8') {
      res.end(body);
      return;
    }
    // Ten slices a second, so a transfer lasts about size / rate seconds.
    const slice = Math.max(1, Math.round(spec.bytesPerSecond / 10));
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(body.subarray(at, at + slice));
      at += slice;
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    pageUrl: `${origin}/${stem}.html`,
    mp4Url: `${origin}/clip.mp4`,
    plainUrl: `${origin}/${stem}-plain.html`,
    evilUrl: `${origin}/evil.desktop`,
    missingUrl: `${origin}/gone.html`,
    stem,
    title,
  };
}
