/*
 * Tests the worker pool and the output naming with plain functions as work items, so no image tool
 * is run. An item writes to the working path it is given; the pool checks that output, logs
 * progress and errors through the caller's formatters, and rejects at the end if anything failed.
 * The kill test uses the process-wide kill to show that the pool stops handing out items.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createOutputClaims, runPool, workerCount, type ColourEnv } from '../../../app/media_engine/colour';
import { isKilledError, killAllActiveProcesses } from '../../../app/tool_runtime';
import { tempDir } from '../../kit/fixtures';

/**
 * The formatters return text without a line break; the expected logs below show that the pool adds
 * it.
 */
const lines = {
  error: (label: string, message: string) => `[T-Error] ${label}: ${message}`,
  progress: (finished: number, total: number, percent: number) => `[T] ${finished}/${total} (${percent}%)`,
  final: (failed: number, total: number) => `failed ${failed}/${total}`,
};

test('worker count: the logical processors, at least 1 and at most 16', () => {
  // Fractions are cut down (7.9 gives 7), and zero or NaN still gives one worker, since a pool
  // with none would never do any work.
  const cases: Array<[number, number]> = [[1, 1], [0, 1], [NaN, 1], [7.9, 7], [16, 16], [64, 16]];
  for (const [cpus, want] of cases) assert.equal(workerCount({ parallelism: () => cpus } satisfies ColourEnv), want, String(cpus));
  assert.ok(workerCount() >= 1 && workerCount() <= 16);
});

test('progress at every tenth item and the last; a failed or empty output is logged and the run fails at the end', async () => {
  const dir = tempDir();
  const item = (i: number, write: string | null) => ({
    label: `i${i}`,
    outputPath: path.join(dir, `o${i}`),
    run: async (workPath: string) => {
      // For consecutive items the delay runs through 0, 2, 4, 1 and 3 ms, so they finish out of
      // order and progress has to count completions, not positions.
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      if (write === null) throw new Error('tool said no');
      fs.writeFileSync(workPath, write);
    },
  });
  const logs: string[] = [];
  await runPool(Array.from({ length: 25 }, (_, i) => item(i, 'x')), 4, lines, (t) => logs.push(t));
  assert.deepEqual(logs, ['[T] 10/25 (40%)\n', '[T] 20/25 (80%)\n', '[T] 25/25 (100%)\n']);

  logs.length = 0;
  // The tenth item is also the last, and it must be reported once. There are also more workers
  // than items here.
  await runPool(Array.from({ length: 10 }, (_, i) => item(100 + i, 'x')), 16, lines, (t) => logs.push(t));
  assert.deepEqual(logs, ['[T] 10/10 (100%)\n']);

  logs.length = 0;
  const mixed = [item(200, 'x'), item(201, null), item(202, ''), item(203, 'x'), item(204, 'x'), item(205, 'x'), item(206, 'x'), item(207, 'x')];
  // Items 201 and 202 run at the same time, so either may be the first failure; the pattern
  // accepts both.
  await assert.rejects(runPool(mixed, 3, lines, (t) => logs.push(t)), { message: /^failed 2\/8 First failure: i20[12]: / });
  assert.deepEqual(logs.filter((l) => l.startsWith('[T-Error]')).sort(), [
    '[T-Error] i201: tool said no\n',
    `[T-Error] i202: Output file is missing or empty: ${path.join(dir, 'o202')}\n`,
  ]);
  // Failed items count as finished in the progress, which is why it reaches 8/8 with two failures.
  assert.deepEqual(logs.filter((l) => !l.startsWith('[T-Error]')), ['[T] 8/8 (100%)\n']);
  // Halves round up: 10 of 16 is 62.5%.
  logs.length = 0;
  await runPool(Array.from({ length: 16 }, (_, i) => item(300 + i, 'x')), 5, lines, (t) => logs.push(t));
  assert.deepEqual(logs, ['[T] 10/16 (63%)\n', '[T] 16/16 (100%)\n']);
});

test('after a kill no worker takes another item and every unfinished item counts as failed', async () => {
  const dir = tempDir();
  const started: number[] = [];
  const items = Array.from({ length: 20 }, (_, i) => ({
    label: `i${i}`,
    outputPath: path.join(dir, `o${i}`),
    run: async (workPath: string) => {
      started.push(i);
      // The kill comes from inside an item, while the other worker is busy with its own. That one
      // may still finish, but neither worker may take a new item.
      if (i === 3) {
        killAllActiveProcesses();
        throw new Error('killed');
      }
      await new Promise((r) => setTimeout(r, 5));
      fs.writeFileSync(workPath, 'x');
    },
  }));
  const err = await runPool(items, 2, lines, () => {}).catch((e) => e);
  // Of the started items only i3 fails, so `started.length - 1` succeed. With five started, four
  // are saved and the message says 16/20, including the 15 that were never begun.
  assert.equal(err.message, `failed ${20 - (started.length - 1)}/20 First failure: i3: killed`);
  assert.ok(isKilledError(err));
  assert.ok(started.length <= 5, `items started after the kill: ${started}`);
});

test('output names within one run: repeats and the run\'s inputs get _2, _3; earlier files are not looked at', () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'old.png'), 'from an earlier run');
  // The inputs count as taken from the start, so a run cannot overwrite a file it is reading.
  const claim = createOutputClaims([path.join(dir, 'in.png'), '/a/x.exr']);
  assert.equal(claim(dir, 'x.png'), path.join(dir, 'x.png'));
  assert.equal(claim(dir, 'x.png'), path.join(dir, 'x_2.png'));
  assert.equal(claim(dir, 'x.png'), path.join(dir, 'x_3.png'));
  assert.equal(claim(dir, 'in.png'), path.join(dir, 'in_2.png'));
  assert.equal(claim(dir, 'old.png'), path.join(dir, 'old.png'));
  assert.equal(claim('/a', 'x.exr'), '/a/x_2.exr');
  // On darwin, names differing only in case are treated as the same file, so `x.png` must give way
  // to `X.PNG`.
  const folded = createOutputClaims(['/a/X.PNG'], 'darwin');
  assert.equal(folded('/a', 'x.png'), '/a/x_2.png');
});
