// Small media fixtures made with the real tools in temporary folders.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

/** A fresh temporary folder, removed when the test file finishes. */
export function tempDir(prefix = 'qrvx-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Points HOME and the XDG folders at `home` (made if missing), so downloads and user data land there; the
 * returned function puts the previous values back.
 */
export function useTemporaryHome(home: string): () => void {
  const keys = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DOWNLOAD_DIR'] as const;
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.XDG_CACHE_HOME = path.join(home, '.cache');
  delete process.env.XDG_DOWNLOAD_DIR;
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

function run(tool: string, args: string[], cwd?: string): void {
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd });
}

export interface ClipSpec {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** File name inside `dir`; default "clip.mp4". The extension picks the container. */
  name?: string;
  /** Extra output arguments before the file name, e.g. ["-c:v", "mpeg4"]. */
  codecArgs?: string[];
}

/** A testsrc2 clip (H.264 by default), with a sine audio track when `audio` is true. */
export function makeClip(dir: string, spec: ClipSpec = {}): string {
  const { seconds = 2, width = 320, height = 240, fps = 24, audio = false, name = 'clip.mp4' } = spec;
  const out = path.join(dir, name);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  const codec = spec.codecArgs ?? (name.endsWith('.mov') || name.endsWith('.mp4') ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'] : []);
  args.push(...codec);
  if (audio) args.push('-c:a', name.endsWith('.mkv') ? 'libopus' : 'aac', '-shortest');
  args.push(out);
  run('ffmpeg', args);
  return out;
}

/** An audio-only file (sine tone). */
export function makeAudioOnly(dir: string, seconds = 1, name = 'tone.m4a'): string {
  const out = path.join(dir, name);
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', out]);
  return out;
}

export interface SequenceSpec {
  prefix?: string;
  separator?: string;
  start?: number;
  count?: number;
  /** Digit width; 0 means unpadded. */
  pad?: number;
  ext?: 'png' | 'jpg' | 'exr' | 'tif';
  width?: number;
  height?: number;
}

/** An image sequence `<prefix><sep><frame>.<ext>`; returns the frame paths in order. */
export function makeSequence(dir: string, spec: SequenceSpec = {}): string[] {
  const { prefix = 'shot', separator = '.', start = 1, count = 5, pad = 4, ext = 'png', width = 64, height = 48 } = spec;
  fs.mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  const frameName = (n: number) => `${prefix}${separator}${pad > 0 ? String(n).padStart(pad, '0') : String(n)}.${ext}`;
  if (ext === 'exr') {
    const first = path.join(dir, frameName(start));
    run('oiiotool', ['--pattern', 'constant:color=0.18,0.18,0.18', `${width}x${height}`, '3', '-d', 'half', '-o', first]);
    names.push(first);
    for (let i = 1; i < count; i++) {
      const p = path.join(dir, frameName(start + i));
      fs.copyFileSync(first, p);
      names.push(p);
    }
    return names;
  }
  // One ffmpeg run writes the frames with the chosen start number, then they are renamed to the wanted padding.
  const tmpPattern = path.join(dir, `.__seq_%06d.${ext}`);
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=24`, '-frames:v', String(count), '-start_number', String(start), tmpPattern]);
  for (let i = 0; i < count; i++) {
    const n = start + i;
    const from = path.join(dir, `.__seq_${String(n).padStart(6, '0')}.${ext}`);
    const to = path.join(dir, frameName(n));
    fs.renameSync(from, to);
    names.push(to);
  }
  return names;
}

/** A single-part OpenEXR with a beauty RGB, a "diffuse" RGB layer and a depth channel (0.5) named `depthChannel`. */
export function makeLayeredExr(dir: string, name = 'layered.exr', depthChannel = 'depth.Z'): string {
  const out = path.join(dir, name);
  run('oiiotool', [
    '--pattern', 'constant:color=0.8,0.2,0.1', '32x32', '3', '--chnames', 'R,G,B',
    '--pattern', 'constant:color=0.1,0.9,0.3', '32x32', '3', '--chnames', 'diffuse.R,diffuse.G,diffuse.B', '--chappend',
    '--pattern', 'constant:color=0.5', '32x32', '1', '--chnames', depthChannel, '--chappend',
    '-d', 'half', '-o', out,
  ]);
  return out;
}

export interface ExrPart {
  name: string;
  /** One value per channel: 3 gives R, G, B; 4 gives R, G, B, A. */
  color: number[];
}

/** A multi-part OpenEXR of constant-colour named subimages; default two ("beauty", "specular"). */
export function makeMultipartExr(dir: string, name = 'multipart.exr', parts?: ExrPart[]): string {
  const out = path.join(dir, name);
  const list = parts ?? [
    { name: 'beauty', color: [0.8, 0.2, 0.1] },
    { name: 'specular', color: [0.1, 0.2, 0.9] },
  ];
  const args: string[] = [];
  for (const part of list) {
    args.push('--pattern', `constant:color=${part.color.join(',')}`, '32x32', String(part.color.length), '--attrib', 'oiio:subimagename', part.name);
  }
  for (let i = 1; i < list.length; i++) args.push('--siappend');
  run('oiiotool', [...args, '-d', 'half', '-o', out]);
  return out;
}

/** A minimal OCIO v1 config with a linear space, an sRGB-like display space and a data space. */
export function makeOcioConfig(dir: string, name = 'config.ocio'): string {
  const out = path.join(dir, name);
  fs.writeFileSync(out, `ocio_profile_version: 1

search_path: ""
strictparsing: true
luma: [0.2126, 0.7152, 0.0722]

roles:
  default: ACEScg
  scene_linear: ACEScg
  data: Raw

displays:
  sRGB:
    - !<View> {name: Standard, colorspace: Output - sRGB}

active_displays: [sRGB]
active_views: [Standard]

colorspaces:
  - !<ColorSpace>
    name: ACEScg
    family: ACES
    equalitygroup: ""
    bitdepth: 32f
    isdata: false
    allocation: lg2
    allocationvars: [-8, 5, 0.00390625]

  - !<ColorSpace>
    name: Output - sRGB
    family: Output
    equalitygroup: ""
    bitdepth: 32f
    isdata: false
    allocation: uniform
    from_reference: !<ExponentTransform> {value: [0.4545, 0.4545, 0.4545, 1], direction: inverse}

  - !<ColorSpace>
    name: Raw
    family: Utility
    equalitygroup: ""
    bitdepth: 32f
    isdata: true
    allocation: uniform
`);
  return out;
}

/** ffprobe's JSON for a file (format and streams). */
export function ffprobeJson(file: string): { format: Record<string, string>; streams: Array<Record<string, unknown>> } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' });
  return JSON.parse(out);
}

/** Frame count of the first video stream, counted by decoding. */
export function countFrames(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

/**
 * Three 3 s shots at 320x240, 25 fps (testsrc2, smptebars, mandelbrot) with a sine track: 9 s, cuts at 3 s
 * (scene score about 0.73) and 6 s (about 0.69); no other frame scores above 0.023.
 */
export function makeCutsClip(dir: string, name = 'cuts.mp4'): string {
  const out = path.join(dir, name);
  run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=3',
    '-f', 'lavfi', '-i', 'smptebars=size=320x240:rate=25:duration=3',
    '-f', 'lavfi', '-i', 'mandelbrot=size=320x240:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=9',
    '-filter_complex', '[2:v]trim=duration=3,setpts=PTS-STARTPTS[m];[0:v][1:v][m]concat=n=3:v=1:a=0,format=yuv420p[v]',
    '-map', '[v]', '-map', '3:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out,
  ]);
  return out;
}

/** 2 s of red then 2 s of blue at 320x240, 25 fps: one cut at 2 s scoring 0.40. */
export function makeColourCutClip(dir: string, name = 'red-blue.mp4'): string {
  const out = path.join(dir, name);
  run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=red:size=320x240:rate=25:duration=2',
    '-f', 'lavfi', '-i', 'color=blue:size=320x240:rate=25:duration=2',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0,format=yuv420p[v]',
    '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', out,
  ]);
  return out;
}
