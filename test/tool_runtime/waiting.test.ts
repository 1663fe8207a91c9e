/*
 * Real processes are run through runWaiting, which blocks until the tool ends and reports failures
 * in the result's error field instead of throwing. The cases go from a normal exit through a
 * failed start and too much output to time limits, ending with a child started by the tool itself.
 * A null status marks a run that gave no exit code.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { runWaiting } from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';
import { makePatchBin, processesWith, realTool } from '../kit/stand_in';

test('a waiting run: exit status and both outputs as text; a start failure; the output cap', () => {
  const sh = realTool('sh');
  // The octal escapes are the two UTF-8 bytes of é, so the result also shows that output is
  // decoded as UTF-8.
  const ok = runWaiting(sh, ['-c', 'printf "dur\\303\\251e"; printf oops >&2; exit 3']);
  assert.deepEqual([ok.status, ok.stdout, ok.stderr, ok.error], [3, 'durée', 'oops', undefined]);

  const missing = runWaiting(path.join('/nonexistent', 'tool'), []);
  assert.equal(missing.status, null);
  assert.equal((missing.error as NodeJS.ErrnoException).code, 'ENOENT');

  // 5000 bytes exceed the cap of 1000, and the sleep keeps the process alive, so the run has to be
  // ended rather than finishing by itself.
  const capped = runWaiting(sh, ['-c', 'head -c 5000 /dev/zero; exec sleep 5'], { maxBuffer: 1000 });
  assert.equal(capped.status, null);
  assert.equal((capped.error as NodeJS.ErrnoException).code, 'ENOBUFS');
});

test('a waiting run past its limit: SIGKILL ends a tool that ignores SIGTERM', () => {
  // An ignored signal stays ignored across exec, so the sleep disregards SIGTERM too and would
  // last its full 10 seconds without SIGKILL.
  const sh = realTool('sh');
  const started = Date.now();
  const r = runWaiting(sh, ['-c', "trap '' TERM; exec sleep 10"], { timeoutMs: 300, killSignal: 'SIGKILL' });
  assert.ok(Date.now() - started < 5000, 'stopped near its limit');
  assert.equal((r.error as NodeJS.ErrnoException).code, 'ETIMEDOUT');
  assert.equal(r.status, null);
});

test('a waiting run past its limit ends what its tool started too (a wrapper script around the real tool)', { timeout: 30_000 }, async () => {
  // A wrapper that runs its tool as a child, as an installer's launcher script does; the real sleep
  // runs under a name that carries a marker so that a survivor can be found.
  const marker = `qrvx-waiting-${process.pid}-${Date.now()}`;
  const sleep = path.join(tempDir(), marker);
  fs.symlinkSync(realTool('sleep'), sleep);
  const bin = makePatchBin();
  // The trailing exit keeps the shell waiting as parent; with sleep as the last command, some
  // shells would replace themselves with it and leave no child to test.
  const wrapper = bin.add('wrapper', `${sleep} 30\nexit $?`);
  const r = runWaiting(wrapper, [], { timeoutMs: 500 });
  assert.equal((r.error as NodeJS.ErrnoException).code, 'ETIMEDOUT');
  // A killed process may take a moment to vanish from the process list, so this polls up to 40
  // times, 50 ms apart, about 2 seconds, far below the 30-second sleep.
  for (let i = 0; i < 40 && processesWith(marker).length > 0; i++) await new Promise((res) => setTimeout(res, 50));
  assert.deepEqual(processesWith(marker), [], 'the wrapped tool is gone');
});
