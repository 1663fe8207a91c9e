/*
 * Checks how the progress of single items is turned into progress of the whole batch, measured in
 * seconds of media. map() places an item's event after the seconds that finish() has added up, and
 * completion() builds the last event. A hand-driven clock makes speed and remaining time exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBatchProgress } from '../../../app/media_engine/batches';
import { normalizeProgressEvent } from '../../../app/progress_parser';

/**
 * Time moves by advance() alone and is counted in milliseconds.
 */
function clock(start = 1000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

test('item events map onto seconds of the whole batch', () => {
  const c = clock();
  const p = createBatchProgress('batch-export', 10, 2, c.now);
  const item = { sceneIndex: 0, start: 0, end: 4, outputPath: '/o/a.mp4' };
  c.advance(2000);
  // Half of a 4 s item is 2 of 10 s, or 20 percent. Those 2 s took 2000 ms, so the speed is 1 and
  // the other 8 s need 8 more.
  const e = normalizeProgressEvent(p.map(0, 4, item, { phase: 'trim', determinate: true, percent: 50, label: 'x', downloadedBytes: 7 }));
  assert.deepEqual(e, {
    type: 'job-progress',
    phase: 'batch-export',
    current: 2,
    total: 10,
    percent: 20,
    determinate: true,
    etaSeconds: 8,
    speed: 1,
    downloadedBytes: 7,
    totalBytes: null,
    complete: false,
    label: 'x',
    stage: 'export',
    itemIndex: 0,
    itemCount: 2,
    currentItem: item,
  });
  // An item's end is held just short of its share until it is counted done.
  assert.ok(Math.abs(p.map(0, 4, item, { determinate: true, percent: 100 }).current as number - 3.996) < 1e-9);
  p.finish(4);
  // The finished 4 s plus half of 6 s make 7 of 10 s.
  const second = p.map(1, 6, item, { determinate: true, percent: 50 });
  assert.deepEqual([second.current, second.percent], [7, 70]);
});

test('an indeterminate event or a fresh pass puts the batch back at the item start', () => {
  const c = clock();
  const p = createBatchProgress('youtube-batch-export', 4, 2, c.now);
  p.finish(2);
  c.advance(1000);
  // No percent, a negative one and a text that is no number all count as 0 within the item,
  // leaving the 2 finished seconds of 4. The batch event stays determinate all the same.
  for (const event of [{ phase: 'gif-palette', determinate: false, percent: null }, { determinate: true, percent: -5 }, { determinate: true, percent: 'half' }]) {
    const e = p.map(1, 2, {}, event);
    assert.deepEqual([e.current, e.percent, e.determinate, e.phase], [2, 50, true, 'youtube-batch-export'], JSON.stringify(event));
  }
});

test('nothing done yet gives no speed and no estimate; the clock never reads 0', () => {
  const p = createBatchProgress('batch-export', 3, 1, () => 5);
  const e = p.map(0, 3, {}, { determinate: false });
  assert.deepEqual([e.speed, e.etaSeconds, e.current], [null, null, 0]);
  const moved = p.map(0, 3, {}, { determinate: true, percent: 10 });
  // The clock stands still, yet 10 percent of 3 s gives 0.3 s at speed 300, so elapsed time counts
  // as at least 1 ms and nothing is divided by 0.
  assert.ok(Math.abs((moved.speed as number) - 300) < 1e-6, String(moved.speed));
});

test('the completion event', () => {
  const p = createBatchProgress('batch-export', 9, 3);
  const last = { itemIndex: 2, sceneIndex: 2, start: 6, end: 9, duration: 3, outputPath: '/o/c.mp4' };
  // finish() was not called, so current comes from the batch total and not from the counted
  // seconds.
  assert.deepEqual(normalizeProgressEvent(p.completion(last)), {
    type: 'job-progress',
    phase: 'complete',
    current: 9,
    total: 9,
    percent: 100,
    determinate: true,
    etaSeconds: 0,
    speed: null,
    downloadedBytes: null,
    totalBytes: null,
    complete: true,
    label: '',
    stage: 'complete',
    itemIndex: 2,
    itemCount: 3,
    currentItem: last,
  });
});
