// Window-mode start-up steps that need no window: the host modules' load and the stale-file cleaning.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { stopHostJobs } from '../../app/host';
import { cleanStaleYouTubeFiles, getDefaultOutputDir, getMainWindow, startWindowMode, sweepStaleWorkingFiles } from '../../app/main';
import { enginePort, type EnginePort } from '../../app/media_engine';
import { tempDir } from '../kit/fixtures';
import { processesWith } from '../kit/stand_in';

// The loader's error must come out as a rejection with a prefix that names the failed step, so the
// caller learns both what failed and why.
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
  // Both getters report state that startWindowMode sets, so these checks hold only while no
  // earlier test in this process has started it successfully.
  assert.equal(getMainWindow(), null);
  assert.equal(getDefaultOutputDir(), '', 'nothing after the load step ran');
  // The exit callback stays untouched: the rejection alone reports the failure, and ending the
  // process is left to the caller.
  assert.deepEqual(exits, []);
});

/** A stand-in cleaning that records its arguments or fails as told. */
const cleaning = (run: (args: unknown[]) => unknown): Pick<EnginePort, 'cleanYouTubeSegmentArtifacts'> => ({
  cleanYouTubeSegmentArtifacts: ((...args: unknown[]) => run(args)) as EnginePort['cleanYouTubeSegmentArtifacts'],
});

test('start-up cleaning: the host roots and the log forwarder go to the engine; a failure never stops the start', async () => {
  const calls: unknown[][] = [];
  const sendLog = (_text: string) => undefined;
  const roots = { cacheRoot: '/data/youtube-preview-cache', tempRoot: '/tmp' };
  await cleanStaleYouTubeFiles(cleaning((args) => calls.push(args)), sendLog, roots);
  // Strict deepEqual compares functions by identity, so the engine must receive sendLog itself and
  // not a wrapper round it.
  assert.deepEqual(calls, [['/data/youtube-preview-cache', { tempRoot: '/tmp' }, sendLog]]);

  // No user-data folder: no root at all, never "" (the working folder).
  const bare: unknown[][] = [];
  await cleanStaleYouTubeFiles(cleaning((args) => bare.push(args)), sendLog, { cacheRoot: '', tempRoot: '/tmp' });
  assert.deepEqual(bare, [[undefined, { tempRoot: '/tmp' }, sendLog]]);

  // console.log is swapped to capture the lines; without the finally below, a failing run would
  // leave the rest of the process silent.
  const quiet = console.log;
  const lines: string[] = [];
  console.log = (line: string) => void lines.push(line);
  try {
    // This failure is thrown synchronously and the next one is a rejected promise. Both must end
    // as a log line, and neither await may throw.
    await cleanStaleYouTubeFiles(cleaning(() => { throw new Error('EACCES'); }), sendLog, roots);
    await cleanStaleYouTubeFiles(cleaning(() => Promise.reject(new Error('ENOSPC'))), sendLog, roots);
  } finally {
    console.log = quiet;
  }
  assert.deepEqual(lines, [
    '[STARTUP] Cleaning stale YouTube preview files failed: EACCES',
    '[STARTUP] Cleaning stale YouTube preview files failed: ENOSPC',
  ]);
});

test('before the host ends, its running tools stop and their reserved outputs go; stale working files go at start', async () => {
  const runtime = require('../../app/tool_runtime') as typeof import('../../app/tool_runtime');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-host-stop-'));
  try {
    // The process id and time make the name unique, so processesWith finds the ffmpeg of this run
    // and no other.
    const marker = `qrvx-host-${process.pid}-${Date.now()}`;
    // No tool writes to this reservation; it is the one unfinished output that the stop has to
    // remove and count.
    const reserved = runtime.reserveOutput(path.join(dir, 'result.mp4'));
    // With -re ffmpeg reads its input at natural speed, so 600 s of pattern keep it running far
    // longer than the test needs.
    const run = runtime.runProcess('ffmpeg', ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=600', '-y', path.join(dir, `${marker}.nut`)]);
    // The stop can make this promise reject, and a rejection without a handler would fail the test
    // run.
    run.catch(() => {});
    // Polls up to 200 times, 25 ms apart, until the process shows up. An empty list after the stop
    // proves something only if the tool was seen running before it.
    for (let i = 0; i < 200 && processesWith(marker).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(processesWith(marker).length > 0);
    const quiet = console.log;
    const lines: string[] = [];
    console.log = (line: string) => void lines.push(line);
    try {
      await stopHostJobs(runtime);
    } finally {
      console.log = quiet;
    }
    assert.deepEqual(processesWith(marker), []);
    assert.ok(!fs.existsSync(reserved.workPath));
    assert.deepEqual(lines, ['[HOST] Stopped 1 running tool(s) and removed 1 unfinished output(s)']);

    const stale = path.join(dir, '.crashed.qrvx-part.mp4');
    fs.writeFileSync(stale, 'half');
    // The file was written just now, so its times are set back 30 hours to make it count as stale.
    const old = new Date(Date.now() - 30 * 3600 * 1000);
    fs.utimesSync(stale, old, old);
    // A missing folder is nothing to sweep; a folder that cannot be listed says why.
    const notFolder = path.join(dir, 'not-a-folder');
    fs.writeFileSync(notFolder, '');
    const swept: string[] = [];
    console.log = (line: string) => void swept.push(line);
    try {
      // The empty string gives no line either, and the sweep must go on past it and the missing
      // folder to reach notFolder.
      sweepStaleWorkingFiles(runtime, [dir, '', path.join(dir, 'missing'), notFolder]);
    } finally {
      console.log = quiet;
    }
    assert.ok(!fs.existsSync(stale));
    assert.deepEqual(swept, [
      `[STARTUP] Removed 1 stale working file(s) in ${dir}`,
      `[STARTUP] Stale working files not swept: ${notFolder}: ENOTDIR: not a directory, scandir '${notFolder}'`,
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('start-up cleaning with the real engine: the user-data preview cache and the shell\'s temporary folder', async () => {
  // This test file runs in a process of its own: the shell reads its folders from this environment.
  const home = tempDir('qrvx-startup-');
  const tmp = path.join(home, 'tmp');
  const cache = path.join(home, '.config', 'QRVX Encoder', 'youtube-preview-cache');
  // The cleaning below is called without roots and takes its folders from the environment, so both
  // variables must be set before it runs.
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.TMPDIR = tmp;
  // The times are set last, because writing a file into a folder renews the folder's own time.
  // With a file name only that file is aged and its folder stays recent, so the expired cache
  // entry can be told by its manifest.json, not by the folder's date.
  const aged = (dir: string, ms: number, file?: string) => {
    fs.mkdirSync(dir, { recursive: true });
    if (file) fs.writeFileSync(path.join(dir, file), '{}');
    const t = new Date(Date.now() - ms);
    fs.utimesSync(file ? path.join(dir, file) : dir, t, t);
  };
  // Each place gets one entry on either side of its age limit: 2 hours against 10 minutes for the
  // temporary folders, 25 hours against 1 minute for the cache. The exact limits are not pinned.
  aged(path.join(tmp, 'qrvx-youtube-segment-old123'), 2 * 3_600_000);
  aged(path.join(tmp, 'qrvx-youtube-segment-new123'), 10 * 60_000);
  aged(path.join(cache, 'expired'), 25 * 3_600_000, 'manifest.json');
  aged(path.join(cache, 'fresh'), 60_000, 'manifest.json');
  const logs: string[] = [];
  await cleanStaleYouTubeFiles(enginePort, (t) => logs.push(t));
  assert.deepEqual(fs.readdirSync(tmp), ['qrvx-youtube-segment-new123']);
  assert.deepEqual(fs.readdirSync(cache), ['fresh']);
  // Sorted, so the test does not depend on which of the two places is cleaned first.
  assert.deepEqual(logs.sort(), [
    '[YOUTUBE PREVIEW] Cache removed (expired): expired\n',
    '[YOUTUBE PREVIEW] Segment temp removed: qrvx-youtube-segment-old123\n',
  ]);
});
