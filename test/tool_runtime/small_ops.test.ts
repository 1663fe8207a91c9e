/*
 * The small helpers around a tool run are checked one by one: argument preparation, shortening of
 * error output, progress and log delivery, and JSON files. The two senders are tried with and
 * without a callback. File cases work in a temporary directory, and the log case temporarily
 * replaces the process-wide stdout writer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { JobProgressEvent } from '../../app/contracts/progress';
import { progressArgs, readJsonFile, sendLog, sendProgress, stderrTail, writeJsonFile } from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';

describe('small operations', () => {
  test('progressArgs puts the progress output and -hide_banner in front once', () => {
    const args = ['-i', 'a.mov', 'b.mp4'];
    assert.deepEqual(progressArgs(args), ['-hide_banner', '-progress', 'pipe:2', '-i', 'a.mov', 'b.mp4']);
    // An existing -progress keeps its own target, here pipe:1, so only -hide_banner is added.
    const already = ['-i', 'a.mov', '-progress', 'pipe:1', 'b.mp4'];
    assert.deepEqual(progressArgs(already), ['-hide_banner', ...already]);
    const both = ['-hide_banner', ...already];
    // Strict equality on arrays compares identity: when nothing needs adding, the same array comes
    // back, not a copy.
    assert.equal(progressArgs(both), both);
  });

  test('stderrTail trims and keeps the last characters', () => {
    // 1000 characters in total; without a limit argument exactly the last 700 remain, so a single
    // x in the result would fail.
    const long = 'x'.repeat(300) + 'y'.repeat(700);
    assert.equal(stderrTail(long), 'y'.repeat(700));
    assert.equal(stderrTail('  short \n'), 'short');
    assert.equal(stderrTail(undefined), '');
    assert.equal(stderrTail('abcdef', 2), 'ef');
    // Zero needs its own case, because slice(-0) equals slice(0) and would return the whole
    // string.
    assert.equal(stderrTail('abcdef', 0), '');
  });

  test('sendProgress normalises; without a callback nothing is built', () => {
    const got: JobProgressEvent[] = [];
    // A percent of 150 is capped at 99.9, and keys outside the event's shape, such as extra, are
    // left out.
    sendProgress((e) => got.push(e), { phase: 'trim', determinate: true, percent: 150, extra: 1 });
    assert.equal(got.length, 1);
    assert.equal(got[0].percent, 99.9);
    assert.equal(got[0].phase, 'trim');
    assert.ok(!('extra' in got[0]));
    assert.doesNotThrow(() => sendProgress(undefined, { phase: 'x' }));
  });

  test('sendLog writes to standard output without a callback', () => {
    const seen: string[] = [];
    sendLog((t) => seen.push(t), '[ENGINE] a\n');
    assert.deepEqual(seen, ['[ENGINE] a\n']);
    const original = process.stdout.write.bind(process.stdout);
    let written = '';
    // Returning true tells the caller that the stream can take more, as the real write does when
    // its buffer is not full.
    process.stdout.write = ((chunk: string) => {
      written += chunk;
      return true;
    }) as typeof process.stdout.write;
    try {
      sendLog(undefined, '[ENGINE] b\n');
    } finally {
      // Must run even if sendLog throws, or later output of this process would keep going into the
      // local string.
      process.stdout.write = original;
    }
    assert.equal(written, '[ENGINE] b\n');
  });

  test('JSON files: two-space indentation, no final line feed; missing or malformed reads give null', () => {
    const dir = tempDir();
    const file = path.join(dir, 'manifest.json');
    writeJsonFile(file, { a: 1, b: ['x'] });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "a": 1,\n  "b": [\n    "x"\n  ]\n}');
    assert.deepEqual(readJsonFile(file), { a: 1, b: ['x'] });
    writeJsonFile(file, [1]);
    assert.deepEqual(readJsonFile(file), [1], 'replaced');
    fs.writeFileSync(path.join(dir, 'bad.json'), '{oops');
    assert.equal(readJsonFile(path.join(dir, 'bad.json')), null);
    assert.equal(readJsonFile(path.join(dir, 'none.json')), null);
    // Parent directories are not created; unlike a failed read, which gives null, a failed write
    // throws.
    assert.throws(() => writeJsonFile(path.join(dir, 'no', 'such', 'dir.json'), {}), /ENOENT/);
  });
});
