import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { probeFrameRate, probeFrameSize, readProbedRate, toolPath } from '../../../app/media_engine/grid';
import { makeAudioOnly, makeClip, tempDir } from '../../kit/fixtures';

test('the frame size of the first video stream, or null when there is none to read', async () => {
  const dir = tempDir();
  const text = path.join(dir, 'notes.txt');
  fs.writeFileSync(text, 'not a video');
  const cases: Array<[string, unknown]> = [
    [makeClip(dir, { seconds: 1 / 24, width: 64, height: 48, audio: true }), { width: 64, height: 48 }],
    [makeAudioOnly(dir), null],
    [text, null],
    [path.join(dir, 'missing.mp4'), null],
  ];
  for (const [file, size] of cases) assert.deepEqual(await probeFrameSize(file), size, file);
});

test('a backslash becomes "/" outside Windows unless the path exists as given', () => {
  const dir = tempDir();
  const real = path.join(dir, 'a\\b.mp4');
  fs.writeFileSync(real, '');
  const cases: Array<[string, NodeJS.Platform, string]> = [
    [real, 'linux', real],
    [`${dir}\\none.mp4`, 'linux', `${dir}/none.mp4`],
    ['C:\\clips\\a.mp4', 'darwin', 'C:/clips/a.mp4'],
    ['C:\\clips\\a.mp4', 'win32', 'C:\\clips\\a.mp4'],
  ];
  for (const [file, platform, expected] of cases) assert.equal(toolPath(file, platform), expected, file);
});

test('a probed rate is kept as "N/D" only when both parts are positive whole numbers', () => {
  const cases: Array<[string, string | null]> = [
    ['24000/1001', '24000/1001'],
    ['60/1', '60/1'],
    ['25', '25/1'],
    [' 30000/1001\n', '30000/1001'],
    ['0/0', null],
    ['30/0', null],
    ['', null],
    ['N/A', null],
    ["24':x=0", null],
    ['29.97', null],
  ];
  for (const [text, want] of cases) assert.equal(readProbedRate(text), want, JSON.stringify(text));
});

test('the frame rate of the first video stream as ffprobe reads it, or null without one', async () => {
  const dir = tempDir();
  const cases: Array<[string, string | null]> = [
    [makeClip(dir, { seconds: 0.2, width: 64, height: 48, fps: 24000 / 1001, name: 'ntsc.mp4' }), '24000/1001'],
    [makeClip(dir, { seconds: 0.2, width: 64, height: 48, fps: 60, name: 'sixty.mp4' }), '60/1'],
    [makeAudioOnly(dir, 0.2), null],
    [path.join(dir, 'missing.mp4'), null],
  ];
  for (const [file, want] of cases) assert.equal(await probeFrameRate(file), want, file);
});
