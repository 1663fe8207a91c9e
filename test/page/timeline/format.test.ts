// The clip time format of both range editors.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatClipTime } from '../../../app/public/src/client/timeline/format';

test('formatClipTime: HH:MM:SS.mmm, hours past 24, milliseconds cut after double-precision rounding', () => {
  // 90061.5 is 25 hours (90000 s) plus 61.5 s. Negative, non-numeric and infinite inputs give
  // zero, while numeric text is converted. 3599.9999 must not round up to the hour, and 2.675 is
  // stored slightly below its written value, hence 674.
  const cases: Array<[unknown, string]> = [
    [0, '00:00:00.000'],
    [90061.5, '25:01:01.500'],
    [-3, '00:00:00.000'],
    ['abc', '00:00:00.000'],
    [undefined, '00:00:00.000'],
    [Infinity, '00:00:00.000'],
    [1.001, '00:00:01.000'],
    [2.675, '00:00:02.674'],
    [3599.9999, '00:59:59.999'],
    [60, '00:01:00.000'],
    ['12.5', '00:00:12.500'],
    [360000, '100:00:00.000'],
  ];
  for (const [input, want] of cases) assert.equal(formatClipTime(input), want, String(input));
});
