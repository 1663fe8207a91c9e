/*
 * Pins the exact argument lists for the preview's yt-dlp download and ffmpeg transcode, without
 * running either tool. The format chain feeds the format arguments, and those are spread into the
 * download arguments, so a change to the chain shows up in its own test first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildYouTubePreviewDownloadArgs, buildYouTubePreviewTranscodeArgs, getYouTubePreviewFormatArgs, PREVIEW_FORMAT_CHAIN, ytDlpProgressArgs } from '../../../app/media_engine/youtube';

test('the preview chain: ten choices in one argument, small H.264 MP4 files first, no height limit last', () => {
  // The order matters: yt-dlp takes the first alternative that matches. Entries with `+` fetch
  // picture and sound separately and merge them, so single files that already hold both are tried
  // before them.
  assert.deepEqual(PREVIEW_FORMAT_CHAIN.split('/'), [
    'best[ext=mp4][vcodec^=avc1][height<=360][acodec!=none]',
    'best[ext=mp4][height<=360][acodec!=none]',
    'best[ext=mp4][vcodec^=avc1][height<=240][acodec!=none]',
    'best[height<=240][vcodec!=none][acodec!=none]',
    'best[height<=360][vcodec!=none][acodec!=none]',
    'worst[ext=mp4][vcodec!=none][acodec!=none]',
    'bv*[ext=mp4][vcodec^=avc1][height<=360]+ba[ext=m4a][acodec!=none]',
    'bv*[height<=360][vcodec!=none]+ba[acodec!=none]',
    'bv*[vcodec!=none]+ba[acodec!=none]',
    'best[vcodec!=none][acodec!=none]',
  ]);
  assert.deepEqual(getYouTubePreviewFormatArgs(), ['-f', PREVIEW_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video', '--no-update']);
});

test('preview download arguments', () => {
  assert.deepEqual(buildYouTubePreviewDownloadArgs({ url: 'https://v/x', ffmpegDir: '/opt/ff', outputTemplate: '/c/id/download.%(ext)s' }), [
    '--ignore-config', ...getYouTubePreviewFormatArgs(), '--newline', '--progress',
    '--no-mtime', '--print', 'after_move:QRVX_FILE\t%(filepath)s', '--ffmpeg-location', '/opt/ff', '-o', '/c/id/download.%(ext)s', '--', 'https://v/x',
  ]);
  // An empty ffmpeg folder drops the option along with its value. The address looks like an option
  // on purpose: after `--` yt-dlp reads it as an address.
  const bare = buildYouTubePreviewDownloadArgs({ url: '-rf', ffmpegDir: '', outputTemplate: 't', progressTemplateSupported: true });
  assert.equal(bare.includes('--ffmpeg-location'), false);
  assert.deepEqual(bare.slice(bare.indexOf('--newline'), bare.indexOf('--no-mtime')), ytDlpProgressArgs(true));
  assert.deepEqual(bare.slice(-2), ['--', '-rf']);
});

test('the proxy transcode keeps both sides even at any aspect ratio', () => {
  // yuv420p halves the colour planes in both directions, so libx264 refuses odd sides;
  // `force_divisible_by=2` prevents them.
  assert.deepEqual(buildYouTubePreviewTranscodeArgs('/c/id/download.webm', '/c/id/proxy.transcoded.mp4'), [
    '-y', '-i', '/c/id/download.webm',
    '-vf', 'scale=-2:360:force_original_aspect_ratio=decrease:force_divisible_by=2',
    '-c:v', 'libx264', '-crf', '26', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart',
    '/c/id/proxy.transcoded.mp4',
  ]);
});
