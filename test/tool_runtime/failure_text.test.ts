/*
 * Checks how the stderr of a failed tool is reduced to its cause and to a short text that starts
 * with it. Sample outputs go through toolFailureText and toolFailureCause, which must agree on the
 * leading line. The last test runs ffmpeg itself, so the rules are also held against the wording
 * of the installed build.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { toolFailureCause, toolFailureText } from '../../app/tool_runtime';

/**
 * None of these lines tells of a failure. They precede the error in some cases below and stand
 * alone in a later test.
 */
const BANNER = [
  'ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024 the FFmpeg developers',
  '  built with gcc 12 (Debian 12.2.0-14)',
  '  configuration: --prefix=/usr --enable-gpl',
  '  libavutil      57. 28.100 / 57. 28.100',
  "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'in.mp4':",
  '  Metadata:',
  '    major_brand     : isom',
  '  Duration: 00:00:02.00, start: 0.000000, bitrate: 27 kb/s',
  '  Stream #0:0[0x1](und): Video: h264 (High), yuv420p, 320x240, 25 fps',
  'Stream mapping:',
  '  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))',
  'Press [q] to stop, [?] for help',
  'frame=12',
  'progress=continue',
].join('\n');

/**
 * The lead is neither simply the first nor the last line: "Conversion failed!" follows the disk
 * error, and "moov atom not found" comes before the line that wins.
 */
const cases: { name: string; stderr: string; lead: string; absent?: RegExp }[] = [
  { name: 'a full disk leads, ahead of the banner', stderr: `${BANNER}\n[out#0/mp4 @ 0x1] Error writing trailer: No space left on device\nConversion failed!`, lead: '[out#0/mp4 @ 0x1] Error writing trailer: No space left on device', absent: /ffmpeg version|Stream #|Metadata|progress=/ },
  { name: 'invalid input data', stderr: `[mov,mp4 @ 0x2] moov atom not found\nin.mp4: Invalid data found when processing input`, lead: 'in.mp4: Invalid data found when processing input' },
  { name: 'a missing encoder', stderr: `${BANNER}\nUnknown encoder 'libx266'`, lead: "Unknown encoder 'libx266'" },
  { name: "yt-dlp's ERROR line without its advice", stderr: 'WARNING: [generic] Falling back on generic information extractor\nERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found; please report this issue on  https://example.invalid/issues , filling out the template', lead: 'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found', absent: /please report/ },
];

for (const c of cases) {
  test(`failure text: ${c.name}`, () => {
    const text = toolFailureText(c.stderr);
    assert.equal(text.split('\n')[0], c.lead);
    assert.equal(toolFailureCause(c.stderr), c.lead);
    if (c.absent) assert.doesNotMatch(text, c.absent);
    assert.ok(text.length <= 600);
  });
}

test('failure text of nothing telling is the short tail, and of nothing is empty', () => {
  assert.equal(toolFailureText(''), '');
  // The banner is dropped before a tail is taken; otherwise its last three lines, down to
  // 'progress=continue', would be shown.
  assert.equal(toolFailureText(BANNER), '');
  // Without a recognised cause the last three lines are kept, so 'a' and 'b' fall away.
  assert.equal(toolFailureText('a\nb\nc\nd\ne'), 'c\nd\ne');
});

test("real ffmpeg's failure on a missing input leads with its cause", () => {
  let stderr = '';
  try {
    // Only stderr is piped, so that the thrown error carries it.
    execFileSync('ffmpeg', ['-i', '/nonexistent/qrvx-missing.mp4', '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    stderr = String((err as { stderr?: Buffer }).stderr ?? '');
  }
  // Had the run succeeded, stderr would be empty and this match would fail.
  assert.match(toolFailureCause(stderr), /No such file or directory/);
  assert.doesNotMatch(toolFailureText(stderr), /configuration:|built with/);
});
