// The built range-clamp page script required from Node.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { clampYouTubeTimelineRange as Clamp } from '../../app/public/src/youtube-timeline';

/**
 * The built script must exist at this path before the test starts, since require throws at load
 * when the file is absent. The type comes from the TypeScript source, so the signature is checked
 * against the source while the behaviour is checked on the built output.
 */
const BUILT = path.resolve(__dirname, '..', '..', 'app', 'public', 'youtube-timeline.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { clampYouTubeTimelineRange: clamp, ...rest } = require(BUILT) as { clampYouTubeTimelineRange: typeof Clamp };

test('the script exports the clamp alone', () => {
  assert.equal(typeof clamp, 'function');
  // A second exported name would be collected in `rest` and fail here.
  assert.deepEqual(Object.keys(rest), []);
});

test('the clamp keeps the moved edge and pushes the other to keep the gap', () => {
  // Each row holds a name, a request and the expected range. `changed: 'end'` decides which edge
  // gives way: with In 3, Out 2 and length 10, Out stays at 2 and In moves to 2 - 0.001 = 1.999,
  // while 'END' is not recognised, so In stays at 3 and Out moves to 3.001.
  const cases: Array<[string, Record<string, unknown> | null | undefined, { start: number; end: number }]> = [
    ['In at the end', { start: 10, end: 10, duration: 10 }, { start: 9.999, end: 10 }],
    ['In past Out and the end', { start: 12, end: 5, duration: 10 }, { start: 9.999, end: 10 }],
    ['Out before In', { start: 3, end: 2, duration: 10, changed: 'end' }, { start: 1.999, end: 2 }],
    ['Out at 0', { start: 3, end: 0, duration: 10, changed: 'end' }, { start: 0, end: 0.001 }],
    ['both outside', { start: -4, end: 20, duration: 10 }, { start: 0, end: 10 }],
    ['no Out means the full length', { start: 4, duration: 10 }, { start: 4, end: 10 }],
    ['gap too small, In moved', { start: 5, end: 5.0005, duration: 10 }, { start: 5, end: 5.001 }],
    ['gap too small, Out moved', { start: 5, end: 5.0005, duration: 10, changed: 'end' }, { start: 5.0005 - 0.001, end: 5.0005 }],
    ['no length: In 0, Out kept', { start: 4, end: 2, duration: 0 }, { start: 0, end: 2 }],
    ['no length, no Out', { start: 4 }, { start: 0, end: 0.001 }],
    ['no length, Out unbounded', { start: 0, end: 500 }, { start: 0, end: 500 }],
    ['length shorter than the gap, In moved', { start: 0, end: 0, duration: 0.0005 }, { start: 0, end: 0.0005 }],
    ['length shorter than the gap, Out moved', { start: 0, end: 0, duration: 0.0005, changed: 'end' }, { start: 0, end: 0.0005 }],
    ['"END" counts as start', { start: 3, end: 2, duration: 10, changed: 'END' }, { start: 3, end: 3.001 }],
    ['a small gap is raised to 0.001', { start: 3, end: 3, duration: 10, minGap: 0.0005 }, { start: 3, end: 3.001 }],
    ['a larger gap is kept', { start: 3, end: 3.5, duration: 10, minGap: 2 }, { start: 3, end: 5 }],
    ['text numbers', { start: ' 2 ', end: '6', duration: '10' }, { start: 2, end: 6 }],
    ['not-a-number In and infinite Out', { start: 'x', end: Infinity, duration: 10 }, { start: 0, end: 10 }],
    ['null Out reads 0', { start: 2, end: null, duration: 10 }, { start: 2, end: 2.001 }],
    ['negative length counts as 0', { start: 2, end: 1, duration: -5 }, { start: 0, end: 1 }],
    ['no request', undefined, { start: 0, end: 0.001 }],
    ['null request', null, { start: 0, end: 0.001 }],
  ];
  for (const [name, request, want] of cases) {
    // The cast lets the rows pass values of any shape, such as text numbers and a null request.
    const got = clamp(request as never);
    // Subtractions such as 10 - 0.001 are inexact in binary floating point, so the edges are
    // compared within 1e-12, far below the 0.001 gap under test.
    assert.ok(Math.abs(got.start - want.start) < 1e-12 && Math.abs(got.end - want.end) < 1e-12, `${name}: ${JSON.stringify(got)}`);
  }
});
