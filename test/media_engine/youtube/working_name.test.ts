/*
 * Follows an output from reservation to commit or discard on a real folder. A reservation picks a
 * free final name and creates an empty hidden working file, and later reservations treat that file
 * as a claim on the name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { commitOutput, discardOutput, reserveOutput } from '../../../app/media_engine/youtube';
import { tempDir } from '../../kit/fixtures';

test('a reserved output holds its name through its working file from the start; the working file takes it on commit', () => {
  const dir = tempDir();
  const first = reserveOutput(dir, 'Sunset_ take 2_00-00-01-00-00-03.gif');
  // The first export has no file under its final name yet, so only its working file can push this
  // one to "_2".
  const second = reserveOutput(dir, 'Sunset_ take 2_00-00-01-00-00-03.gif');
  assert.equal(first.finalPath, path.join(dir, 'Sunset_ take 2_00-00-01-00-00-03.gif'));
  assert.equal(first.workingPath, path.join(dir, '.Sunset_ take 2_00-00-01-00-00-03.qrvx-part.gif'));
  assert.equal(second.finalPath, path.join(dir, 'Sunset_ take 2_00-00-01-00-00-03_2.gif'), 'two exports never share a name');
  assert.equal(second.workingPath, path.join(dir, '.Sunset_ take 2_00-00-01-00-00-03_2.qrvx-part.gif'));
  // Nothing stands under the final name until the result is complete; the working file holds the name.
  assert.equal(fs.existsSync(first.finalPath), false);
  assert.equal(fs.statSync(first.workingPath).size, 0);

  fs.writeFileSync(first.workingPath, 'GIF89a');
  commitOutput(first);
  assert.equal(fs.readFileSync(first.finalPath, 'utf8'), 'GIF89a');
  fs.writeFileSync(second.workingPath, 'partial');
  // The empty list means that nothing was left undeleted, and the folder listing below confirms
  // it.
  assert.deepEqual(discardOutput(second), []);
  assert.deepEqual(fs.readdirSync(dir), ['Sunset_ take 2_00-00-01-00-00-03.gif']);
  // Reserving does not create a missing folder; the caller has to do that first.
  assert.throws(() => reserveOutput(path.join(dir, 'missing'), 'a.mp4'), { code: 'ENOENT' });
});
