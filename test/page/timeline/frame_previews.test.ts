// The IN/OUT frame-preview controller on stand-in elements: debounced labels, source changes, captures.
import assert from 'node:assert/strict';
import path from 'node:path';
import { mock, test } from 'node:test';
import { createFramePreviewController, type FramePreviewRange } from '../../../app/public/src/client/timeline/frame_previews';

// The controller reads the published timeline functions, as the page's scripts provide them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
Object.assign(globalThis, require(path.resolve(__dirname, '..', '..', '..', 'app', 'public', 'media-timeline.js')));

/**
 * The parts of an element and a canvas that the controller uses, plus classes and drawn, through
 * which the tests see what it did.
 */
interface FakeNode {
  id: string;
  textContent: string;
  classes: Set<string>;
  classList: { add(c: string): void; remove(c: string): void };
  width: number;
  height: number;
  drawn: unknown[];
  getContext(kind: string, o?: unknown): unknown;
}

/**
 * Each node can act as label, wrapper or canvas, so one builder serves all ids. It starts at 300
 * by 150, the default size of a canvas, so any resize is visible.
 */
function fakeNode(id: string, drawFails = false): FakeNode {
  const classes = new Set<string>();
  const node: FakeNode = {
    id,
    textContent: '',
    classes,
    classList: { add: (c) => void classes.add(c), remove: (c) => void classes.delete(c) },
    width: 300,
    height: 150,
    drawn: [],
    // Drawing is recorded without the first argument, the video, leaving the target rectangle. The
    // context options are stored beside it, so a test can see with which settings the context was
    // requested.
    getContext: (_kind, options) => ({
      clearRect: () => {},
      drawImage: (...args: unknown[]) => {
        if (drawFails) throw new Error('tainted');
        node.drawn.push({ args: args.slice(1), options });
      },
    }),
  };
  return node;
}

/**
 * Builds a controller over eight fake nodes, four per edge. In opts.player, null means no player
 * at all, while an object overrides single fields of a ready 1920 by 1080 video.
 */
function harness(opts: { source?: string; range?: FramePreviewRange; player?: Record<string, number> | null; drawFails?: boolean } = {}) {
  const nodes = new Map<string, FakeNode>();
  for (const edge of ['start', 'end']) {
    for (const part of ['preview', 'time', 'empty', 'canvas']) {
      const id = `clip-${edge}-frame-${part}`;
      nodes.set(id, fakeNode(id, opts.drawFails));
    }
  }
  // The controller reads this through getSource and getRange, so a test changes source or range by
  // assigning to state.
  const state = { source: opts.source ?? 'shot.mp4', range: opts.range ?? { start: 0, end: 5, duration: 60 } };
  const player = opts.player === null ? null : { readyState: 4, videoWidth: 1920, videoHeight: 1080, ...(opts.player ?? {}) };
  const controller = createFramePreviewController({
    prefix: 'clip',
    player: player as unknown as HTMLVideoElement,
    getSource: () => state.source,
    getRange: () => state.range,
    lookup: (id) => (nodes.get(id) as unknown as HTMLElement) ?? null,
    baseUrl: () => 'file:///app/public/index.html',
  });
  const text = (id: string) => nodes.get(`clip-${id}`)!.textContent;
  return { controller, nodes, state, text, node: (id: string) => nodes.get(`clip-${id}`)! };
}

test('labels follow the range once, 90 ms after the last of a burst; flush applies at once', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const h = harness();
    // Ten calls 10 ms apart. The last comes at 90 ms and the loop ends at 100, so 10 ms of the
    // delay are already used up; 79 more make 89, and the final 1 completes the 90.
    for (let i = 0; i < 10; i++) {
      h.controller.schedule();
      mock.timers.tick(10);
    }
    assert.equal(h.text('start-frame-time'), '', 'nothing before the burst ends');
    mock.timers.tick(79);
    assert.equal(h.text('end-frame-time'), '');
    mock.timers.tick(1);
    assert.equal(h.text('start-frame-time'), '00:00:00.000');
    // The OUT label shows the last frame inside the range, a thirtieth of a second before its end:
    // 5 - 0.0333 = 4.9667, cut to 4.966.
    assert.equal(h.text('end-frame-time'), '00:00:04.966');
    assert.equal(h.text('end-frame-empty'), '00:00:04.966');
    // Both edges lie beyond the 60 s length. The end is limited to 60 and would step back to
    // 59.966, before the start, so it is raised to the start.
    h.state.range = { start: 70, end: 90, duration: 60 };
    h.controller.flush();
    assert.equal(h.text('start-frame-time'), '00:01:00.000', 'In limited to the length');
    assert.equal(h.text('end-frame-time'), '00:01:00.000', 'a range shorter than a frame shows its start');
    h.controller.schedule();
    h.controller.flush();
    // Changed after the flush on purpose: a timer left running would write 00:00:01.000 during the
    // next tick.
    h.state.range = { start: 1, end: 2, duration: 60 };
    mock.timers.tick(200);
    assert.equal(h.text('start-frame-time'), '00:01:00.000', 'a flush cancels the pending timer');
  } finally {
    // Restores the real setTimeout even when an assertion fails, so later tests are not left with
    // a frozen clock.
    mock.timers.reset();
  }
});

test('capture draws the current frame at most 320 wide; a new source releases both thumbnails', () => {
  const h = harness();
  // Makes the controller take note of the source first; the later flushes are compared against it.
  h.controller.flush();
  assert.equal(h.controller.capture('start'), true);
  const canvas = h.node('start-frame-canvas');
  // 1920 by 1080 is scaled by 320 / 1920, one sixth, giving 320 by 180.
  assert.deepEqual([canvas.width, canvas.height], [320, 180]);
  assert.deepEqual(canvas.drawn, [{ args: [0, 0, 320, 180], options: { alpha: false } }]);
  assert.equal(h.node('start-frame-preview').classes.has('is-ready'), true);
  // Applying again with the same source keeps the thumbnail while its label follows.
  h.state.range = { start: 2, end: 5, duration: 60 };
  h.controller.flush();
  assert.equal(h.node('start-frame-preview').classes.has('is-ready'), true);
  assert.equal(h.text('start-frame-time'), '00:00:02.000');
  // The same file by another spelling is the same absolute address.
  h.state.source = 'file:///app/public/shot.mp4';
  h.controller.flush();
  assert.equal(h.node('start-frame-preview').classes.has('is-ready'), true);
  h.state.source = 'other.mp4';
  h.controller.flush();
  assert.equal(h.node('start-frame-preview').classes.has('is-ready'), false);
  // Releasing shrinks the canvas to a single pixel, so the old picture is gone along with its
  // memory.
  assert.deepEqual([canvas.width, canvas.height], [1, 1]);
  // No source or no length: released, the labels keep their text.
  h.controller.capture('end');
  h.state.source = '';
  h.controller.flush();
  assert.equal(h.node('end-frame-preview').classes.has('is-ready'), false);
  assert.equal(h.text('start-frame-time'), '00:00:02.000');
  // The two texts differ after a release: the time label keeps its last value, while the
  // placeholder goes back to zero.
  assert.equal(h.text('start-frame-empty'), '00:00:00.000');
});

test('capture without a current frame or with a failing draw shows the placeholder with the edge time', () => {
  // Each case breaks one condition of a capture. A readyState of 1 means that the video's metadata
  // is loaded but no frame is available yet.
  const cases: Array<[string, Parameters<typeof harness>[0]]> = [
    ['no player', { player: null }],
    ['no current data yet', { player: { readyState: 1 } }],
    ['no video size', { player: { videoWidth: 0 } }],
    ['drawing fails', { drawFails: true }],
  ];
  for (const [name, opts] of cases) {
    const h = harness({ ...opts, range: { start: 3, end: 8, duration: 60 } });
    // Keeps warnings from the failing draw out of the test output; the finally block restores the
    // console before the next case.
    const warn = mock.method(console, 'warn', () => {});
    try {
      assert.equal(h.controller.capture('end'), false, name);
    } finally {
      warn.mock.restore();
    }
    assert.equal(h.node('end-frame-preview').classes.has('is-ready'), false, name);
    // No flush ran here, so capture itself wrote the text: 8 - 0.0333 = 7.9667, cut to 7.966.
    assert.equal(h.text('end-frame-empty'), '00:00:07.966', name);
  }
  // Narrower than 320, so the frame keeps its own size and is not enlarged.
  const small = harness({ player: { videoWidth: 200, videoHeight: 3 } });
  assert.equal(small.controller.capture('start'), true);
  assert.deepEqual([small.node('start-frame-canvas').width, small.node('start-frame-canvas').height], [200, 3]);
  // Scaled to 320 wide, the height would be 0.32 and round to 0, a canvas without pixels, so it is
  // held at 1.
  const thin = harness({ player: { videoWidth: 1000, videoHeight: 1 } });
  thin.controller.capture('start');
  assert.equal(thin.node('start-frame-canvas').height, 1, 'at least one pixel high');
});

test('invalidate cancels the pending labels and releases both entries', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const h = harness();
    // Gives invalidate a finished thumbnail to release, while the next line leaves it a timer to
    // cancel.
    h.controller.capture('start');
    h.controller.schedule();
    h.controller.invalidate();
    // Well past the 90 ms delay, so a timer that survived would have filled the label by now.
    mock.timers.tick(500);
    assert.equal(h.text('start-frame-time'), '');
    assert.equal(h.node('start-frame-preview').classes.has('is-ready'), false);
    assert.equal(h.node('start-frame-canvas').width, 1);
  } finally {
    mock.timers.reset();
  }
});
