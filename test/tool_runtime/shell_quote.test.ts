/*
 * Quoting is checked twice: against exact expected strings, then by letting a real sh parse the
 * joined line and comparing what it received.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { shellQuote, shellQuoteArg } from '../../app/tool_runtime';

test('plain arguments stay as they are; the rest is single-quoted', () => {
  // A single quote cannot appear inside single quotes, so it's.mp4 becomes 'it', an escaped quote,
  // then 's.mp4'.
  const cases: Array<[string, string]> = [
    ['-c:v', '-c:v'],
    ['/tmp/out/clip_conv_%04d.png', '/tmp/out/clip_conv_%04d.png'],
    ['trim=start=0.250:end=1.250,setpts=PTS-STARTPTS', 'trim=start=0.250:end=1.250,setpts=PTS-STARTPTS'],
    ['a b.mov', "'a b.mov'"],
    ['', "''"],
    ["it's.mp4", "'it'\\''s.mp4'"],
    ['[x][1:v]paletteuse', "'[x][1:v]paletteuse'"],
  ];
  for (const [arg, quoted] of cases) assert.equal(shellQuoteArg(arg), quoted, arg);
});

test('a quoted command line pasted into sh gives back every argument exactly', () => {
  const args = [
    'a b.mov',
    "it's",
    '$HOME `id` $(id)',
    'semi;colon|pipe&amp',
    'scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2',
    "drawtext=fontfile='C\\:/Windows/Fonts/arial.ttf':text='%{eif\\:n+1001\\:d}'",
    '*.mp4 ?',
    '~user',
    'tab\there\nnewline',
    '한글 이름.mp4',
    '',
    '!bang #hash',
  ];
  // printf reuses its format for each argument, ending each with a NUL, which no argument can
  // contain; newlines and empty arguments therefore stay distinguishable. The slice below drops
  // the empty piece after the last NUL.
  const line = shellQuote('printf', ['%s\\0', ...args]);
  const out = execFileSync('sh', ['-c', line], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: '/nonexistent' } });
  assert.deepEqual(out.split('\0').slice(0, -1), args);
});
