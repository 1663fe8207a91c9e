/*
 * Checks the argument lists that the segment builders hand to yt-dlp and ffmpeg, mostly as exact
 * arrays, because the place of an option decides which input or output it applies to. The download
 * builders share one format choice and one printed marker for the finished file; the trim and GIF
 * builders take that file as their source. Most cases are pure comparisons that start no process,
 * while the last one runs the real ffmpeg on a path holding "%".
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  buildYouTubeFullDownloadArgs,
  buildYouTubeGifArgs,
  buildYouTubeSectionDownloadArgs,
  buildYouTubeSegmentTrimArgs,
  getYouTubeFormatArgs,
  SEGMENT_FORMAT_CHAIN,
  ytDlpProgressArgs,
} from '../../../app/media_engine/youtube';
import { makeClip, tempDir } from '../../kit/fixtures';

const LINK = 'https://www.youtube.com/watch?v=abc';
/**
 * after_move makes yt-dlp print the path once the file is in its final place. The prefix and the
 * tab let a reader of the output tell this line from progress text.
 */
const PRINT = ['--print', 'after_move:QRVX_FILE\t%(filepath)s'];

test('segment format choice: five alternatives in one argument, H.264 MP4 with M4A first', () => {
  assert.deepEqual(getYouTubeFormatArgs(), ['-f', SEGMENT_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video', '--no-update']);
  // yt-dlp tries the alternatives between slashes from left to right and takes the first that can
  // be met, so the order is the preference. Splitting on "/" is sound because no filter contains
  // one.
  assert.deepEqual(SEGMENT_FORMAT_CHAIN.split('/'), [
    'bv*[ext=mp4][vcodec^=avc1][height<=1080]+ba[ext=m4a][acodec!=none]',
    'bv*[ext=mp4][vcodec^=avc1][height<=1080]+ba[acodec!=none]',
    'best[ext=mp4][vcodec^=avc1][height<=1080][acodec!=none]',
    'bv*[ext=mp4][height<=1080][vcodec!=none]+ba[ext=m4a][acodec!=none]',
    'best[height<=1080][vcodec!=none][acodec!=none]',
  ]);
});

test('section and whole downloads: config ignored, the range as clock texts, no server dates, the link after "--"', () => {
  // A whole second has no fraction, so 5 becomes 00:00:05, while 12.5 gets three decimals and
  // becomes 00:00:12.500.
  const section = buildYouTubeSectionDownloadArgs({ url: LINK, start: 5, end: 12.5, ffmpegDir: '/opt/ff', outputTemplate: '/w/section.%(ext)s' });
  assert.deepEqual(section, [
    '--ignore-config', ...getYouTubeFormatArgs(), '--newline', '--progress',
    '--download-sections', '*00:00:05-00:00:12.500',
    '--no-mtime', ...PRINT, '--ffmpeg-location', '/opt/ff', '-o', '/w/section.%(ext)s', '--', LINK,
  ]);
  // Rounding to milliseconds comes before the split into fields: 59.9996 becomes 60.000 and
  // carries to 00:01:00, never 00:00:60. 3725.042 is 3600 + 120 + 5.042, so 01:02:05.042. The link
  // "-x" looks like an option and is taken as a link only because it follows "--".
  const rounded = buildYouTubeSectionDownloadArgs({ url: '-x', start: 59.9996, end: 3725.042, ffmpegDir: '', outputTemplate: 't', progressTemplateSupported: true });
  assert.equal(rounded[rounded.indexOf('--download-sections') + 1], '*00:01:00-01:02:05.042');
  // With template support the progress arguments differ from the plain pair above, but they fill
  // the same place in front of the range.
  assert.deepEqual(rounded.slice(rounded.indexOf('--newline'), rounded.indexOf('--download-sections')), ytDlpProgressArgs(true));
  assert.equal(rounded.includes('--ffmpeg-location'), false, 'a bare ffmpeg name: yt-dlp looks on the path itself');
  assert.deepEqual(rounded.slice(-2), ['--', '-x']);

  // The same list as for a section, less the range option and its value.
  assert.deepEqual(buildYouTubeFullDownloadArgs({ url: LINK, ffmpegDir: '/opt/ff', outputTemplate: '/w/full.%(ext)s' }), [
    '--ignore-config', ...getYouTubeFormatArgs(), '--newline', '--progress',
    '--no-mtime', ...PRINT, '--ffmpeg-location', '/opt/ff', '-o', '/w/full.%(ext)s', '--', LINK,
  ]);
});

test('the accurate trim: the start before the input, the duration after it, always libx264', () => {
  // Before "-i", "-ss" seeks in the input; after it, "-t" limits what is written. Swapping them
  // would change what each one acts on.
  assert.deepEqual(buildYouTubeSegmentTrimArgs({ sourcePath: '/w/full.mp4', outputPath: '/o/a.mp4', start: 2.5, duration: 3 }), [
    '-y', '-ss', '2.500', '-i', '/w/full.mp4', '-t', '3.000',
    '-c:v', 'libx264', '-crf', '20', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '/o/a.mp4',
  ]);
  // Without a start the seek is still written, as 0.000, so the positions of the later arguments
  // do not shift. The duration is rounded to 1.235.
  const noStart = buildYouTubeSegmentTrimArgs({ sourcePath: 's', outputPath: 'o', duration: 1.23456 });
  assert.deepEqual(noStart.slice(0, 7), ['-y', '-ss', '0.000', '-i', 's', '-t', '1.235']);
});

test('GIF passes: rate, width and quality read by their exact letters', () => {
  const base = { sourcePath: '/w/t.mp4', palettePath: '/w/palette.png', outputPath: '/o/g.gif' };
  // Rates match by exact text: the number 24 counts as "24", but "24.0" and "30" fall back to 15.
  // Widths are read as a leading integer, so " +640px" gives 640, while "abc", "0" and empty text
  // give 480. Quality is case-sensitive, so "Smooth" is treated as the default. A loop of 0
  // repeats forever and -1 plays once.
  const cases: Array<{ name: string; given: Record<string, unknown>; chain: string; stats: string; dither: string; loop: string }> = [
    { name: 'defaults', given: {}, chain: 'fps=15,scale=480:-2:flags=lanczos', stats: 'full', dither: 'sierra2_4a', loop: '0' },
    { name: 'numbers count as their text', given: { fps: 24, width: 320 }, chain: 'fps=24,scale=320:-2:flags=lanczos', stats: 'full', dither: 'sierra2_4a', loop: '0' },
    { name: 'rate 30, original width, smooth, once', given: { fps: '30', width: 'original', quality: 'smooth', loop: false }, chain: 'fps=15,scale=iw:-2:flags=lanczos', stats: 'diff', dither: 'sierra2_4a', loop: '-1' },
    { name: 'a leading number, small', given: { fps: '10', width: ' +640px', quality: 'small' }, chain: 'fps=10,scale=640:-2:flags=lanczos', stats: 'full', dither: 'bayer:bayer_scale=3', loop: '0' },
    { name: 'no number, 0, empty, other letter case', given: { width: 'abc', fps: '24.0', quality: 'Smooth' }, chain: 'fps=15,scale=480:-2:flags=lanczos', stats: 'full', dither: 'sierra2_4a', loop: '0' },
    { name: 'width 0', given: { width: '0' }, chain: 'fps=15,scale=480:-2:flags=lanczos', stats: 'full', dither: 'sierra2_4a', loop: '0' },
    { name: 'width empty', given: { width: '' }, chain: 'fps=15,scale=480:-2:flags=lanczos', stats: 'full', dither: 'sierra2_4a', loop: '0' },
  ];
  for (const c of cases) {
    const { paletteArgs, paletteUseArgs } = buildYouTubeGifArgs({ ...base, ...c.given });
    // With no start or duration there is neither a seek nor a trim, and a palette path without "%"
    // gets no extra image options.
    assert.deepEqual(paletteArgs, ['-y', '-i', '/w/t.mp4', '-vf', `${c.chain},palettegen=stats_mode=${c.stats}`, '/w/palette.png'], c.name);
    // The chain's result is labelled [x] and joined with the palette, which is the second input
    // and therefore [1:v].
    assert.deepEqual(paletteUseArgs, ['-y', '-i', '/w/t.mp4', '-i', '/w/palette.png', '-lavfi', `${c.chain}[x];[x][1:v]paletteuse=dither=${c.dither}`, '-loop', c.loop, '/o/g.gif'], c.name);
  }
});

test('GIF passes of a range: both seek and read the range before the input, then trim it to its frames', () => {
  const base = { sourcePath: '/w/full.mp4', palettePath: '/w/palette.png', outputPath: '/o/g.gif' };
  // The trim runs on timestamps that the seek has already moved to zero, so its end is the
  // duration, 2.000, and not 52. setpts then restarts the clock, so that the fps filter counts
  // from the first kept frame.
  const cases: Array<{ name: string; given: Record<string, unknown>; read: string[]; chain: string }> = [
    { name: 'inside the whole video', given: { start: 50, duration: 2 }, read: ['-ss', '50.000', '-t', '2.000'], chain: 'trim=end=2.000,setpts=PTS-STARTPTS,fps=15,scale=480:-2:flags=lanczos' },
    { name: 'a section, from its start', given: { duration: 1.23456, fps: 24 }, read: ['-ss', '0.000', '-t', '1.235'], chain: 'trim=end=1.235,setpts=PTS-STARTPTS,fps=24,scale=480:-2:flags=lanczos' },
  ];
  for (const c of cases) {
    const { paletteArgs, paletteUseArgs } = buildYouTubeGifArgs({ ...base, ...c.given });
    // Both passes must read and filter the same range; otherwise the palette would be built from
    // colours of frames that the GIF does not show.
    assert.deepEqual(paletteArgs, ['-y', ...c.read, '-i', '/w/full.mp4', '-vf', `${c.chain},palettegen=stats_mode=full`, '/w/palette.png'], c.name);
    assert.deepEqual(
      paletteUseArgs,
      ['-y', ...c.read, '-i', '/w/full.mp4', '-i', '/w/palette.png', '-lavfi', `${c.chain}[x];[x][1:v]paletteuse=dither=sierra2_4a`, '-loop', '0', '/o/g.gif'],
      c.name,
    );
  }
});

test('a palette path holding "%" is written and read as one image by the real ffmpeg', () => {
  // The folder's name is a valid frame-number pattern, so without the options asserted below
  // ffmpeg could treat the palette path as a numbered sequence.
  const dir = path.join(tempDir(), '100%d');
  fs.mkdirSync(dir);
  const clip = makeClip(dir, { seconds: 1, width: 96, height: 64 });
  const palettePath = path.join(dir, 'palette.png');
  const outputPath = path.join(dir, 'out.gif');
  const passes = buildYouTubeGifArgs({ sourcePath: clip, palettePath, outputPath, width: '64' });
  assert.deepEqual(passes.paletteArgs.slice(-3), ['-update', '1', palettePath]);
  // Skips "-y", "-i" and the clip. The image options must stand directly before the palette's own
  // "-i", as input options apply to the next input only.
  assert.deepEqual(passes.paletteUseArgs.slice(3, 9), ['-f', 'image2', '-pattern_type', 'none', '-i', palettePath]);
  // The order matters, since the second pass reads the palette that the first one writes. stderr
  // is piped so that a failure carries ffmpeg's message in the thrown error.
  for (const args of [passes.paletteArgs, passes.paletteUseArgs]) execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  assert.ok(fs.statSync(palettePath).size > 0);
  // "p=0" drops the section name, leaving just codec and width.
  assert.equal(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width', '-of', 'csv=p=0', outputPath], { encoding: 'utf8' }).trim(), 'gif,64');
});
