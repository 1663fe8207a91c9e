// Window-mode start-up steps that need no window: the host modules' load and the stale-file cleaning.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { cleanStaleYouTubeFiles, getDefaultOutputDir, getMainWindow, startWindowMode, stopHostJobs, sweepStaleWorkingFiles } from '../../app/main';
import { processesWith } from '../kit/stand_in';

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

test('before the host ends, its running tools stop and their reserved outputs go; stale working files go at start', async () => {
  const engine = require('../../app/media_engine') as Record<string, unknown>;
  const runtime = require('../../app/engine/runtime') as typeof import('../../app/engine/runtime');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-host-stop-'));
  try {
    const marker = `qrvx-host-${process.pid}-${Date.now()}`;
    const reserved = runtime.reserveOutput(path.join(dir, 'result.mp4'));
    const run = runtime.runProcess('ffmpeg', ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=600', '-y', path.join(dir, `${marker}.nut`)]);
    run.catch(() => {});
    for (let i = 0; i < 200 && processesWith(marker).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(processesWith(marker).length > 0);
    const quiet = console.log;
    const lines: string[] = [];
    console.log = (line: string) => void lines.push(line);
    try {
      await stopHostJobs(engine);
    } finally {
      console.log = quiet;
    }
    assert.deepEqual(processesWith(marker), []);
    assert.ok(!fs.existsSync(reserved.workPath));
    assert.deepEqual(lines, ['[HOST] Stopped 1 running tool(s) and removed 1 unfinished output(s)']);

    const stale = path.join(dir, '.crashed.qrvx-part.mp4');
    fs.writeFileSync(stale, 'half');
    const old = new Date(Date.now() - 30 * 3600 * 1000);
    fs.utimesSync(stale, old, old);
    console.log = () => undefined;
    try {
      sweepStaleWorkingFiles(engine, [dir, '', path.join(dir, 'missing')]);
    } finally {
      console.log = quiet;
    }
    assert.ok(!fs.existsSync(stale));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
