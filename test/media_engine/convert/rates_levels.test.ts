// Real encodes: a 23.976 image sequence is written at the exact NTSC fraction, and a 4K MP4 carries an
// H.264 level whose limits hold its frame.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { ffprobeJson, makeSequence, tempDir } from '../../kit/fixtures';
import { record } from './helpers';

const env = { now: () => new Date('2026-05-06T10:20:30Z') };

test('a 23.976 PNG sequence is written at 24000/1001 fps', async () => {
  const dir = tempDir();
  // Six frames numbered from 1001, all handed over as the input list.
  const frames = makeSequence(dir, { prefix: 'plate', start: 1001, count: 6, ext: 'png', width: 64, height: 48 });
  const rec = record();
  const result = await convertFiles(frames, { conversionType: 'seq-to-mp4', framerate: '23.976' }, rec.onLog, rec.onProgress, env);
  const video = ffprobeJson(result.outputPath!).streams.find((s) => s.codec_type === 'video')!;
  // 24000/1001 is 23.97602..., while the decimal 23.976 taken literally is 2997/125. Comparing the
  // fraction as text tells the two apart, which a rounded number would not.
  assert.equal(video.r_frame_rate, '24000/1001');
  assert.equal(video.avg_frame_rate, '24000/1001');
});

test('a 4K clip is written at an H.264 level that holds 3840 x 2160 at 24 fps (5.1), a small one at 4.1', { timeout: 120_000 }, async () => {
  const dir = tempDir();
  // 0.125 seconds at 24 fps is three frames, which keeps the 4K encode short. The frame size is
  // what matters here, not the length.
  const make = (name: string, size: string) => {
    const out = path.join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=gray:size=${size}:rate=24:duration=0.125`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
    return out;
  };
  // ffprobe reports the H.264 level as ten times its number, without a point.
  const level = (file: string) => Number(ffprobeJson(file).streams.find((s) => s.codec_type === 'video')!.level);
  const uhd = await convertFiles([make('uhd.mp4', '3840x2160')], { conversionType: 'video-to-mp4' }, null, null, env);
  // ffprobe writes level 5.1 as 51; 4.1's frame limit is 8192 macroblocks, 3840 x 2160 has 32400.
  assert.equal(level(uhd.outputPath!), 51);
  const small = await convertFiles([make('small.mp4', '320x240')], { conversionType: 'video-to-mp4' }, null, null, env);
  // 320 x 240 is 20 x 15 = 300 macroblocks, far below the 8192 that level 4.1 allows, so the lower
  // level is kept.
  assert.equal(level(small.outputPath!), 41);
});
