// Scene-cut analysis in the real page on a scripted bridge, for what the real host cannot produce on demand: a
// reply that arrives after its input changed, the host's 120 s time-out, refusals, and scene lists that run past
// the analysed length. The player plays a real clip from its file URL; the analysis replies are the test's own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeClip, tempDir } from '../../kit/fixtures';
import { deferred } from '../kit/stand_in_bridge';
import { openPage, type PageSession } from '../kit/page_session';

const dir = tempDir('qrvx-scene-cuts-');
/**
 * The two lengths differ so that each clip gets its own default Out: the 9 s clip starts with
 * 5.000, the 4 s clip with 4.000, its whole length.
 */
const clipA = makeClip(dir, { seconds: 9, name: 'a.mp4' });
const clipB = makeClip(dir, { seconds: 4, name: 'b.mp4' });

/**
 * Turns n bounds into n - 1 adjoining scenes: 0, 3, 6, 9 gives 0–3, 3–6 and 6–9. Dropping the last
 * bound from the walk keeps `index + 1` inside the array.
 */
const scenes = (...bounds: number[]) =>
  bounds.slice(0, -1).map((start, index) => ({ index, start, end: bounds[index + 1]!, duration: bounds[index + 1]! - start }));
/**
 * Only the inner bounds are cuts, so 0, 3, 6, 9 reports cuts at 3 and 6, and 0, 9 reports none but
 * still one scene. `duration` is passed apart from the bounds so that a test can let scenes run
 * past it.
 */
const result = (duration: number, bounds: number[]) => ({
  success: true,
  result: {
    detectorVersion: 'test',
    duration,
    threshold: 0.32,
    minSceneLength: 0.5,
    cuts: bounds.slice(1, -1).map((time) => ({ time, score: 0.9 })),
    scenes: scenes(...bounds),
  },
});

/**
 * Opens the page with `clipA` already chosen and the clip panel ready. The test's own handlers are
 * spread last, so they win over the two defaults. `choose` can be called again later to swap the
 * input or to refill an emptied selection.
 */
async function open(requests: Record<string, (...args: unknown[]) => unknown>): Promise<{ s: PageSession; choose(path: string): Promise<void> }> {
  let picked = clipA;
  const s = await openPage({ bridge: { requests: { selectFiles: () => [picked], detectSequence: (p) => [p], ...requests } } });
  const choose = async (file: string) => {
    // Set before the click, because the `selectFiles` handler reads this variable at the moment
    // the page asks for files.
    picked = file;
    await s.click('#drop-zone');
    await s.page.waitForFunction((name) => document.getElementById('file-list-preview')!.textContent!.includes(name), {}, file.split('/').pop()!);
    await s.click('label[data-conversion-type="clip-to-gif"]');
    // Either clip's default Out ends the wait, so one helper serves both clips.
    await s.page.waitForFunction(() => (document.getElementById('clipEnd') as HTMLInputElement).value === '5.000' || (document.getElementById('clipEnd') as HTMLInputElement).value === '4.000', { timeout: 15_000 });
    // A closed details element hides its content from real clicks. The `void` keeps the
    // assignment's value from being sent back out of the page.
    await s.page.evaluate(() => void ((document.getElementById('clip-advanced') as HTMLDetailsElement).open = true));
  };
  await choose(clipA);
  return { s, choose };
}

/**
 * The title is null until an analysis has succeeded; after a success it carries the number of
 * cuts.
 */
const analyzeButton = (s: PageSession) =>
  s.page.$eval('#clip-analyze-cuts', (b) => ({ text: b.textContent, disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute('title') }));

test('a reply for an input that changed meanwhile is dropped; a second press while one runs sends nothing', { timeout: 60_000 }, async () => {
  // Holds the analysis open until the test resolves it, which gives time to press again and to
  // change the input in between.
  const late = deferred<unknown>();
  const { s, choose } = await open({ analyzeSceneCuts: () => late.promise });
  try {
    await s.page.evaluate(() => {
      (document.getElementById('clip-scene-threshold') as HTMLInputElement).value = '';
      (document.getElementById('clip-min-scene-length') as HTMLInputElement).value = '';
    });
    await s.click('#clip-analyze-cuts');
    assert.deepEqual(await analyzeButton(s), { text: '컷 분석 중...', disabled: true, title: null });
    // Clicks through the DOM rather than the mouse. A disabled button ignores `click()`, so the
    // list of calls checked next must still hold a single entry.
    await s.page.$eval('#clip-analyze-cuts', (b) => (b as HTMLButtonElement).click());
    // Empty fields send the defaults.
    assert.deepEqual(s.bridge!.callsOf('analyzeSceneCuts').map((c) => c.args), [[clipA, { threshold: 0.32, minSceneLength: 0.5 }]]);

    // The first analysis is still unanswered here. The button has to be free again at once for the
    // new clip, not only when the old reply comes in.
    await choose(clipB);
    assert.deepEqual(await analyzeButton(s), { text: '컷 감지', disabled: false, title: null });
    // A well-formed reply for the 9 s clip: if the page took it, three boxes would appear over the
    // 4 s clip.
    late.resolve(result(9, [0, 3, 6, 9]));
    // Nothing visible marks a dropped reply, so a few frames pass first to give a wrong drawing
    // the chance to show.
    await s.frames(3);
    assert.equal(await s.page.$$eval('#clip-scene-markers .scene-segment-box', (n) => n.length), 0);
    // Without scenes the one output counted is the manual In/Out range.
    assert.equal(await s.text('#clip-scene-count'), '감지된 컷 없음 · 1개 출력');
    assert.equal(await s.page.$eval('#clip-use-current-scene', (b) => (b as HTMLButtonElement).disabled), true);
  } finally {
    await s.close();
  }
});

test('failures show "컷 감지 실패: <message>" as a warning once, and leave no scenes', { timeout: 60_000 }, async () => {
  // One reply per press, taken from the front. They are functions so that the last one throws
  // inside the request, not while this array is built.
  const replies: Array<() => unknown> = [
    // The host's answer after its 120 s limit; waiting that long here would only slow the test.
    () => ({ success: false, error: 'Scene analysis timed out after 120000ms' }),
    () => ({ success: false, message: 'Untrusted scene analysis source path' }),
    () => ({ success: false }),
    () => {
      throw new Error('bridge gone');
    },
  ];
  const { s } = await open({ analyzeSceneCuts: () => replies.shift()!() });
  try {
    // The order matches `replies`: the text comes from `error`, then from `message`, then from a
    // fallback, then from the thrown error. The fallback has the same words as the prefix, which
    // is why the third line says them twice.
    for (const expected of [
      '컷 감지 실패: Scene analysis timed out after 120000ms',
      '컷 감지 실패: Untrusted scene analysis source path',
      '컷 감지 실패: 컷 감지 실패',
      '컷 감지 실패: bridge gone',
    ]) {
      await s.click('#clip-analyze-cuts');
      await s.waitForText('#clip-validation-message', /^컷 감지 실패/);
      assert.equal(await s.text('#clip-validation-message'), expected);
      assert.equal(await s.page.$eval('#clip-validation-message', (n) => n.classList.contains('is-warning')), true);
      assert.deepEqual(await analyzeButton(s), { text: '컷 감지', disabled: false, title: null });
      assert.equal(await s.page.$$eval('#clip-scene-markers .scene-segment-box', (n) => n.length), 0);
      // The next render recomputes the line.
      await s.page.evaluate(() => document.getElementById('clipGifFps')!.dispatchEvent(new Event('change')));
      // The next round depends on this reset too: its wait matches only the common prefix, which
      // the old warning would satisfy before the new reply is shown.
      assert.equal(await s.text('#clip-validation-message'), '선택한 In/Out 구간이 그대로 내보내집니다.');
    }
  } finally {
    await s.close();
  }
});

test('batch selections: scenes clamped to the analysed length, empty trailing ones dropped with their ticks', { timeout: 60_000 }, async () => {
  const batches: unknown[] = [];
  // The last two scenes run past the 9 s the detector analysed, the very last wholly.
  const { s, choose } = await open({
    analyzeSceneCuts: () => result(9, [0, 3, 6, 9.02, 9.5]),
    // Records what the page would export and then refuses, so no rendering is needed and each
    // batch run ends in a known alert.
    exportSceneBatch: (options) => {
      batches.push((options as { selection: unknown }).selection);
      return { success: false, results: [], error: 'stop here' };
    },
    // A different error text from the batch handler's, so the alert tells which of the two routes
    // a run took.
    convert: () => ({ success: false, error: 'single run' }),
  });
  try {
    await s.click('#clip-analyze-cuts');
    // The count still covers all four reported scenes; clamping shows only in what is sent to the
    // export.
    await s.waitForText('#clip-scene-count', /^4개 컷 감지/);
    // Setting `value` from script fires no event, so the change is dispatched by hand. The panel
    // is opened first because a run with it closed ignores the scene modes.
    const setMode = (mode: string) =>
      s.page.evaluate((m) => {
        (document.getElementById('clip-batch-toggle') as HTMLDetailsElement).open = true;
        const select = document.getElementById('clip-export-mode') as HTMLSelectElement;
        select.value = m;
        select.dispatchEvent(new Event('change'));
      }, mode);
    // What must be sent for 0, 3, 6, 9.02, 9.5 with a length of 9: scene 6–9.02 ends at 9 and its
    // duration becomes 3, while 9.02–9.5 shrinks to nothing at 9 and is left out.
    const clamped = [
      { index: 0, start: 0, end: 3, duration: 3 },
      { index: 1, start: 3, end: 6, duration: 3 },
      { index: 2, start: 6, end: 9, duration: 3 },
    ];
    // A mode change rebuilds the list ticked.
    await setMode('checked_scenes');
    // Unticks the first scene, then leaves the mode and returns to it. Four ticks afterwards show
    // that the old choice was not carried over.
    await s.page.$$eval('#clip-scene-selection input', (n) => (n[0] as HTMLInputElement).click());
    await setMode('all_scenes');
    await setMode('checked_scenes');
    assert.equal(await s.page.$$eval('#clip-scene-selection input:checked', (n) => n.length), 4);
    // Unticks the second scene, which leaves 0, 2 and 3 ticked, so the line below counts three
    // outputs.
    await s.page.$$eval('#clip-scene-selection input', (n) => (n[1] as HTMLInputElement).click());
    assert.equal(await s.text('#clip-scene-count'), '4개 컷 감지 · 4개 표시 · 3개 출력 · 표시된 컷만 개별 선택 (4/4)');
    s.dialogs.length = 0;
    await s.click('#convert-btn');
    await s.waitForDialog('변환 실패: stop here');
    // Ticks 0, 2 and 3 become `[0, 2]`: index 3 belonged to the dropped scene and must not point
    // past the end of the shortened list.
    assert.deepEqual(batches.at(-1), { mode: 'checked_scenes', scenes: clamped, selectedIndices: [0, 2] });

    // The run emptied the selection: the clip again, its playhead at its very end, kept inside the length.
    await choose(clipA);
    await s.click('#clip-analyze-cuts');
    await s.waitForText('#clip-scene-count', /^4개 컷 감지/);
    // A seek past the end is held at the media's end by the browser, so this puts the playhead at
    // the last possible position.
    await s.page.evaluate(() => void ((document.getElementById('clip-preview-video') as HTMLVideoElement).currentTime = 9.5));
    await setMode('current_scene');
    // This run ends in the same alert text as the one before, so the log is emptied to tie the
    // alert to this run.
    s.dialogs.length = 0;
    await s.click('#convert-btn');
    await s.waitForDialog('변환 실패: stop here');
    const sent = batches.at(-1) as { mode: string; currentTime: number; scenes: unknown[] };
    assert.equal(sent.mode, 'current_scene');
    // Checked as a range, since where the playhead comes to rest at the end depends on the encoded
    // file.
    assert.ok(sent.currentTime >= 0 && sent.currentTime <= 9);
    assert.deepEqual(sent.scenes, clamped);

    // Closing the panel runs the manual range alone.
    await choose(clipA);
    await s.page.evaluate(() => void ((document.getElementById('clip-batch-toggle') as HTMLDetailsElement).open = false));
    // An unchanged count shows that no batch was asked for; the `single run` alert shows that
    // `convert` was called instead.
    const before = batches.length;
    s.dialogs.length = 0;
    await s.click('#convert-btn');
    await s.waitForDialog(/single run/);
    assert.equal(batches.length, before);
  } finally {
    await s.close();
  }
});

test('a whole-length scene without cuts: one box, the current-scene button, and the boxes go with the input', { timeout: 60_000 }, async () => {
  const { s, choose } = await open({ analyzeSceneCuts: () => result(9, [0, 9]) });
  try {
    await s.click('#clip-analyze-cuts');
    await s.waitForText('#clip-scene-count', /^1개 컷 감지/);
    // The count line counts scenes, so a clip without a single cut still reads 1 here, while the
    // button's title below counts cuts and reads 0.
    assert.equal(await s.text('#clip-scene-count'), '1개 컷 감지 · 1개 표시 · 1개 출력');
    assert.deepEqual(await s.page.$$eval('#clip-scene-markers .scene-segment-box', (n) => n.map((b) => b.textContent)), ['C1']);
    assert.deepEqual(await analyzeButton(s), { text: '컷 감지', disabled: false, title: '0개 컷 감지' });
    assert.equal(await s.page.$eval('#clip-use-current-scene', (b) => (b as HTMLButtonElement).disabled), false);
    await s.click('#clip-use-current-scene');
    // The only scene spans the clip, so Out moves from its default of 5.000 to 9.000.
    assert.deepEqual(await s.page.evaluate(() => [(document.getElementById('clipStart') as HTMLInputElement).value, (document.getElementById('clipEnd') as HTMLInputElement).value]), ['0.000', '9.000']);
    // The scene modes lock again once the input changes.
    await choose(clipB);
    assert.equal(await s.page.$$eval('#clip-scene-markers .scene-segment-box', (n) => n.length), 0);
    // The first option stays usable without scenes; the other three need them.
    assert.deepEqual(await s.page.$$eval('#clip-export-mode option', (n) => n.map((o) => (o as HTMLOptionElement).disabled)), [false, true, true, true]);
  } finally {
    await s.close();
  }
});

test('a press on a box released within 4 px selects its scene after the playhead drag; a longer move only drags', { timeout: 60_000 }, async () => {
  const { s } = await open({ analyzeSceneCuts: () => result(9, [0, 3, 6, 9]) });
  try {
    await s.click('#clip-analyze-cuts');
    await s.waitForText('#clip-scene-count', /^3개 컷 감지/);
    const fields = () => s.page.evaluate(() => ['clipStart', 'clipEnd'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
    const box = await s.page.evaluate(() => {
      const node = document.querySelector('#clip-scene-markers .scene-segment-box:nth-child(2)')!;
      // Scrolling has to come before measuring: the mouse works in viewport coordinates, and a
      // later scroll would make them stale.
      node.scrollIntoView({ block: 'center' });
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width };
    });
    const press = async (dx: number) => {
      await s.page.mouse.move(box.x, box.y);
      await s.page.mouse.down();
      // Intermediate steps make the page see a pointer in motion instead of a single jump.
      await s.page.mouse.move(box.x + dx, box.y, { steps: 3 });
      await s.page.mouse.up();
      await s.frames(2);
    };
    // A long move: the playhead follows the pointer, the range stays.
    await press(box.width * 0.4);
    assert.deepEqual(await fields(), ['0.000', '5.000']);
    const t = await s.page.$eval('#clip-scrub', (n) => Number(n.getAttribute('aria-valuenow')));
    assert.ok(t > 5 && t < 6, String(t));
    // Within 4 px: the box's scene, with the playhead at its In.
    await press(3);
    await s.page.waitForFunction(() => (document.getElementById('clipStart') as HTMLInputElement).value === '3.000', { timeout: 5_000 });
    assert.deepEqual(await fields(), ['3.000', '6.000']);
    // The press itself was near 4.5 s, so a playhead at 3 shows that selecting the scene came
    // after the drag and overrode it.
    await s.page.waitForFunction(() => Math.abs(Number(document.getElementById('clip-scrub')!.getAttribute('aria-valuenow')) - 3) < 0.01, { timeout: 5_000 });
  } finally {
    await s.close();
  }
});
