/*
 * Checks how a finished download is found in a folder. Names alone decide what counts as an
 * intermediate file, while the search for the newest file also weighs modification time, extension
 * and a start time. The second test gives its files known ages around one fixed start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { findNewestFile, isIntermediateDownload } from '../../../app/media_engine/youtube';
import { tempDir } from '../../kit/fixtures';

test('yt-dlp\'s separate parts and partial files are intermediates; finished files are not', () => {
  const cases: Array<[string, boolean]> = [
    ['Clip.f137.mp4', true],
    ['Clip.F140.M4A', true],
    ['Clip.f251.webm', true],
    ['Clip.f18.opus', true],
    ['Clip.f3.aac', true],
    ['Clip.mp4.part', true],
    ['Clip.mp4', false],
    ['Clip.f.mp4', false],
    ['Clip.f137.mkv', false],
    ['Clip.f137.mp4.json', false],
  ];
  for (const [name, expected] of cases) assert.equal(isIntermediateDownload(name), expected, name);
});

test('the newest fresh file of the given extensions, never a partial one', () => {
  const dir = tempDir();
  const start = Date.now();
  // The age counts back from the start, so a negative one dates the file after it. A file 900 ms
  // early is still found below, while one 5000 ms early is not.
  const put = (name: string, ageMs: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, name);
    const when = new Date(start - ageMs);
    fs.utimesSync(file, when, when);
    return file;
  };
  put('old.mp4', 5000);
  const edge = put('edge.MKV', 900);
  const newest = put('newest.webm', -50);
  put('newest.webm.part', -100);
  put('later.gif', -200);
  // A folder with a matching name must not count: the `.mp4` search expects an empty string.
  fs.mkdirSync(path.join(dir, 'folder.mp4'));
  const cases: Array<{ exts?: string[]; expected: string }> = [
    { expected: newest },
    { exts: ['.mkv'], expected: edge },
    { exts: ['.mp4'], expected: '' },
    { exts: ['.gif', '.webm'], expected: path.join(dir, 'later.gif') },
    { exts: ['.part'], expected: '' },
  ];
  for (const c of cases) assert.equal(findNewestFile(dir, start, c.exts), c.expected, String(c.exts));
  assert.equal(findNewestFile(dir, start + 10_000), '', 'nothing is fresh against a later start');
  assert.equal(findNewestFile(path.join(dir, 'missing'), start), '');
});
