/*
 * Covers moving a produced file to the exact path the caller asked for. `applyExactOutputPath`
 * works on a result object and returns it with the new location, while `moveFileOver` does the
 * file work and accepts its file system operations as an argument. That argument lets the last
 * test imitate a move between devices inside one temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { applyExactOutputPath, moveFileOver, type FileSystemOps } from '../../app/cli/exact_output';

test('the move replaces an existing target, keeps the other fields and adds path', () => {
  const dir = tempDir();
  const source = path.join(dir, 'made.mp4');
  const target = path.join(dir, 'deep', 'er', 'final.mp4');
  fs.writeFileSync(source, 'new');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, 'old');
  const moved = applyExactOutputPath({ success: true, outputPath: source, extra: 1 }, target);
  assert.deepEqual(moved, { success: true, outputPath: target, extra: 1, path: target });
  assert.equal(fs.readFileSync(target, 'utf8'), 'new');
  assert.ok(!fs.existsSync(source));
  // Source and target are the same file here, left by the move above. The call must succeed
  // without losing it and still add `path`.
  assert.deepEqual(applyExactOutputPath({ success: true, outputPath: target }, target), { success: true, outputPath: target, path: target });
  const untouched = { success: true, outputPath: source };
  // Without a target the very same object comes back, not a copy; strict `equal` compares
  // identity.
  assert.equal(applyExactOutputPath(untouched, undefined), untouched);
});

test('a source that is not one regular file is refused and the target stays as it was', () => {
  const dir = tempDir();
  const target = path.join(dir, 'final.mp4');
  fs.writeFileSync(target, 'keep');
  fs.mkdirSync(path.join(dir, 'frames'));
  // A folder exists but is not a file. The frame pattern is taken literally, so no file of that
  // name is found. The existing target must survive both refusals.
  const cases: Array<[string, RegExp]> = [
    [path.join(dir, 'frames'), /Produced output is not a single file: /],
    [path.join(dir, 'frames', 'f.%04d.png'), /Produced output not found: /],
  ];
  for (const [source, message] of cases) {
    assert.throws(() => applyExactOutputPath({ success: true, outputPath: source }, target), message);
    assert.equal(fs.readFileSync(target, 'utf8'), 'keep');
  }
});

test('across devices the file is copied beside the target and renamed over it, never deleting the target first', () => {
  const dir = tempDir();
  const source = path.join(dir, 'made.gif');
  const target = path.join(dir, 'out', 'final.gif');
  fs.writeFileSync(source, 'gif');
  fs.mkdirSync(path.dirname(target));
  fs.writeFileSync(target, 'old');
  const calls: string[] = [];
  let first = true;
  const ops: FileSystemOps = {
    statSync: fs.statSync,
    mkdirSync: fs.mkdirSync,
    // The comma expression records the call first and then returns the real operation's result, so
    // the files truly change while the order is logged.
    copyFileSync: (a, b) => (calls.push(`copy ${path.basename(String(b))}`), fs.copyFileSync(a, b)),
    unlinkSync: (p) => (calls.push(`unlink ${path.basename(String(p))}`), fs.unlinkSync(p)),
    renameSync: (a, b) => {
      // Only the first rename fails, with the code a system gives when source and target lie on
      // different devices. It throws before logging, so `calls` holds just the fallback steps.
      if (first) {
        first = false;
        throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      }
      calls.push(`rename ${path.basename(String(b))}`);
      fs.renameSync(a, b);
    },
  } as FileSystemOps;
  moveFileOver(source, target, ops);
  assert.equal(fs.readFileSync(target, 'utf8'), 'gif');
  assert.ok(!fs.existsSync(source));
  // The digits in the temporary name vary, so they are stripped before comparing. The order
  // matters: the copy is complete before the rename puts it in place, and the source is deleted
  // last, so a failure on the way leaves at least one whole file.
  assert.deepEqual(calls.map((c) => c.replace(/qrvx-move-\d+/, 'qrvx-move')), ['copy .final.gif.qrvx-move', 'rename final.gif', 'unlink made.gif']);
  // No temporary file may stay beside the target.
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ['final.gif']);
});
