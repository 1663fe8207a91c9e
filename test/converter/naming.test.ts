/*
 * Checks the helpers that build and take apart file names: clip times, free output names, numbered
 * sequence names and the time stamp. Apart from the search for a free name, which depends on what
 * lies in a temporary folder, they are tested as plain input and output pairs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { formatClipTimeForName, makeUniqueOutputPath, splitSequenceName, utcStamp } from '../../app/converter/naming';
import { tempDir } from '../kit/fixtures';

test('clip times for file names', () => {
  // Minutes are not carried into hours: 3725 is 62 × 60 + 5. The value is rounded to milliseconds
  // before it is split, so 12.9996 becomes 13 seconds with no fraction. Negative or non-numeric
  // input gives zero.
  const cases: Array<[unknown, string]> = [
    [12.5, '00m12_500s'],
    [75, '01m15s'],
    [3725, '62m05s'],
    [12.9996, '00m13s'],
    [0.001, '00m00_001s'],
    [-3, '00m00s'],
    ['abc', '00m00s'],
    ['18.75', '00m18_750s'],
  ];
  for (const [input, expected] of cases) assert.equal(formatClipTimeForName(input), expected, String(input));
});

test('free output names count up from _2 and keep the extension', () => {
  const dir = tempDir();
  assert.equal(makeUniqueOutputPath(dir, 'a_conv.mp4'), path.join(dir, 'a_conv.mp4'));
  // The answer depends on the files present, so each name is created before the next one is asked
  // for.
  fs.writeFileSync(path.join(dir, 'a_conv.mp4'), '');
  assert.equal(makeUniqueOutputPath(dir, 'a_conv.mp4'), path.join(dir, 'a_conv_2.mp4'));
  fs.writeFileSync(path.join(dir, 'a_conv_2.mp4'), '');
  assert.equal(makeUniqueOutputPath(dir, 'a_conv.mp4'), path.join(dir, 'a_conv_3.mp4'));
  fs.writeFileSync(path.join(dir, 'plain'), '');
  assert.equal(makeUniqueOutputPath(dir, 'plain'), path.join(dir, 'plain_2'));
  // A dangling link takes its name: the driver's exclusive create would fail on it.
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'link.mp4'));
  // An existence check that follows links would report this name as free, since the target is
  // missing.
  assert.equal(makeUniqueOutputPath(dir, 'link.mp4'), path.join(dir, 'link_2.mp4'));
  // The extension starts at the last dot only.
  fs.writeFileSync(path.join(dir, 'x.tar.gz'), '');
  assert.equal(makeUniqueOutputPath(dir, 'x.tar.gz'), path.join(dir, 'x.tar_2.gz'));
});

test('sequence names split into prefix, separator and trailing digits', () => {
  // Digits stay text to keep their padding, and just one separator is split off: shot__0001 leaves
  // shot_ as prefix. Names without digits at the very end give null.
  const cases: Array<[string, ReturnType<typeof splitSequenceName>]> = [
    ['shot_v02.1001', { prefix: 'shot_v02', separator: '.', digits: '1001' }],
    ['plate_0007', { prefix: 'plate', separator: '_', digits: '0007' }],
    ['frame12', { prefix: 'frame', separator: '', digits: '12' }],
    ['0042', { prefix: '', separator: '', digits: '0042' }],
    ['shot__0001', { prefix: 'shot_', separator: '_', digits: '0001' }],
    ['shot', null],
    ['shot.1001a', null],
  ];
  for (const [name, expected] of cases) assert.deepEqual(splitSequenceName(name), expected, name);
});

test('the stamp is the UTC time of day', () => {
  // Milliseconds are cut off, not rounded up: 09.999 stays 09.
  assert.equal(utcStamp(new Date('2026-03-04T07:08:09.999Z')), '070809');
  assert.equal(utcStamp(new Date('2026-03-04T23:59:00+02:00')), '215900');
});
