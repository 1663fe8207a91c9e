/*
 * Checks two helpers against real files: reading a frame size through a probe, where failure gives
 * null and not an exception, and turning backslashes in a path into slashes depending on the
 * platform and on what exists on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { probeFrameSize, toolPath } from '../../../app/media_engine/grid';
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
  // Outside Windows a backslash is an ordinary character in a file name, so replacing it here
  // would point to another file.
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
