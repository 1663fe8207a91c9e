/*
 * Follows child processes from start through their output to exit, failure, time-out or kill,
 * using real ffmpeg, ffprobe and sleep along with small scripts. Running children sit in a
 * registry shared by the whole process; killing everything empties it at once and raises a
 * generation counter, and the interrupted runs then fail with code null. A case that left a child
 * registered would upset later checks that nothing is active, so the cases wait for their
 * processes to end. Logged and plain runs reject on failure, while captured runs resolve and carry
 * the error in their result.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { JobProgressEvent } from '../../app/contracts/progress';
import {
  getBinPath,
  getKillGeneration,
  hasActiveMediaJobs,
  isKilledError,
  killAllActiveProcesses,
  progressArgs,
  registerProcess,
  runLoggedProcess,
  runProcess,
  runCaptured,
  probeMediaFileAsync,
  type ToolRunError,
} from '../../app/tool_runtime';
import { cancelSceneDetection, registerSceneDetection, unregisterSceneDetection } from '../../app/scene_detector';
import { makeClip, tempDir } from '../kit/fixtures';
import { makePatchBin, processesWith, realTool } from '../kit/stand_in';

const FFMPEG = realTool('ffmpeg');
const FFPROBE = realTool('ffprobe');

/** Polls until the condition holds; a deadline keeps a broken case from hanging the suite. */
async function waitUntil(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. The pause between tries lets the event loop handle exits and output.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The run's failure; a run that never settles (a child left holding its pipes) fails the test instead of hanging it. */
async function failureOf(p: Promise<unknown>, ms = 20_000): Promise<ToolRunError> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so it never wins the race with a value.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the run never settled')), ms);
  });
  try {
    // If the run succeeds, control leaves the try block and reaches the final throw, because
    // success is the unexpected outcome here.
    await Promise.race([p, deadline]);
  } catch (err) {
    // The deadline's error is told apart by its text and thrown on. Returned like the others, it
    // would pass for the run's own failure.
    if (err instanceof Error && err.message === 'the run never settled') throw err;
    return err as ToolRunError;
  } finally {
    // A timer left pending would keep the test process alive for up to 20 seconds.
    clearTimeout(timer);
  }
  throw new Error('expected the run to fail');
}

/**
 * The marker goes into a path on the command line, where processesWith can find it. The process id
 * and time keep it from matching processes of another test run.
 */
const marker = (name: string) => `qrvx-${name}-${process.pid}-${Date.now()}`;

describe('runLoggedProcess', () => {
  test('a lavfi encode with progress output gives rising percents below 100; the progress lines stay out of the log', async () => {
    const events: JobProgressEvent[] = [];
    const logs: string[] = [];
    // "-re" reads the source at its natural speed, so one second of video takes about a second to
    // encode. With a report every 0.1 s that leaves room for several distinct percents; at full
    // speed the run could end after one.
    const args = progressArgs(['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=1', '-stats_period', '0.1', '-f', 'null', '-']);
    // The progress lines share standard error with the normal messages, which is why the runner
    // has to separate them before logging.
    assert.deepEqual(args.slice(0, 2), ['-progress', 'pipe:2']);
    // The duration is what the percents are measured against. Without it the events are
    // indeterminate, as a later case shows.
    await runLoggedProcess(FFMPEG, args, (t) => logs.push(t), (e) => events.push(e), { durationSeconds: 1 });
    const determinate = events.filter((e) => e.determinate);
    const percents = determinate.map((e) => e.percent as number);
    assert.ok(new Set(percents).size >= 3, `several distinct percents, got ${percents.join(',')}`);
    for (let i = 1; i < percents.length; i++) assert.ok(percents[i] >= percents[i - 1], 'never falls');
    // Not even the last event reaches 100 or is marked complete, so the end of the job is not
    // announced by these events.
    assert.ok(percents.every((p) => p > 0 && p < 100));
    assert.ok(events.every((e) => e.phase === 'encode' && e.type === 'job-progress' && !e.complete));
    // A chunk holding only progress lines gives an event but may add nothing to the log, so there
    // can be more events than log entries.
    assert.ok(events.length >= logs.length, 'one event per standard error chunk');
    const log = logs.join('');
    assert.doesNotMatch(log, /^(out_time_us|out_time|progress|total_size)=/m);
    assert.match(log, /Output #0, null/, 'the rest of standard error is logged');
    assert.equal(hasActiveMediaJobs(), false);
  });

  test('a bad argument fails with the tool name, exit code and the cause lines of its standard error', async () => {
    const logs: string[] = [];
    const err = await failureOf(runLoggedProcess(FFMPEG, ['-hide_banner', '-qrvx-bad-option'], (t) => logs.push(t)));
    const stderr = logs.join('');
    assert.ok(stderr.includes('qrvx-bad-option'));
    assert.equal(typeof err.code, 'number');
    assert.notEqual(err.code, 0);
    // The message drops the trailing newline, while "stderr" on the error keeps the text exactly
    // as it was logged.
    assert.equal(err.message, `ffmpeg failed (${err.code}): ${stderr.trimEnd()}`);
    assert.equal(err.stderr, stderr);
    assert.equal(isKilledError(err), false);
  });

  test('without a measure the events are indeterminate', async () => {
    const events: JobProgressEvent[] = [];
    await runLoggedProcess(FFMPEG, ['-hide_banner', '-f', 'lavfi', '-i', 'testsrc=size=32x32:duration=0.2', '-f', 'null', '-'], () => {}, (e) => events.push(e));
    assert.ok(events.length > 0);
    // An unknown percent is null and not 0, so it cannot be mistaken for a job that has just
    // begun.
    assert.ok(events.every((e) => !e.determinate && e.percent === null));
  });

  test('standard output goes to the hook first, then to the log, as read', async () => {
    const clip = makeClip(tempDir(), { seconds: 1 });
    const order: string[] = [];
    let hooked = '';
    await runLoggedProcess(
      FFPROBE,
      ['-v', 'error', '-print_format', 'json', '-show_format', clip],
      (t) => order.push(`log:${t}`),
      null,
      {},
      (t) => {
        hooked += t;
        order.push(`hook:${t}`);
      },
    );
    assert.equal(JSON.parse(hooked).format.format_name.includes('mp4'), true);
    // Entries come in pairs, the hook's and then the log's. slice(5) cuts off "hook:" and leaves
    // the chunk itself, which must be the same in both.
    for (let i = 0; i < order.length; i += 2) {
      assert.ok(order[i].startsWith('hook:'));
      assert.equal(order[i + 1], `log:${order[i].slice(5)}`);
    }
  });

  test('a multibyte character split across two writes reaches the log whole', async () => {
    // Stand-in: no real tool can be made to split one character across two pipe writes on demand.
    const bin = makePatchBin();
    // The octal escapes are UTF-8 bytes: the euro sign is cut after two of its three, and so is
    // the Korean syllable on standard error. The pause makes the halves arrive as separate reads,
    // so each stream has to hold back an incomplete character until the rest comes.
    const tool = bin.add('splitter', `printf '\\342\\202'; sleep 0.3; printf '\\254 out\\n'; printf '\\352\\260' >&2; sleep 0.3; printf '\\200 err\\n' >&2`);
    const logs: string[] = [];
    await runLoggedProcess(tool, [], (t) => logs.push(t));
    const text = logs.join('');
    assert.ok(text.includes('€ out\n'), JSON.stringify(text));
    assert.ok(text.includes('가 err\n'), JSON.stringify(text));
    // U+FFFD is what a decoder puts in place of bytes it cannot complete, so finding it would mean
    // that a half was decoded alone.
    assert.ok(!text.includes('\ufffd'));
  });

  test('a tool that cannot start fails with the platform start error and is not left registered', async () => {
    const err = await failureOf(runLoggedProcess(path.join(tempDir(), 'ffmpeg'), []));
    assert.equal((err as NodeJS.ErrnoException).code, 'ENOENT');
    // The tool never ran, so the start error is passed on without any standard error text.
    assert.equal(err.stderr, undefined);
    assert.equal(hasActiveMediaJobs(), false);
  });
});

describe('runProcess', () => {
  test('completes with the standard error text', async () => {
    const r = await runProcess(FFMPEG, ['-f', 'lavfi', '-i', 'testsrc=size=32x32:duration=0.1', '-f', 'null', '-']);
    assert.match(r.stderr, /Input #0, lavfi/);
  });

  test('fails with "<file> failed with code <code>", carrying code, stderr and toolPath', async () => {
    const err = await failureOf(runProcess(FFMPEG, ['-hide_banner', '-i', path.join(tempDir(), 'missing.mov')]));
    // Unlike a logged run, a plain run keeps the tool's output out of its message. The cause has
    // to be read from "stderr" on the error.
    assert.equal(err.message, `ffmpeg failed with code ${err.code}`);
    assert.notEqual(err.code, 0);
    assert.match(err.stderr!, /missing\.mov/);
    assert.equal(err.toolPath, FFMPEG);
  });

  test('passes the given environment', async () => {
    const bin = makePatchBin();
    const tool = bin.add('envtool', 'echo "OCIO=$OCIO" >&2');
    // The current environment is spread in first, so the tool keeps PATH and the rest next to the
    // added variable.
    const r = await runProcess(tool, [], { ...process.env, OCIO: '/cfg/config.ocio' });
    assert.equal(r.stderr, 'OCIO=/cfg/config.ocio\n');
  });
});

describe('registry and kill', () => {
  test('with nothing running, the kill returns 0 and still raises the kill generation', () => {
    const before = getKillGeneration();
    assert.equal(hasActiveMediaJobs(), false);
    assert.equal(killAllActiveProcesses(), 0);
    // The generation counts kill requests and not killed processes, so it rises even when the
    // registry is empty.
    assert.equal(getKillGeneration(), before + 1);
  });

  test('a child without a process id is not registered; a running one is until it exits', async () => {
    const bad = spawn(path.join(tempDir(), 'nope'), [], { stdio: 'ignore' });
    // A failed spawn reports its error later as an event, and an "error" event without a listener
    // would be thrown and bring down the test process.
    bad.on('error', () => {});
    assert.equal(registerProcess(bad), bad);
    assert.equal(hasActiveMediaJobs(), false);
    // The sleep lasts 0.2 s, long enough for the check right after the start to find it
    // registered.
    const child = registerProcess(spawn(realTool('sleep'), ['0.2'], { stdio: 'ignore' }));
    assert.equal(hasActiveMediaJobs(), true);
    await new Promise((r) => child.once('exit', r));
    assert.equal(hasActiveMediaJobs(), false);
  });

  test('killing a long ffmpeg run: counted, failed with code null, marked killed, nothing left', async () => {
    const tag = marker('long');
    const out = path.join(tempDir(), `${tag}.nut`);
    // A promise's executor runs at once, so "started" is set before the run's log callback can
    // call it.
    let started!: () => void;
    const firstChunk = new Promise<void>((r) => (started = r));
    // At natural speed this would take ten minutes, so it cannot end by itself before the kill.
    // The tag is part of the output path and so of the command line.
    const run = runLoggedProcess(FFMPEG, progressArgs(['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=600', '-y', out]), () => started());
    // The first log text proves that ffmpeg is really running. A kill before that would test only
    // the start.
    await firstChunk;
    assert.equal(hasActiveMediaJobs(), true);
    assert.ok(processesWith(tag).length >= 1);
    const generation = getKillGeneration();
    assert.equal(killAllActiveProcesses(), 1);
    assert.equal(hasActiveMediaJobs(), false, 'empty at once, before the exit is reported');
    const err = await failureOf(run);
    assert.ok(err.message.startsWith('ffmpeg failed (null): '), err.message.slice(0, 80));
    // A process ended by a signal has no exit code. The null is what sets a kill apart from an
    // ordinary failure, which carries a number.
    assert.equal(err.code, null);
    assert.equal(isKilledError(err), true);
    assert.equal(getKillGeneration(), generation + 1);
    // The system may still list the process for a moment after the run has failed, so its absence
    // is polled for.
    await waitUntil(() => processesWith(tag).length === 0, 'the killed ffmpeg to go');
  });

  test('killing a wrapper also ends the ffmpeg it started', async () => {
    // Stand-in wrapper: a tool that runs a real ffmpeg as its own child (like yt-dlp does) and keeps waiting for it.
    const bin = makePatchBin();
    // "$1" is the output path passed to the wrapper. The echo would run only if the shell outlived
    // its ffmpeg, so its text in the log would show that the wrapper had not been ended.
    bin.add('wrapper', `'${FFMPEG}' -hide_banner -re -f lavfi -i testsrc=size=32x32:rate=10:duration=600 -y "$1"\necho wrapper-after`);
    const restore = bin.activate();
    const tag = marker('wrap');
    const out = path.join(tempDir(), `${tag}.nut`);
    try {
      const tool = getBinPath('wrapper');
      assert.equal(tool, path.join(bin.root, 'linux', 'wrapper'));
      const logs: string[] = [];
      const run = runLoggedProcess(tool, [out], (t) => logs.push(t));
      // Two processes carry the tag, the wrapper in its argument and ffmpeg in its output path.
      // Waiting for both makes sure that the kill meets the whole tree.
      await waitUntil(() => processesWith(tag).length >= 2 && logs.length > 0, 'the wrapper and its ffmpeg to run');
      assert.equal(killAllActiveProcesses(), 1, 'the wrapper is the one registered child');
      const err = await failureOf(run);
      assert.ok(err.message.startsWith('wrapper failed (null): '), err.message.slice(0, 80));
      assert.equal(isKilledError(err), true);
      assert.ok(!logs.join('').includes('wrapper-after'));
      // Ending the wrapper alone would leave its ffmpeg encoding for up to ten minutes. The kill
      // has to reach a process that was never registered.
      await waitUntil(() => processesWith(tag).length === 0, 'the wrapper\'s ffmpeg to go');
    } finally {
      // The changed tool lookup would otherwise stay in place for the cases that follow.
      restore();
    }
  });

  test('a killed plain run fails with code null; scene detections are ended and counted too', async () => {
    const tag = marker('plain');
    const out = path.join(tempDir(), `${tag}.nut`);
    const run = runProcess(FFMPEG, ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=600', '-y', out]);
    const detector = registerSceneDetection(spawn(realTool('sleep'), ['30'], { stdio: 'ignore' }));
    // The listener is attached before the kill, because an exit that had already been reported
    // would never be seen.
    const detectorExit = new Promise<string | null>((r) => detector.once('exit', (_code, signal) => r(signal)));
    await waitUntil(() => processesWith(tag).length >= 1, 'ffmpeg to run');
    assert.equal(hasActiveMediaJobs(), true);
    // One plain run and one scene detection make two. The detection is registered through its own
    // module, yet the same kill ends and counts it.
    assert.equal(killAllActiveProcesses(), 2);
    assert.equal(hasActiveMediaJobs(), false);
    const err = await failureOf(run);
    assert.equal(err.message, 'ffmpeg failed with code null');
    assert.equal(isKilledError(err), true);
    assert.equal(await detectorExit, 'SIGKILL');
    unregisterSceneDetection(detector);
    assert.equal(cancelSceneDetection(), 0);
    await waitUntil(() => processesWith(tag).length === 0, 'the killed ffmpeg to go');
  });

  test('windows: taskkill starts beside us; its failure is reported, and the registry is emptied at once', async () => {
    // On Linux there is no taskkill, so every Windows kill fails: the failure branch, run for real.
    const child = registerProcess(spawn(realTool('sleep'), ['30'], { stdio: 'ignore' }));
    const lines: string[] = [];
    const original = console.error;
    // The failure is reported only through console.error, so the lines are collected here and the
    // original function is put back in the finally block.
    console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    try {
      assert.equal(killAllActiveProcesses({ platform: 'win32' }), 1, 'the kill was asked for');
      assert.equal(hasActiveMediaJobs(), false);
      // The kill returns before taskkill's failure is known, so the report is awaited for at most
      // 100 × 20 ms, about two seconds.
      for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    } finally {
      console.error = original;
    }
    assert.equal(lines.length, 1);
    assert.ok(lines[0].startsWith(`Failed to kill process ${child.pid}:`), lines[0]);
    // The failed taskkill left the sleep running, and the registry has already forgotten it, so
    // the test has to end it directly.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  });
});

describe('runCaptured', () => {
  // A start failure keeps the platform's reason; a file that is there but may not run is one the real
  // tools cannot be made into, so a written file stands for it.
  test('a tool that cannot start resolves with code null and the start error naming its reason', async () => {
    const dir = tempDir();
    const notExecutable = path.join(dir, 'ffprobe');
    // Mode 0o644 has no execute bit, so the file is found but refused with EACCES. The other path
    // does not exist at all and gives ENOENT.
    fs.writeFileSync(notExecutable, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    const cases = [
      { tool: path.join(dir, 'missing', 'ffprobe'), code: 'ENOENT' },
      { tool: notExecutable, code: 'EACCES' },
    ];
    for (const c of cases) {
      // A start failure must not reject. The await returns a result whose error still carries the
      // platform's code.
      const r = await runCaptured(c.tool, ['-version']);
      assert.equal(r.code, null, c.code);
      assert.equal((r.error as NodeJS.ErrnoException | undefined)?.code, c.code);
      assert.match(r.error!.message, new RegExp(c.code));
    }
    await assert.rejects(probeMediaFileAsync(path.join(dir, 'x.mp4'), notExecutable), /^Error: ffprobe failed: spawn .*EACCES/);
  });

  test('the time-out ends the tool with what it started, and says so', { timeout: 30_000 }, async () => {
    const marker = `qrvx-captured-${process.pid}-${Date.now()}`;
    const sleep = path.join(tempDir(), marker);
    // The link gives sleep a unique name, so the process started by the wrapper can be found by
    // its command line.
    fs.symlinkSync(realTool('sleep'), sleep);
    // A wrapper runs the real program as its child: nothing real is such a wrapper on demand.
    const wrapper = makePatchBin().add('wrapper', `${sleep} 30\nexit $?`);
    // The wrapper has a further line to run after sleep, so the shell stays as its parent. The
    // time-out therefore has to end two processes and not one.
    const r = await runCaptured(wrapper, [], { timeoutMs: 400 });
    assert.equal(r.code, null);
    assert.equal((r.error as NodeJS.ErrnoException).code, 'ETIMEDOUT');
    // The child may take a moment to vanish, so up to 40 × 50 ms, two seconds, are allowed before
    // the list has to be empty.
    for (let i = 0; i < 40 && processesWith(marker).length > 0; i++) await new Promise((res) => setTimeout(res, 50));
    assert.deepEqual(processesWith(marker), []);
  });
});

