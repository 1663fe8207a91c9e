/*
 * Runs command mode with a made-up command module and collects the exit codes and stderr text that
 * come out. The exit function is a callback that just notes its argument, so the test process
 * lives on. One test follows the successful path; the table of failures breaks it at loading,
 * configuring and running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runCommandMode, type CliModule } from '../../app/main';

async function capture(load: () => CliModule): Promise<{ exits: number[]; stderr: string }> {
  const exits: number[] = [];
  const original = process.stderr.write.bind(process.stderr);
  let stderr = '';
  (process.stderr as { write: unknown }).write = (chunk: string | Uint8Array) => {
    stderr += String(chunk);
    return true;
  };
  try {
    await runCommandMode(['convert', '--input', 'a.mov'], (c) => exits.push(c), load);
  } finally {
    // Restored even when the run rejects; otherwise later stderr output of this process would
    // vanish into the string.
    (process.stderr as { write: unknown }).write = original;
  }
  return { exits, stderr };
}

test('the slice is configured, then the command runs, then the process ends with 0', async () => {
  const calls: unknown[] = [];
  const { exits, stderr } = await capture(() => ({
    configureFromArgv: (argv) => calls.push(['configure', argv]),
    runCommand: async () => void calls.push(['run']),
  }));
  // Both callbacks push to one list, so the comparison also fixes their order.
  assert.deepEqual(calls, [['configure', ['convert', '--input', 'a.mov']], ['run']]);
  assert.deepEqual(exits, [0]);
  assert.equal(stderr, '');
});

/**
 * Each entry holds a loader function, so that the first one throws inside runCommandMode and not
 * while the table is built.
 */
const failures: Array<[string, () => CliModule, string]> = [
  ['loading fails', () => { throw new Error('Cannot find module x'); }, 'Cannot find module x'],
  ['configuring fails', () => ({ configureFromArgv: () => { throw new Error('bad argv'); }, runCommand: () => undefined }), 'bad argv'],
  ['the command rejects', () => ({ configureFromArgv: () => undefined, runCommand: () => Promise.reject(new Error('FFmpeg failed (1): x')) }), 'FFmpeg failed (1): x'],
  ['a non-error is thrown', () => ({ configureFromArgv: () => undefined, runCommand: () => Promise.reject('plain text') }), 'plain text'],
];
for (const [name, load, message] of failures) {
  test(`bootstrap failure when ${name}: one FATAL line and exit 1`, async () => {
    const { exits, stderr } = await capture(load);
    assert.deepEqual(exits, [1]);
    assert.equal(stderr, `[FATAL] CLI Bootstrap failed: ${message}\n`);
  });
}
