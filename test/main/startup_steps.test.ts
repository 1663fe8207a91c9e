// Window-mode start-up steps that need no window: the host modules' load and the stale-file cleaning.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanStaleYouTubeFiles, getDefaultOutputDir, getMainWindow, startWindowMode } from '../../app/main';

test('a host that cannot load its modules fails the start instead of opening a window nobody answers', async () => {
  const exits: number[] = [];
  await assert.rejects(
    startWindowMode({
      exit: (c) => exits.push(c),
      loadModules: () => {
        throw new Error("Cannot find module './engine/convert'");
      },
    }),
    { message: "The host modules could not load: Cannot find module './engine/convert'" },
  );
  assert.equal(getMainWindow(), null);
  assert.equal(getDefaultOutputDir(), '', 'nothing after the load step ran');
  assert.deepEqual(exits, []);
});

test('start-up cleaning: the host roots and the log forwarder go to the engine; a failure never stops the start', async () => {
  const calls: unknown[][] = [];
  const sendLog = (_text: string) => undefined;
  const roots = { cacheRoot: '/data/youtube-preview-cache', tempRoot: '/tmp' };
  await cleanStaleYouTubeFiles({ cleanYouTubeSegmentArtifacts: (...args: unknown[]) => calls.push(args) }, sendLog, roots);
  assert.deepEqual(calls, [['/data/youtube-preview-cache', { tempRoot: '/tmp' }, sendLog]]);

  // No user-data folder: no root at all, never "" (the working folder).
  const bare: unknown[][] = [];
  await cleanStaleYouTubeFiles({ cleanYouTubeSegmentArtifacts: (...args: unknown[]) => bare.push(args) }, sendLog, { cacheRoot: '', tempRoot: '/tmp' });
  assert.deepEqual(bare, [[undefined, { tempRoot: '/tmp' }, sendLog]]);

  const quiet = console.log;
  const lines: string[] = [];
  console.log = (line: string) => void lines.push(line);
  try {
    await cleanStaleYouTubeFiles({ cleanYouTubeSegmentArtifacts: () => { throw new Error('EACCES'); } }, sendLog, roots);
    await cleanStaleYouTubeFiles({ cleanYouTubeSegmentArtifacts: () => Promise.reject(new Error('ENOSPC')) }, sendLog, roots);
    await cleanStaleYouTubeFiles({}, sendLog, roots);
  } finally {
    console.log = quiet;
  }
  assert.deepEqual(lines, [
    '[STARTUP] Cleaning stale YouTube preview files failed: EACCES',
    '[STARTUP] Cleaning stale YouTube preview files failed: ENOSPC',
    '[STARTUP] Cleaning of stale YouTube preview files is not built yet; skipped',
  ]);
});
