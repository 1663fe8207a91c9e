/*
 * Checks the registry of running detection processes: what registering, unregistering and
 * cancelling do to it, and which number a cancel returns. The tests share that one registry, so
 * each must leave it empty for the next.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { cancelSceneDetection, hasActiveSceneDetections, registerSceneDetection, unregisterSceneDetection } from '../../app/scene_detector';
import { realTool } from '../kit/stand_in';

const sleeper = () => spawn(realTool('sleep'), ['30'], { stdio: 'ignore' });
/**
 * A process ended by a signal gives that signal's name, and one that exits by itself gives null.
 * The listener must be attached before the exit event, which is not repeated for late listeners.
 */
const exitSignal = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, s) => r(s)));

describe('scene detection registry', () => {
  test('empty: nothing to cancel', () => {
    assert.equal(hasActiveSceneDetections(), false);
    assert.equal(cancelSceneDetection(), 0);
  });

  test('two running detections are both ended and counted; the registry is empty at once', async () => {
    const a = registerSceneDetection(sleeper());
    const b = registerSceneDetection(sleeper());
    // Listening starts before the cancel, so neither exit can be missed.
    const exits = Promise.all([exitSignal(a), exitSignal(b)]);
    assert.equal(hasActiveSceneDetections(), true);
    assert.equal(cancelSceneDetection(), 2);
    assert.equal(hasActiveSceneDetections(), false, 'before the ended processes report their exit');
    assert.deepEqual(await exits, ['SIGKILL', 'SIGKILL']);
  });

  test('a settled run leaves the registry; one that cannot be signalled is not counted', async () => {
    const done = sleeper();
    registerSceneDetection(done);
    unregisterSceneDetection(done);
    assert.equal(hasActiveSceneDetections(), false);
    done.kill('SIGKILL');
    await exitSignal(done);

    // Two entries that cannot be signalled: a process that has already exited, and an object whose
    // kill throws. Neither adds to the count and the throw does not escape the cancel, yet both
    // leave the registry.
    const exited = spawn(realTool('true'), [], { stdio: 'ignore' });
    await new Promise((r) => exited.once('exit', r));
    registerSceneDetection(exited);
    const throwing = { pid: 1, kill: () => { throw new Error('EPERM'); } };
    registerSceneDetection(throwing);
    assert.equal(cancelSceneDetection(), 0);
    assert.equal(hasActiveSceneDetections(), false);
  });
});
