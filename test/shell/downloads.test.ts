/*
 * Checks the two decisions behind saving a download: whether it is allowed at all, and where the
 * finished file ends up. The first is a plain yes or no over address, file name and frame; the
 * second works on real files in temporary folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { deliverDownload, isAllowedDownload } from '../../app/shell/downloads';
import { tempDir } from '../kit/fixtures';

test('only the page\'s log export may be saved', () => {
  // Each row holds a label, the address, the suggested name, the frame asking and the expected
  // answer. Every refused row differs from the accepted first one in a single value, so a failure
  // points at the check that broke.
  const cases: Array<[string, string, string, string, boolean]> = [
    ['the log export', 'blob:null/1f', 'qvox-log-2026-05-06T10-20-30-123Z.txt', 'main', true],
    ['a script under another name', 'blob:null/1f', 'run-me.sh', 'main', false],
    ['the export name from a web address', 'http://127.0.0.1:9/x', 'qvox-log-2026-05-06T10-20-30-123Z.txt', 'main', false],
    ['the export name from a data address', 'data:text/plain,x', 'qvox-log-2026-05-06T10-20-30-123Z.txt', 'main', false],
    ['the export name from a subframe', 'blob:null/1f', 'qvox-log-2026-05-06T10-20-30-123Z.txt', 'frame', false],
    ['a look-alike name', 'blob:null/1f', 'qvox-log-2026-05-06T10-20-30-123Z.txt.sh', 'main', false],
  ];
  for (const [name, url, file, frame, want] of cases) assert.equal(isAllowedDownload(url, file, frame, 'main'), want, name);
});

test('a saved download never replaces a file of the same name', () => {
  const staging = tempDir('qrvx-staging-');
  const out = path.join(tempDir('qrvx-downloads-'), 'Downloads');
  const stage = (text: string) => {
    const f = path.join(staging, `guid-${text}`);
    fs.writeFileSync(f, text);
    return f;
  };
  const name = 'qvox-log-2026-05-06T10-20-30-123Z.txt';
  assert.equal(deliverDownload(stage('one'), out, name), path.join(out, name));
  // The number goes before the extension, so the second copy is still a .txt file.
  assert.equal(deliverDownload(stage('two'), out, name), path.join(out, 'qvox-log-2026-05-06T10-20-30-123Z (2).txt'));
  assert.equal(fs.readFileSync(path.join(out, name), 'utf8'), 'one');
  assert.deepEqual(fs.readdirSync(staging), [], 'the staged files are gone');
});
