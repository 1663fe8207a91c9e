/*
 * Fixes the exact yt-dlp command lines, argument by argument, without starting the tool. Whole
 * arrays are compared because order matters: the option to ignore config files comes first, and
 * the link comes last behind "--", where it cannot be read as an option. The download arguments
 * are checked as a frame shared by all qualities with a format part that varies. The remaining
 * tests cover the pieces that go into that frame: progress options, the ffmpeg folder and the
 * output template.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BEST_FORMAT_CHAIN,
  buildYouTubeDownloadArgs,
  buildYouTubeMetadataArgs,
  ffmpegLocationFor,
  withIgnoreConfig,
  ytDlpProgressArgs,
} from '../../../app/media_engine/youtube';

const LINK = 'https://www.youtube.com/watch?v=abc';
/**
 * The `\t` here are real tab characters, not a backslash and a letter. The first field carries the
 * prefix that marks a progress line.
 */
const TEMPLATE =
  'download:QRVX_PROGRESS\tdownload\t%(progress.downloaded_bytes)s\t%(progress.total_bytes)s\t%(progress.total_bytes_estimate)s\t%(progress.speed)s\t%(progress.eta)s\t%(progress._percent_str)s';

test('progress arguments: the template is one argument of eight tab-joined fields, only when supported', () => {
  // Without an argument the template counts as unsupported, the same as an explicit false.
  assert.deepEqual(ytDlpProgressArgs(), ['--newline', '--progress']);
  assert.deepEqual(ytDlpProgressArgs(false), ['--newline', '--progress']);
  assert.deepEqual(ytDlpProgressArgs(true), ['--newline', '--progress', '--progress-template', TEMPLATE]);
  assert.equal(TEMPLATE.split('\t').length, 8);
});

test('metadata arguments ignore config files and end with the link after "--"', () => {
  // "-x" is a real yt-dlp option, so this link shows that the "--" is needed.
  assert.deepEqual(buildYouTubeMetadataArgs({ url: '-x' }), ['--ignore-config', '--dump-single-json', '--skip-download', '--no-warnings', '--', '-x']);
});

test('whole-download arguments by quality', () => {
  // The tab separates the tag from the path, so a path with spaces stays in one piece.
  // `after_move` prints the path once the file has its final place.
  const print = ['--print', 'after_move:QRVX_FILE\t%(filepath)s'];
  const tail = ['--ffmpeg-location', '/opt/ff', '-o', '/dl/%(title)s.%(ext)s', '--', LINK];
  // Every quality prints its final files: the download moves exactly those out of its working folder.
  const cases: Array<{ quality?: string; format: string[] }> = [
    { quality: undefined, format: ['-f', BEST_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video'] },
    { quality: 'best', format: ['-f', BEST_FORMAT_CHAIN, '--merge-output-format', 'mp4', '--recode-video', 'mp4', '--no-keep-video'] },
    { quality: 'bestvideo', format: ['-f', 'bv[ext=mp4]/bv*', '--recode-video', 'mp4', '--no-keep-video'] },
    // In a private working folder yt-dlp may remove the extraction's source: it is always its own.
    { quality: 'bestaudio', format: ['-f', 'bestaudio/best', '-x', '--audio-format', 'mp3'] },
    { quality: 'worst', format: [] },
  ];
  // "worst" adds no format options at all, and an absent quality gives the same line as "best".
  // The quality is the message, so a failure names its case.
  for (const c of cases) {
    const args = buildYouTubeDownloadArgs({ url: LINK, quality: c.quality, downloadDir: '/dl', ffmpegDir: '/opt/ff', progressTemplateSupported: false });
    assert.deepEqual(args, ['--ignore-config', ...c.format, '--newline', '--progress', '--no-mtime', ...print, ...tail], String(c.quality));
  }
  assert.equal(
    BEST_FORMAT_CHAIN,
    'bv*[ext=mp4][vcodec!=none]+ba[ext=m4a][acodec!=none]/bv*[ext=mp4][vcodec!=none]+ba[acodec!=none]/bv*[vcodec!=none]+ba[ext=m4a][acodec!=none]/bv*[vcodec!=none]+ba[acodec!=none]/best[vcodec!=?none][acodec!=?none]',
  );
});

test('whole-download arguments: template, bare ffmpeg, a link like an option, a "%" in the folder', () => {
  const withTemplate = buildYouTubeDownloadArgs({ url: LINK, downloadDir: '/dl', ffmpegDir: '/usr/bin', progressTemplateSupported: true });
  // Compares just the stretch between two known options, which is where the progress arguments
  // stand.
  assert.deepEqual(withTemplate.slice(withTemplate.indexOf('--newline'), withTemplate.indexOf('--no-mtime')), ytDlpProgressArgs(true));
  // An absent, an empty and a "." folder all mean that ffmpeg was named without a path. The option
  // is then left out and yt-dlp looks for ffmpeg by itself.
  for (const ffmpegDir of [undefined, '', '.']) {
    const args = buildYouTubeDownloadArgs({ url: '--exec=rm', quality: 'bestaudio', downloadDir: 'rel/dl', ffmpegDir });
    assert.equal(args.includes('--ffmpeg-location'), false, String(ffmpegDir));
    assert.equal(args[0], '--ignore-config');
    assert.deepEqual(args.slice(-4), ['-o', 'rel/dl/%(title)s.%(ext)s', '--', '--exec=rm']);
  }
  const percent = buildYouTubeDownloadArgs({ url: LINK, downloadDir: '/d/100%(id)s', ffmpegDir: '/usr/bin' });
  // In an output template "%" starts a field, so the folder's "100%(id)s" would be filled in as
  // the video's id. Doubling the sign keeps it literal, while the "%" of the file name part stays
  // single.
  assert.equal(percent[percent.indexOf('-o') + 1], '/d/100%%(id)s/%(title)s.%(ext)s');
});

test('ffmpeg folder for yt-dlp: the folder of a path, nothing for a bare name', () => {
  const cases: Array<[string, string]> = [
    ['/usr/bin/ffmpeg', '/usr/bin'],
    ['C:/tools/ffmpeg.exe', 'C:/tools'],
    ['ffmpeg', ''],
    ['ffmpeg.exe', ''],
  ];
  // The second case has forward slashes with a drive letter, so the result does not depend on the
  // platform's own separator.
  for (const [ffmpegPath, dir] of cases) assert.equal(ffmpegLocationFor(ffmpegPath), dir, ffmpegPath);
});

test('lines from elsewhere get "--ignore-config" first, once', () => {
  assert.deepEqual(withIgnoreConfig(['-f', 'b', '--', LINK]), ['--ignore-config', '-f', 'b', '--', LINK]);
  // A line that already starts with the option comes back unchanged, so wrapping twice does no
  // harm.
  assert.deepEqual(withIgnoreConfig(['--ignore-config', '--', LINK]), ['--ignore-config', '--', LINK]);
});
