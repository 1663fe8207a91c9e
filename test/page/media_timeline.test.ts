// The built media-timeline page script required from Node: timeline math, the coalescer, the seek scheduler
// (fake element, mock timers), the cached drag and the pointer mapper; and the sprite painter in the real page.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { mock, test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { openHostPage } from './kit/host_session';
import type { MediaTimelineApi } from '../../app/public/src/media-timeline';

/**
 * The code under test is the built script while its types come from the source, so the build has
 * to run first. A build older than the source would still compile here and be tested as it is.
 */
const BUILT = path.resolve(__dirname, '..', '..', 'app', 'public', 'media-timeline.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tl = require(BUILT) as MediaTimelineApi;

test('the script exports its eighteen functions and publishes nothing when required', () => {
  assert.equal(Object.keys(tl).length, 18);
  for (const [name, fn] of Object.entries(tl)) assert.equal(typeof fn, 'function', name);
  // When required, the functions arrive through the exports and the global object stays untouched.
  // The page test at the end finds the same functions on `globalThis`, so both ways of loading
  // matter.
  assert.equal((globalThis as Record<string, unknown>).snapTimeToCuts, undefined);
});

test('snapping: inclusive in double precision, ties to the earlier cut, records and unsorted lists, switches', () => {
  // Each row is name, time, cuts, options, expected time. 10.15 - 10 comes out as about
  // 0.15000000000000036 in doubles, just over 0.15, so it does not snap. For the tie, 5.125 and
  // 4.875 are exact in binary, so both really lie 0.125 from 5. A time that is not a number
  // becomes 0 and can then snap like any other.
  const cases: Array<[string, unknown, unknown, Record<string, unknown> | undefined, number]> = [
    ['within tolerance', 10.125, [10], undefined, 10],
    ['0.15 away is just outside in doubles', 10.15, [10], undefined, 10.15],
    ['halfway tie goes to the earlier cut', 5, [5.125, 4.875], undefined, 4.875],
    ['records and unsorted', 7.05, [{ time: 9 }, { time: 7 }, { time: 'x' }, 3], undefined, 7],
    ['tolerance 0 snaps only on a hit', 7.0001, [7], { tolerance: 0 }, 7.0001],
    ['tolerance 0 exact hit', 7, [7], { tolerance: 0 }, 7],
    ['negative tolerance counts as 0', 7.01, [7], { tolerance: -1 }, 7.01],
    ['no cuts', 4.2, [], undefined, 4.2],
    ['not a list', 4.2, 'cuts', undefined, 4.2],
    ['not a number snaps as 0', 'abc', [0.1], undefined, 0.1],
    ['disabled', 10.1, [10], { enabled: false }, 10.1],
    ['enabled absent snaps; bypass wins', 10.1, [10], { bypass: true }, 10.1],
    ['a wider tolerance', 10.4, [10], { tolerance: 0.5 }, 10],
    ['text time', ' 10.1 ', [10], undefined, 10],
  ];
  for (const [name, time, cuts, options, want] of cases) assert.equal(tl.snapTimeToCuts(time, cuts, options), want, name);
  // Records and bare values may be mixed. Numeric text is converted, entries without a finite time
  // are dropped, and the rest is sorted ascending. The prepared lookup below is given such sorted
  // lists, while `findNearestCut` accepts the cuts in any order.
  assert.deepEqual(tl.prepareCutTimes([3, { time: 1 }, null, Infinity, '2', { time: undefined }]), [1, 2, 3]);
  assert.equal(tl.findNearestPreparedCut([], 3), null);
  assert.equal(tl.findNearestPreparedCut([1, 2, 8], 100), 8);
  assert.equal(tl.findNearestPreparedCut([1, 2, 8], -5), 1);
  // The midpoint between 2 and 8 is 5. From 4.9 the distances are 2.9 and 3.1, so 2 wins; at 5.1
  // they swap and 8 wins.
  assert.equal(tl.findNearestCut([8, 1, 2], 4.9), 2);
  assert.equal(tl.findNearestCut([8, 1, 2], 5.1), 8);
});

test('scenes: half-open ranges but for the last, boxes clamped, ordered and dropped when empty', () => {
  const scenes = [
    { index: 0, start: 0, end: 4 },
    { index: 1, start: 4, end: 10 },
  ];
  // Strict equality on objects means the scene itself is returned, not a copy. Time 4 ends the
  // first scene and starts the second, and goes to the second because ends are exclusive. Time 10
  // still finds a scene because the last end is inclusive; otherwise the very end of the media
  // would belong to none.
  assert.equal(tl.findSceneAtTime(scenes, 4), scenes[1]);
  assert.equal(tl.findSceneAtTime(scenes, 10), scenes[1]);
  assert.equal(tl.findSceneAtTime(scenes, 10.01), null);
  assert.equal(tl.findSceneAtTime(scenes, 'x'), scenes[0]);
  const overlapping = [{ start: 0, end: 5, id: 'a' }, { start: 2, end: 6, id: 'b' }];
  // Time 3 lies in both ranges, and the earlier entry in the list wins.
  assert.equal(tl.findSceneAtTime(overlapping, 3), overlapping[0]);
  assert.equal(tl.findSceneAtTime(null, 3), null);

  // Reversed ends are swapped, then both are limited to [0, duration]. A missing end takes the
  // start's value, giving an empty range rather than one that runs to the end of the media.
  assert.deepEqual(tl.selectClampedSceneRange({ start: 8, end: 3 }, 10), { start: 3, end: 8 });
  assert.deepEqual(tl.selectClampedSceneRange({ start: -2, end: 40 }, 10), { start: 0, end: 10 });
  assert.deepEqual(tl.selectClampedSceneRange({ start: 4 }, 10), { start: 4, end: 4 });
  assert.deepEqual(tl.selectClampedSceneRange(null, 10), { start: 0, end: 0 });

  // The second scene is reversed and becomes 4 to 6. The third lies past the duration, shrinks to
  // nothing and is dropped, as is the empty 9 to 9. The last is cut from 12 to 10.
  const boxes = tl.buildProportionalSceneBoxes(
    [{ index: 7, start: 0, end: 2, label: 'a' }, { start: 6, end: 4 }, { start: 12, end: 15 }, { start: 9, end: 9 }, { start: 8, end: 12 }],
    10,
  );
  // An index in the record is kept, as with 7. Otherwise it is the position in the input list, so
  // the last box says 4 although it is third in the result. Ratios are fractions of the duration:
  // 8 / 10 gives a start of 0.8.
  assert.deepEqual(boxes, [
    { index: 7, start: 0, end: 2, label: 'a', startRatio: 0, widthRatio: 0.2 },
    { index: 1, start: 4, end: 6, startRatio: 0.4, widthRatio: 0.2 },
    { index: 4, start: 8, end: 10, startRatio: 0.8, widthRatio: 0.2 },
  ]);
  assert.deepEqual(tl.buildProportionalSceneBoxes(scenes, 0), []);
  assert.deepEqual(tl.buildProportionalSceneBoxes('x', 10), []);
});

test('handle keys, the last included frame, sprite tiles and the display time', () => {
  // Each row is value, key, options, expected value, where null means the key is not a handle key.
  // Without options an arrow moves 0.1 and a page key moves 1. A page step smaller than the arrow
  // step is raised to it, so step 2 with pageStep 1 moves 5 to 7. A value that is not a number
  // starts from `min`, and a `max` below `min` counts as `min`.
  const keys: Array<[unknown, string, Record<string, unknown>, number | null]> = [
    [7, 'Home', { max: 10 }, 0],
    [7, 'End', { max: 10 }, 10],
    [7, 'Enter', { max: 10 }, null],
    [10, 'ArrowRight', { max: 10 }, 10],
    [5, 'ArrowLeft', { max: 10 }, 4.9],
    [5, 'ArrowUp', { max: 10, step: 1 }, 6],
    [5, 'ArrowDown', { max: 10, step: 1 }, 4],
    [5, 'PageUp', { max: 60, pageStep: 3 }, 8],
    [5, 'PageDown', { max: 60, pageStep: 3 }, 2],
    [5, 'PageUp', { max: 60 }, 6],
    [5, 'PageUp', { max: 60, step: 2, pageStep: 1 }, 7],
    ['x', 'ArrowRight', { min: 2, max: 10 }, 2.1],
    [5, 'End', { min: 8, max: 3 }, 8],
  ];
  for (const [v, key, o, want] of keys) {
    const got = tl.applyTimelineHandleKey(v, key, o);
    // Null is tested on its own because an unhandled key has to differ from a key that leaves the
    // value where it was, such as ArrowRight at the maximum. The numbers get a small tolerance,
    // since steps of 0.1 are not exact in doubles.
    if (want === null) assert.equal(got, null, key);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${key} on ${String(v)} ${JSON.stringify(o)}: ${got}`);
  }

  // The end of a range is exclusive, so the last frame inside it starts one frame earlier: with
  // the default frame of 1/30 s, an end of 5 gives about 4.967.
  assert.ok(Math.abs(tl.getIncludedEndFrameTime(0, 5, 60) - (5 - 1 / 30)) < 1e-12);
  assert.equal(tl.getIncludedEndFrameTime(2, 2.01, 60), 2, 'shorter than a frame shows its start');
  assert.ok(Math.abs(tl.getIncludedEndFrameTime(0, 90, 60) - (60 - 1 / 30)) < 1e-12, 'limited by the duration');
  assert.equal(tl.getIncludedEndFrameTime(0, 5, 60, 0.5), 4.5);
  // A frame length of 0 is raised to a millisecond, so the result still falls before the end: 5 -
  // 0.001 is 4.999.
  assert.equal(tl.getIncludedEndFrameTime(0, 5, 60, 0), 4.999);
  assert.equal(tl.getIncludedEndFrameTime(-3, 'x', 0), 0);

  // The tile index is the time divided by the interval, rounded down and limited to the last tile.
  // The column is the index modulo the columns and the row is the whole quotient: 30 s gives index
  // 30, column 0, row 3.
  const sixty = { interval: 1, frameCount: 60, columns: 10, rows: 12 };
  // At 60 s the index would be 60, one past the sheet, so it drops to 59: column 9, row 5. A frame
  // count larger than the grid is limited by the grid, so 500 frames on 2 x 2 end at index 3.
  // Fractional or textual counts are converted and rounded down. Missing or zero dimensions give
  // null, since no tile can be chosen.
  const tiles: Array<[unknown, Record<string, unknown>, unknown]> = [
    [0, sixty, { index: 0, column: 0, row: 0 }],
    [30, sixty, { index: 30, column: 0, row: 3 }],
    [60, sixty, { index: 59, column: 9, row: 5 }],
    [900, sixty, { index: 59, column: 9, row: 5 }],
    [-4, sixty, { index: 0, column: 0, row: 0 }],
    [600, { interval: 5, frameCount: 120, columns: 10, rows: 12 }, { index: 119, column: 9, row: 11 }],
    [0.5, { interval: 1, frameCount: 1, columns: 10, rows: 12 }, { index: 0, column: 0, row: 0 }],
    [12, { interval: 1, frameCount: 60.9, columns: '10', rows: 12.7 }, { index: 12, column: 2, row: 1 }],
    [50, { interval: 1, frameCount: 500, columns: 2, rows: 2 }, { index: 3, column: 1, row: 1 }],
    [3, { interval: 1, frameCount: 0, columns: 10, rows: 12 }, null],
    [3, { frameCount: 60, columns: 10, rows: 12 }, null],
    [3, { interval: 1, frameCount: 60, columns: 0, rows: 12 }, null],
  ];
  for (const [time, m, want] of tiles) assert.deepEqual(tl.mapTimeToSpriteTile(time, m), want, `${String(time)} ${JSON.stringify(m)}`);
  assert.equal(tl.mapTimeToSpriteTile(3, null), null);

  // Counts the reads, because the returned values alone could not show that an active drag leaves
  // the media alone, even when the drag time is NaN.
  let reads = 0;
  const reader = () => {
    reads += 1;
    return 7.5;
  };
  assert.equal(tl.selectTimelineDisplayTime({ active: true, time: 3 }, reader), 3);
  assert.equal(tl.selectTimelineDisplayTime({ active: true, time: NaN }, reader), 0);
  assert.equal(reads, 0, 'the media is not read during a drag');
  assert.equal(tl.selectTimelineDisplayTime({ active: false, time: 3 }, reader), 7.5);
  assert.equal(tl.selectTimelineDisplayTime({ active: false, time: 3 }, () => 'x'), 0);
  assert.equal(tl.selectTimelineDisplayTime(null), 0);

  assert.equal(tl.isFramePreviewRequestCurrent({ generation: 1, sourceKey: 'a', time: 2 }, { generation: 1, sourceKey: 'a', time: 2 }), true);
  // The source and time agree, but the generation has moved on, so the answer belongs to an
  // outdated request and must not be used.
  assert.equal(tl.isFramePreviewRequestCurrent({ generation: 1, sourceKey: 'a', time: 2 }, { generation: 2, sourceKey: 'a', time: 2 }), false);
  assert.equal(tl.isFramePreviewRequestCurrent(null, { generation: 1 }), false);
});

test('coalescer: one apply per frame with the last value; flush applies now and the late frame does nothing', () => {
  const applied: number[] = [];
  // Collects the frame callbacks instead of running them, so the test decides when a frame happens
  // and can run one late.
  const frames: Array<() => void> = [];
  const c = tl.createRafCoalescer<number>((v) => applied.push(v), (cb) => frames.push(cb));
  c.flush();
  assert.deepEqual(applied, [], 'flush with nothing scheduled does nothing');
  c.schedule(1);
  c.schedule(2);
  c.schedule(3);
  assert.equal(frames.length, 1, 'one frame asked for three schedules');
  frames[0]();
  assert.deepEqual(applied, [3]);
  c.schedule(4);
  // Flush applies 4 at once but leaves the requested frame queued, as the coalescer was given no
  // way to cancel it. That frame must find nothing waiting, or the value would be applied twice.
  c.flush();
  assert.deepEqual(applied, [3, 4]);
  frames[1]();
  assert.deepEqual(applied, [3, 4], 'the frame after a flush finds nothing');
  c.schedule(5);
  assert.equal(frames.length, 3, 'a schedule after a flush asks for a new frame');
});

/** A video element stand-in: records how each seek was made and raises its events on demand. */
function fakeVideo(methods: { fastSeek?: boolean; seekExact?: boolean } = {}) {
  const events = new EventEmitter();
  const calls: string[] = [];
  let time = 0;
  // Setting the time records the call but raises no event, so a seek stays in flight until the
  // test emits its completion. The optional seek methods are added just when asked for, because
  // the scheduler chooses by whether they are present.
  const video = {
    get currentTime() {
      return time;
    },
    set currentTime(t: number) {
      time = t;
      calls.push(`currentTime=${t}`);
    },
    addEventListener: (type: string, fn: () => void) => void events.on(type, fn),
    ...(methods.fastSeek ? { fastSeek: (t: number) => void calls.push(`fastSeek(${t})`) } : {}),
    ...(methods.seekExact ? { seekExact: (t: number) => void calls.push(`seekExact(${t})`) } : {}),
  };
  // An `EventEmitter` throws when 'error' is emitted with no listener, so emitting it here also
  // requires the scheduler to have subscribed to that event.
  return { video, calls, emit: (type: string) => events.emit(type) };
}

test('seek scheduler: one in flight, the latest pending, completions by event, error or time-out', async () => {
  // Enabled before the scheduler exists so that its time-outs land on the mock clock. Promises are
  // not mocked, and idle waiters still resolve through ordinary microtasks.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const f = fakeVideo();
    const s = tl.createLatestWinsSeekScheduler(f.video);
    for (const t of [1, 2, 3, 4, 5]) s.scheduleExact(t);
    // The first request goes out at once. Each later one takes the single pending place, so 2, 3
    // and 4 are overwritten and counted as dropped, and 5 is left waiting.
    assert.deepEqual(s.getState(), {
      inFlight: 1,
      pending: 1,
      active: { time: 1, exact: true },
      latestPending: { time: 5, exact: true },
      issued: 1,
      dropped: 3,
    });
    let idle = false;
    void s.whenIdle().then(() => (idle = true));
    f.emit('seeked');
    // Completing the first seek sends the pending one straight away, with no timer in between. The
    // values 2 to 4 do not reach the element.
    assert.deepEqual(f.calls, ['currentTime=1', 'currentTime=5']);
    assert.equal(s.getState().issued, 2);
    f.emit('error');
    // Yields one microtask turn, so the `then` callback attached to the idle promise can run
    // before the flag is read.
    await Promise.resolve();
    assert.equal(idle, true, 'an error ends the seek in flight; idle waiters are released');
    f.emit('seeked');
    assert.equal(s.getState().issued, 2, 'a completion with nothing in flight is ignored');

    // A seek that is never confirmed ends after the time-out and the pending one runs.
    s.scheduleApproximate(-4);
    s.scheduleApproximate('x');
    s.scheduleApproximate(9);
    assert.equal(f.calls.at(-1), 'currentTime=0', 'a negative time is sent as 0');
    // Together the two ticks fix the default time-out at 800 ms: after 799 the first seek is still
    // active, and one more millisecond gives its place to the pending 9.
    mock.timers.tick(799);
    assert.equal(s.getState().active?.time, 0);
    mock.timers.tick(1);
    assert.deepEqual(s.getState().active, { time: 9, exact: false });
    // Its late completion ends the next request early.
    f.emit('seeked');
    // A 'seeked' event does not say which seek it belongs to, so the scheduler credits it to
    // whatever is in flight.
    assert.equal(s.getState().inFlight, 0);

    const short = tl.createLatestWinsSeekScheduler(fakeVideo().video, { timeoutMs: 10 });
    short.scheduleExact(1);
    short.scheduleExact(2);
    mock.timers.tick(49);
    assert.equal(short.getState().active?.time, 1, 'a 10 ms time-out is raised to 50');
    mock.timers.tick(1);
    assert.equal(short.getState().active?.time, 2);
    let released = false;
    void short.whenIdle().then(() => (released = true));
    // At this point 2 is in flight and 3 is waiting. Cancel clears both and releases the idle
    // waiter, but the discarded 3 is not counted as dropped; that counter covers requests
    // overwritten by newer ones.
    short.scheduleExact(3);
    short.cancel();
    await Promise.resolve();
    assert.equal(released, true);
    assert.deepEqual(short.getState(), { inFlight: 0, pending: 0, active: null, latestPending: null, issued: 2, dropped: 0 });
  } finally {
    // Runs even when an assertion fails. Otherwise the mock clock would stay in place and real
    // delays in later tests would not elapse.
    mock.timers.reset();
  }
});

test('seek scheduler uses the element\'s exact and fast seeks where it has them, else the current time', () => {
  // The expected calls are listed for an exact seek to 2 followed by an approximate one to 3. With
  // the fast method alone, the exact seek still sets the current time, because a fast seek may
  // trade precision for speed.
  const cases: Array<[string, { fastSeek?: boolean; seekExact?: boolean }, string[]]> = [
    ['neither', {}, ['currentTime=2', 'currentTime=3']],
    ['both', { fastSeek: true, seekExact: true }, ['seekExact(2)', 'fastSeek(3)']],
    ['fast only', { fastSeek: true }, ['currentTime=2', 'fastSeek(3)']],
    ['exact only', { seekExact: true }, ['seekExact(2)', 'currentTime=3']],
  ];
  for (const [name, methods, want] of cases) {
    const f = fakeVideo(methods);
    const s = tl.createLatestWinsSeekScheduler(f.video);
    s.scheduleExact(2);
    s.scheduleApproximate(3);
    // The approximate request waits behind the exact one, so this first completion is what sends
    // it; the second completion finishes it.
    f.emit('seeked');
    f.emit('seeked');
    s.cancel();
    assert.deepEqual(f.calls, want, name);
  }
});

test('cached drag paints while moving, seeks once on release, ignores calls afterwards', () => {
  const painted: Array<[unknown, number]> = [];
  const sought: number[] = [];
  const drag = tl.createCachedTimelineDrag({
    duration: 60,
    // Finds a frame just for times above 30, so the same drag shows both cases: a sheet frame
    // passed on as it is, and a lookup without a result, for which the painter gets an object
    // holding the time alone.
    lookupFrame: (t) => (t > 30 ? { spriteUrl: 's.jpg', time: t, interval: 1 } : null),
    paintFrame: (frame, t) => painted.push([frame, t]),
    seekExact: (t) => sought.push(t),
  });
  drag.pointerMove(12);
  // Positions are clamped before the lookup, so 99 asks for the frame at 60, which has a sheet,
  // and -3 paints at 0.
  drag.pointerMove(99);
  drag.pointerMove(-3);
  assert.deepEqual(painted, [
    [{ time: 12 }, 12],
    [{ spriteUrl: 's.jpg', time: 60, interval: 1 }, 60],
    [{ time: 0 }, 0],
  ]);
  assert.deepEqual(sought, [], 'no seek while moving');
  drag.release(20);
  assert.deepEqual(sought, [20], 'release with a time applies it first');
  drag.pointerMove(40);
  drag.release();
  // The fourth paint comes from `release(20)`, which moves there before seeking. The later move to
  // 40 adds none, and the second release adds no seek.
  assert.equal(painted.length, 4);
  assert.deepEqual(sought, [20]);

  const still: number[] = [];
  tl.createCachedTimelineDrag({ duration: 10, seekExact: (t) => still.push(t) }).release();
  assert.deepEqual(still, [0], 'a release without a move seeks to 0');
  const cancelled: number[] = [];
  const c = tl.createCachedTimelineDrag({ duration: 10, seekExact: (t) => cancelled.push(t) });
  c.cancel();
  // Cancel ends the drag for good, so a release arriving afterwards must not seek, even with a
  // time.
  c.release(5);
  assert.deepEqual(cancelled, []);
  // Every option may be missing. There is nothing to compare here; the call passes by not
  // throwing.
  tl.createCachedTimelineDrag().pointerMove(3);
});

test('pointer mapper: the track box read once, clamped to [0, duration], a track of width 0 maps to 0', () => {
  let reads = 0;
  const track = {
    getBoundingClientRect: () => {
      reads += 1;
      return { left: 100, width: 400 } as DOMRect;
    },
  } as unknown as Element;
  // The track starts at 100 and is 400 wide, so x = 300 maps to (300 - 100) / 400 * 60 = 30.
  // Positions beyond either edge are clamped.
  const map = tl.createTimelinePointerMapper(track, 60);
  const cases: Array<[unknown, number]> = [
    [100, 0],
    [300, 30],
    [500, 60],
    [40, 0],
    [900, 60],
    ['x', 0],
  ];
  for (const [x, want] of cases) assert.equal(map({ clientX: x }), want, String(x));
  // Six mapped positions cost one layout read. The box is kept, so a mapper does not notice a
  // track that moves or changes size afterwards; such a change needs a new mapper.
  assert.equal(reads, 1);
  // A track that is not laid out has width 0, and dividing by it would give NaN or Infinity. The
  // mapper answers 0 instead, as it does without a track or with a negative duration.
  const flat = tl.createTimelinePointerMapper({ getBoundingClientRect: () => ({ left: 0, width: 0 }) as DOMRect } as unknown as Element, 60);
  assert.equal(flat({ clientX: 50 }), 0);
  assert.equal(tl.createTimelinePointerMapper(null, 60)({ clientX: 50 }), 0);
  assert.equal(tl.createTimelinePointerMapper(track, -5)({ clientX: 300 }), 0);
});

test('sprite painter without a canvas or without images: false; a clear on no canvas does nothing', () => {
  assert.equal(tl.paintCachedSpriteFrame(null, { spriteUrl: 'a.jpg', time: 1 }), false);
  const classes = new Set<string>();
  let cleared = 0;
  const canvas = {
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
    getContext: () => ({ clearRect: () => void (cleared += 1) }),
    width: 10,
    height: 10,
  } as unknown as HTMLCanvasElement;
  // Node has no image loader: the canvas is marked visible and cleared.
  assert.equal(tl.paintCachedSpriteFrame(canvas, { spriteUrl: 'a.jpg', time: 1, interval: 1, frameCount: 4, columns: 2, rows: 2 }), false);
  // The class is set although nothing could be drawn, so a false result means that no tile was
  // painted, not that the canvas was left alone.
  assert.deepEqual([...classes], ['is-visible']);
  assert.equal(cleared, 1);
  tl.clearCachedSpriteFrame(canvas);
  assert.deepEqual([...classes], []);
  tl.clearCachedSpriteFrame(null);
});

test('sprite painter in the page at pixel ratio 2: two canvases painted after one load, a cleared one stays empty', { timeout: 90_000 }, async () => {
  // The edit proxy's sheet of a 60 s 16:9 source: one 160 x 90 tile a second, 10 x 12 tiles. A data: address,
  // as a file:// image would taint the canvas and its pixels could not be read back.
  const sheet = path.join(tempDir('qrvx-sprite-'), 'sheet.jpg');
  // The test pattern changes over time, so its tiles differ from each other, which the comparison
  // of tiles 30 and 5 relies on. One frame a second for 60 seconds fills the first six of the
  // twelve rows.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=60',
    '-vf', 'fps=1,scale=160:-1,tile=10x12', '-frames:v', '1', sheet]);
  const spriteUrl = `data:image/jpeg;base64,${fs.readFileSync(sheet).toString('base64')}`;
  const s = await openHostPage();
  try {
    // Set before any canvas is painted, because the painter sizes the bitmap by the pixel ratio:
    // 160 x 90 laid out becomes 320 x 180.
    await (await s.cdp()).send('Emulation.setDeviceMetricsOverride', { width: 1440, height: 900, deviceScaleFactor: 2, mobile: false });
    // This function runs inside the page, so it cannot use variables from the test; the sheet's
    // address has to be passed as an argument.
    const result = await s.page.evaluate(async (url) => {
      const g = globalThis as unknown as {
        paintCachedSpriteFrame(c: HTMLCanvasElement, r: unknown): boolean;
        clearCachedSpriteFrame(c: HTMLCanvasElement): void;
      };
      const manifest = { spriteUrl: url, interval: 1, frameCount: 60, columns: 10, rows: 12 };
      const make = () => {
        const c = document.createElement('canvas');
        c.style.width = '160px';
        c.style.height = '90px';
        document.body.append(c);
        return c;
      };
      const [a, b, cleared] = [make(), make(), make()];
      // All four calls run without giving way to the browser, so the sheet cannot finish loading
      // between them. The first canvas is asked twice, and once the sheet arrives it should show
      // the later request alone.
      const before = [
        g.paintCachedSpriteFrame(a, { ...manifest, time: 5 }),
        g.paintCachedSpriteFrame(a, { ...manifest, time: 30.5 }),
        g.paintCachedSpriteFrame(b, { ...manifest, time: 59.9 }),
        g.paintCachedSpriteFrame(cleared, { ...manifest, time: 12 }),
      ];
      // Clearing while the load is still under way has to withdraw the waiting paint as well, or
      // the sheet's arrival would fill this canvas again.
      g.clearCachedSpriteFrame(cleared);
      const sheetImage = new Image();
      sheetImage.src = url;
      await sheetImage.decode();
      // The test decodes its own copy for the comparison. The painter loads its image separately,
      // and this pause gives that load time to finish and draw.
      await new Promise((r) => setTimeout(r, 100));
      /** The mean difference from the sheet's tile at (column, row), drawn here at the canvas's bitmap size. */
      const diff = (canvas: HTMLCanvasElement, column: number, row: number) => {
        // The reference is drawn at the same bitmap size, so both pictures go through the same
        // enlargement and can be compared byte by byte. The result is the mean difference per
        // channel on a scale of 0 to 255, alpha included.
        const ref = document.createElement('canvas');
        ref.width = canvas.width;
        ref.height = canvas.height;
        ref.getContext('2d')!.drawImage(sheetImage, column * 160, row * 90, 160, 90, 0, 0, ref.width, ref.height);
        const x = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const y = ref.getContext('2d')!.getImageData(0, 0, ref.width, ref.height).data;
        let sum = 0;
        for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
        return sum / x.length;
      };
      // Every fourth byte is a pixel's alpha. A cleared canvas is fully transparent, so one alpha
      // above zero shows that something was drawn.
      const opaque = (canvas: HTMLCanvasElement) => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 === 3 && v > 0);
      // The properties are evaluated from top to bottom, and the order matters. The tile
      // comparisons and visibility flags must be read before the later paints replace tile 30 on
      // the first canvas and clear the second.
      return {
        before,
        sizes: [a, b].map((c) => [c.width, c.height]),
        aTile30: diff(a, 0, 3),
        aTile5: diff(a, 5, 0),
        bTile59: diff(b, 9, 5),
        visible: [a, b, cleared].map((c) => c.classList.contains('is-visible')),
        clearedDrawn: opaque(cleared),
        after: g.paintCachedSpriteFrame(a, { ...manifest, time: 1 }),
        aTile1: diff(a, 1, 0),
        noInterval: g.paintCachedSpriteFrame(b, { spriteUrl: url, time: 3, frameCount: 60, columns: 10, rows: 12 }),
        bVisibleAfterNoInterval: b.classList.contains('is-visible'),
        bDrawnAfterNoInterval: opaque(b),
      };
    }, spriteUrl);
    assert.deepEqual(result.before, [false, false, false, false], 'nothing is drawn before the sheet has loaded');
    assert.deepEqual(result.sizes, [[320, 180], [320, 180]], 'bitmaps at twice the laid-out size');
    // Time 30.5 rounds down to tile 30, at column 0, row 3. The limits leave a wide gap: under 4
    // counts as the same tile, allowing for small drawing differences, and over 10 as a different
    // one.
    assert.ok(result.aTile30 < 4, `the first canvas shows its latest tile, 30: ${result.aTile30}`);
    assert.ok(result.aTile5 > 10, `and not its earlier tile, 5: ${result.aTile5}`);
    assert.ok(result.bTile59 < 4, `the second canvas shows tile 59: ${result.bTile59}`);
    assert.deepEqual(result.visible, [true, true, false]);
    assert.equal(result.clearedDrawn, false, 'a canvas cleared before the load stays empty');
    assert.equal(result.after, true, 'once loaded, a paint draws at once');
    assert.ok(result.aTile1 < 4, `tile 1: ${result.aTile1}`);
    assert.equal(result.noInterval, false);
    assert.equal(result.bVisibleAfterNoInterval, true, 'a request without an interval leaves the canvas visible');
    assert.equal(result.bDrawnAfterNoInterval, false, 'and clears it');
  } finally {
    // Closes the session after a failed assertion too, so the page does not outlive the test.
    await s.close();
  }
});
