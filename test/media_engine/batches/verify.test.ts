/*
 * Pins, through tables of planned length, frame rate and result, how far an output's length may
 * stray from the plan and which lengths are accepted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getBatchDurationTolerance, isBatchOutputDurationValid } from '../../../app/media_engine/batches';

test('the tolerance follows the frame rate and the planned length, within 0.012 to 0.08 s', () => {
  // The rows fit the larger of two frames and 0.2% of the length, then clamped: 24 fps gives 2/24
  // = 0.083, cut to 0.08, and 30 s at 60 fps gives 0.06 over 0.033.
  const cases: Array<[number, unknown, number]> = [
    [5, 24, 0.08],
    [120, 24, 0.08],
    [5, 30, 2 / 30],
    [5, 60, 2 / 60],
    [30, 60, 0.06],
    [2, 240, 0.012],
    [2, 0, 0.08],
    [2, 300, 0.08],
    [2, 9, 0.08],
    [2, NaN, 0.08],
  ];
  for (const [duration, frameRate, want] of cases) {
    assert.ok(Math.abs(getBatchDurationTolerance(duration, { frameRate: frameRate as number }) - want) < 1e-12, `${duration} s at ${frameRate} fps`);
  }
  assert.equal(getBatchDurationTolerance(5, null), 0.08);
});

test('an output passes within the tolerance on either side, and only with a finite length', () => {
  // In doubles 3.08 - 3 lands a hair above 0.08, so the comparison has to leave room for rounding.
  const cases: Array<[number, unknown, number, boolean]> = [
    [3, 3.08, 25, true],
    [3, 2.92, 25, true],
    [3, 3.081, 25, false],
    [3, 2.99, 15, true],
    [5, 5.06, 60, false],
    [5, 5.03, 60, true],
    [3, NaN, 25, false],
    [3, Infinity, 25, false],
    [3, '3', 25, false],
  ];
  for (const [expected, actual, frameRate, ok] of cases) {
    assert.equal(isBatchOutputDurationValid(expected, actual, { frameRate }), ok, `${actual} for ${expected} at ${frameRate} fps`);
  }
});
