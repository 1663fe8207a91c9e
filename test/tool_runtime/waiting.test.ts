import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { runWaiting } from '../../app/tool_runtime';
import { realTool } from '../kit/stand_in';

test('a waiting run: exit status and both outputs as text; a start failure; the output cap', () => {
  const sh = realTool('sh');
  const ok = runWaiting(sh, ['-c', 'printf "dur\\303\\251e"; printf oops >&2; exit 3']);
  assert.deepEqual([ok.status, ok.stdout, ok.stderr, ok.error], [3, 'durée', 'oops', undefined]);

  const missing = runWaiting(path.join('/nonexistent', 'tool'), []);
  assert.equal(missing.status, null);
  assert.equal((missing.error as NodeJS.ErrnoException).code, 'ENOENT');

  const capped = runWaiting(sh, ['-c', 'head -c 5000 /dev/zero; exec sleep 5'], { maxBuffer: 1000 });
  assert.equal(capped.status, null);
  assert.equal((capped.error as NodeJS.ErrnoException).code, 'ENOBUFS');
});

test('a waiting run past its limit: SIGKILL ends a tool that ignores SIGTERM', () => {
  const sh = realTool('sh');
  const started = Date.now();
  const r = runWaiting(sh, ['-c', "trap '' TERM; exec sleep 10"], { timeoutMs: 300, killSignal: 'SIGKILL' });
  assert.ok(Date.now() - started < 5000, 'stopped near its limit');
  assert.equal((r.error as NodeJS.ErrnoException).code, 'ETIMEDOUT');
  assert.equal(r.status, null);
});
