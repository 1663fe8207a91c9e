// The clip timeline in the real page through the real host, on a real H.264 clip: pointer drags and keys through
// the browser's own input (CDP), typed times, Set In/Out with thumbnails, playback held in the range, and the
// seek scheduler on the real player. Then the timeline on stand-in elements, for what the real clip page cannot
// produce on demand yet: scene cuts to snap to, modifier keys, pointer cancels, the Reference member.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import type { TimelineInteraction } from '../../../app/public/src/media-timeline';
import { createRangeEditor, timelineIds, type RangeEditorMember, type TimelineState } from '../../../app/public/src/client/timeline/range_editor';
import { makeClip, tempDir } from '../../kit/fixtures';
import { openHostPage, type HostSession } from '../kit/host_session';

// Key frames once a second, as the edit proxy has them, so seeks land quickly.
const CODEC = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '30'];
/**
 * Made once when the module loads and shared by the tests on the real page. They rely on its
 * numbers: 60 s gives the largest In of 59.999 and the 3 s page step, and 30 fps puts the last
 * frame of a range 1/30 s before Out.
 */
const clip60 = makeClip(tempDir('qrvx-timeline-'), { seconds: 60, width: 320, height: 180, fps: 30, codecArgs: CODEC, name: 'shot sixty.mp4' });

const value = (s: HostSession, id: string) => s.page.$eval(`#${id}`, (n) => (n as HTMLInputElement).value);
const hasClass = (s: HostSession, id: string, name: string) => s.page.$eval(`#${id}`, (n, c) => n.classList.contains(c), name);
/**
 * The player's own position, which can lag behind the editor's playhead while a seek runs. The
 * playhead itself is read from `aria-valuenow` on `#clip-scrub`.
 */
const playerTime = (s: HostSession) => s.page.$eval('#clip-preview-video', (v) => (v as HTMLVideoElement).currentTime);

/** Opens the page, drops the clip, ticks "Clip / GIF" and waits for the first range. */
async function openWithClip(): Promise<HostSession> {
  const s = await openHostPage();
  await s.dropFiles('#drop-zone', [{ path: clip60 }]);
  await s.waitForText('#file-list-preview', /shot sixty\.mp4/, 15_000);
  // Clicked after the file shows in the list, because the intake picks a type for a dropped video
  // and would replace an earlier choice.
  await s.click('label[data-conversion-type="clip-to-gif"]');
  // The host's edit proxy replaces the source once it is ready, and its metadata starts the range afresh:
  // the test edits the range only on the proxy.
  await s.page.waitForFunction(
    () => {
      const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
      // All three conditions matter. The source's own metadata may already have set Out to 5.000,
      // so the address must be the proxy's; `readyState` 1 means its metadata is loaded; and the
      // field shows that the range has been written.
      return v.currentSrc.includes('/edit-proxy-cache/') && v.readyState >= 1 && (document.getElementById('clipEnd') as HTMLInputElement).value === '5.000';
    },
    { timeout: 30_000 },
  );
  // Counts the player's seeks from here on.
  await s.page.evaluate(() => {
    const w = window as unknown as { __seeks: string[] };
    // Kept on `window` because functions passed to `evaluate` run in the browser and cannot reach
    // variables of the test. A seek already under way here would leave a lone `seeked` in the
    // list, so tests that count seeks first wait for the player to settle and then empty it.
    w.__seeks = [];
    const v = document.getElementById('clip-preview-video')!;
    for (const type of ['seeking', 'seeked']) v.addEventListener(type, () => w.__seeks.push(type));
  });
  return s;
}

const seeks = (s: HostSession) => s.page.evaluate(() => (window as unknown as { __seeks: string[] }).__seeks.slice());
const resetSeeks = (s: HostSession) => s.page.evaluate(() => void ((window as unknown as { __seeks: string[] }).__seeks.length = 0));
/**
 * `readyState` 2 means that the frame at the current position is there to be drawn. The wait ends
 * at once if no seek is running, so it has to come after the action that starts one; assigning
 * `currentTime` sets `seeking` immediately.
 */
const waitSeeked = (s: HostSession) => s.page.waitForFunction(() => {
  const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
  return !v.seeking && v.readyState >= 2;
}, { timeout: 10_000 });

/**
 * Puts the player at `time` as a user's scrub would and waits until it stays there: a seek the editor
 * scheduled while the clip loaded may still land after ours on a loaded machine.
 */
async function settlePlayerAt(s: HostSession, time: number): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await waitSeeked(s);
    await s.page.$eval('#clip-preview-video', (v, t) => void ((v as HTMLVideoElement).currentTime = t), time);
    await waitSeeked(s);
    // Leaves time for a late seek to begin. Without the pause, the comparison below would run
    // right after our own seek and pass before the player was moved away again.
    await new Promise((r) => setTimeout(r, 150));
    const now = await s.page.$eval('#clip-preview-video', (v) => (v as HTMLVideoElement).currentTime);
    if (Math.abs(now - time) < 1e-3) return;
  }
  assert.fail(`the player never stayed at ${time}`);
}

/** The track and the In handle in viewport coordinates, after one scroll that brings the track to the centre. */
async function boxes(s: HostSession) {
  return s.page.evaluate(() => {
    document.getElementById('clip-timeline-track')!.scrollIntoView({ block: 'center' });
    // `x` and `y` are the centre, where a press lands on the element; `left` and `width` turn a
    // time into a position on the track. They are measured after the scroll, since viewport
    // coordinates go stale as soon as the page scrolls.
    const box = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left, width: r.width };
    };
    return { track: box('clip-timeline-track'), handle: box('clip-range-start') };
  });
}

/**
 * Keys go to the focused element, so the focus comes first. Shift is held down as a real key, and
 * the browser sets `shiftKey` on the event itself.
 */
async function focusAndPress(s: HostSession, id: string, key: string, shift = false) {
  await s.page.focus(`#${id}`);
  if (shift) await s.page.keyboard.down('Shift');
  await s.page.keyboard.press(key as Parameters<HostSession['page']['keyboard']['press']>[0]);
  if (shift) await s.page.keyboard.up('Shift');
}

test('before a clip the timeline is disabled; with the 60 s clip the range, labels and read-outs start at [0, 5]', { timeout: 90_000 }, async () => {
  const s = await openHostPage();
  try {
    // The settings step shows once an input is chosen; the controls wait disabled from load.
    await s.click('label[data-conversion-type="clip-to-gif"]');
    assert.equal(await hasClass(s, 'clip-timeline', 'is-disabled'), true);
    const disabled = await s.page.evaluate(() =>
      ['clip-range-start', 'clip-range-end', 'clip-scrub', 'clip-set-in', 'clip-set-out', 'clipStart', 'clipEnd', 'clip-play-toggle'].map(
        (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
      ),
    );
    // The 8 has to match the number of ids listed above, so a control added there changes it too.
    assert.deepEqual(disabled, Array(8).fill(true));
    assert.equal(await s.text('#clip-preview-empty'), '영상 1개를 선택하면 여기에서 재생하며 In/Out을 잡습니다.');

    await s.dropFiles('#drop-zone', [{ path: clip60 }]);
    await s.waitForText('#file-list-preview', /shot sixty\.mp4/, 15_000);
    // Smart Intake picks the video type for a video; "Clip / GIF" is chosen again.
    await s.click('label[data-conversion-type="clip-to-gif"]');
    await s.page.waitForFunction(() => (document.getElementById('clipEnd') as HTMLInputElement).value === '5.000', { timeout: 15_000 });
    assert.equal(await s.isDisplayed('#clip-timeline'), true);
    assert.equal(await hasClass(s, 'clip-timeline', 'is-disabled'), false);
    assert.equal(await s.isDisplayed('#clip-preview-empty'), false);
    assert.equal(await value(s, 'clipStart'), '0.000');
    assert.equal(await s.text('#clip-in-label'), '시작 (IN) 00:00:00.000');
    assert.equal(await s.text('#clip-out-label'), '끝 (OUT) 00:00:05.000');
    assert.equal(await s.text('#clip-time-readout'), '00:00:00.000 / 00:01:00.000');
    assert.equal(await s.text('#clip-selected-duration'), '00:00:05.000');
    // Out is exclusive, so its pane shows the last frame before it: 5 - 1/30 = 4.9667 s, displayed
    // as 4.966 with the digits cut, not rounded.
    await s.waitForText('#clip-end-frame-time', /00:00:04\.966/);
    assert.equal(await s.text('#clip-start-frame-time'), '00:00:00.000');
    assert.equal(await s.attr('#clip-timeline-status', 'aria-label'), '현재 재생 위치 00:00:00.000, 선택 길이 00:00:05.000');
    assert.equal(await s.attr('#clip-range-end', 'aria-valuemax'), '60');
    assert.equal(await s.attr('#clip-range-end', 'aria-valuenow'), '5.000');

    // Another type hides the editor and keeps the player and the range.
    await s.click('label[data-conversion-type="video-to-mp4"]');
    assert.equal(await s.isDisplayed('#clip-editor-options'), false);
    await s.click('label[data-conversion-type="clip-to-gif"]');
    assert.equal(await value(s, 'clipEnd'), '5.000');

    // A new intake lets the media go: the player has no source, the range and playhead are 0, controls wait.
    await s.click('#reset-intake-btn');
    assert.equal(await s.attr('#clip-preview-video', 'src'), null);
    // A reset range reads `0`, not `0.000`, which tells it apart from a range that starts at 0 on
    // a loaded clip.
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['0', '0']);
    assert.equal(await hasClass(s, 'clip-timeline', 'is-disabled'), true);
    assert.equal(await s.page.$eval('#clip-range-start', (b) => (b as HTMLButtonElement).disabled), true);
    assert.equal(await s.text('#clip-time-readout'), '00:00:00.000 / 00:00:00.000');
  } finally {
    // Runs after a failed assertion too, so the session does not outlive the test.
    await s.close();
  }
});

test('dragging In: marks while held, no seek until release, then exactly one; In past Out pushes Out', { timeout: 90_000 }, async () => {
  const s = await openWithClip();
  try {
    await waitSeeked(s);
    // The list is emptied before the press, so whatever is in it later comes from this drag.
    await resetSeeks(s);
    const { track, handle } = await boxes(s);
    const mouse = s.page.mouse;

    await mouse.move(handle.x, handle.y);
    await mouse.down();
    // Time to x on a track that spans 60 s. On a track 600 px wide, 2 s would lie 20 px from its
    // left edge.
    const at = (t: number) => track.left + (t / 60) * track.width;
    await mouse.move(at(2), track.y, { steps: 4 });
    // Pointer moves are applied on a display frame, so the fields are read only after two frames
    // have passed.
    await s.frames(2);
    assert.equal(await hasClass(s, 'clip-range-start', 'is-dragging'), true);
    assert.equal(await hasClass(s, 'clip-start-row', 'is-active-target'), true);
    assert.equal(await hasClass(s, 'clip-scrub-preview-canvas', 'is-visible'), true);
    const held = Number(await value(s, 'clipStart'));
    // Pointer positions are tied to pixels and not to exact times: on a 600 px track one pixel is
    // already 0.1 s, hence the tolerance.
    assert.ok(Math.abs(held - 2) < 0.2, `In follows the pointer: ${held}`);
    // Past Out (5 s): Out is pushed to In + 0.001.
    await mouse.move(at(9), track.y, { steps: 4 });
    await s.frames(2);
    const pushedIn = Number(await value(s, 'clipStart'));
    assert.ok(Math.abs(pushedIn - 9) < 0.2, `In at ${pushedIn}`);
    // Worked out from the In field as displayed, so the strings can be compared exactly: In 9.012
    // expects Out 9.013.
    assert.equal(await value(s, 'clipEnd'), (pushedIn + 0.001).toFixed(3));
    assert.deepEqual(await seeks(s), [], 'no seek while the drag runs');
    await mouse.up();
    await waitSeeked(s);
    assert.deepEqual(await seeks(s), ['seeking', 'seeked'], 'exactly one seek on release');
    for (const [id, name] of [['clip-range-start', 'is-dragging'], ['clip-start-row', 'is-active-target'], ['clip-scrub-preview-canvas', 'is-visible']]) {
      assert.equal(await hasClass(s, id, name), false, `${id} loses ${name}`);
    }
    assert.ok(Math.abs((await playerTime(s)) - pushedIn) < 0.2, 'the player stands at the dragged time');

    // A press on the bare track drags the playhead; the secondary button does nothing.
    await resetSeeks(s);
    await mouse.click(at(30), track.y, { button: 'right' });
    await s.frames(2);
    assert.deepEqual(await seeks(s), []);
    // Press and release at the same spot, with no move in between, still count as a complete drag
    // and give one seek.
    await mouse.click(at(30), track.y);
    await waitSeeked(s);
    assert.ok(Math.abs((await playerTime(s)) - 30) < 0.2, 'a track press moves the playhead');
    assert.deepEqual(await seeks(s), ['seeking', 'seeked']);
  } finally {
    await s.close();
  }
});

test('keys on the In handle and the playhead, and typed times committed with Enter', { timeout: 90_000 }, async () => {
  const s = await openWithClip();
  try {
    // Element, key, Shift, then the expected In and Out. The rows build on each other: 0 + 0.1,
    // then + 1 with Shift, then back to 0. End takes In to 59.999, 0.001 before the end of the
    // clip, and that pushes Out from 5 to 60.
    const steps: Array<[string, string, boolean, string, string]> = [
      ['clip-range-start', 'ArrowRight', false, '0.100', '5.000'],
      ['clip-range-start', 'ArrowRight', true, '1.100', '5.000'],
      ['clip-range-start', 'Home', false, '0.000', '5.000'],
      ['clip-range-start', 'End', false, '59.999', '60.000'],
    ];
    for (const [id, key, shift, start, end] of steps) {
      await focusAndPress(s, id, key, shift);
      assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], [start, end], `${shift ? 'Shift+' : ''}${key}`);
    }
    await focusAndPress(s, 'clip-range-start', 'Home');
    await waitSeeked(s);
    assert.equal(await playerTime(s), 0, 'Home on In moves the playhead to 0');
    await focusAndPress(s, 'clip-scrub', 'PageUp');
    await waitSeeked(s);
    assert.ok(Math.abs((await playerTime(s)) - 3) < 1e-6, 'PageUp on a 60 s clip moves the playhead 3 s');
    // A key the timeline does not handle changes nothing.
    await focusAndPress(s, 'clip-range-start', 'Enter');
    assert.equal(await value(s, 'clipStart'), '0.000');

    // Back to Out 5, then In 8 typed: Out pushed, playhead at In, no job.
    await s.page.click('#clip-advanced > summary');
    // Assigning `value` fires neither `input` nor `change`, so the editor does not react to the
    // emptied field. Without this step the digits would be typed into the text already there.
    await s.page.$eval('#clipEnd', (f) => ((f as HTMLInputElement).value = ''));
    await s.page.type('#clipEnd', '5');
    await s.page.keyboard.press('Enter');
    assert.equal(await value(s, 'clipEnd'), '5.000');
    await s.page.$eval('#clipStart', (f) => ((f as HTMLInputElement).value = ''));
    await s.page.type('#clipStart', '8');
    await s.page.keyboard.press('Enter');
    // The edge just typed wins and the other gives way. In 8 is past Out 5, so Out becomes 8.001;
    // further down, Out 3 lies before In 8, so In becomes 2.999.
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['8.000', '8.001']);
    await waitSeeked(s);
    assert.equal(await playerTime(s), 8);
    assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'false', 'Enter starts no job');
    await s.page.$eval('#clipEnd', (f) => ((f as HTMLInputElement).value = ''));
    await s.page.type('#clipEnd', '3');
    await s.page.keyboard.press('Enter');
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['2.999', '3.000']);

    // Leaving the In field without an edit moves the playhead to In again.
    await s.page.$eval('#clip-preview-video', (v) => void ((v as HTMLVideoElement).currentTime = 20));
    await waitSeeked(s);
    await s.page.focus('#clipStart');
    // Focusing the other field blurs `#clipStart`. Its text was not edited, so there is no
    // `change` event and the move comes from the blur alone.
    await s.page.focus('#clipEnd');
    await waitSeeked(s);
    assert.ok(Math.abs((await playerTime(s)) - 2.999) < 1e-6, `playhead back at In: ${await playerTime(s)}`);
  } finally {
    await s.close();
  }
});

test('Set In at 12 s captures the IN thumbnail; Set Out at 0 keeps Out; playback stays inside [2, 4)', { timeout: 90_000 }, async () => {
  const s = await openWithClip();
  try {
    // Set In takes the player's position, so a late seek landing before the click would put In
    // somewhere else.
    await settlePlayerAt(s, 12);
    await s.page.click('#clip-set-in');
    assert.equal(await value(s, 'clipStart'), '12.000');
    // In 12 passed the Out of 5 and pushed it to 12.001, the smallest range there is.
    assert.equal(await value(s, 'clipEnd'), '12.001');
    assert.equal(await hasClass(s, 'clip-start-frame-preview', 'is-ready'), true);
    const width = await s.page.$eval('#clip-start-frame-canvas', (c) => (c as HTMLCanvasElement).width);
    assert.ok(width > 1 && width <= 320, `thumbnail width ${width}`);
    assert.equal(await s.text('#clip-start-frame-time'), '00:00:12.000');

    await s.page.$eval('#clip-preview-video', (v) => void ((v as HTMLVideoElement).currentTime = 0));
    await waitSeeked(s);
    await s.page.click('#clip-set-out');
    assert.equal(await value(s, 'clipEnd'), '12.001', 'a playhead at exactly 0 keeps Out');

    // In 2, Out 4, playhead 0, then play.
    await s.page.$eval('#clip-preview-video', (v) => void ((v as HTMLVideoElement).currentTime = 2));
    await waitSeeked(s);
    // In goes from 12 down to 2 and Out, still 12.001, stays put. Out 4 then lies after In, so
    // neither edge is pushed on the way to [2, 4].
    await s.page.click('#clip-set-in');
    await s.page.$eval('#clip-preview-video', (v) => void ((v as HTMLVideoElement).currentTime = 4));
    await waitSeeked(s);
    await s.page.click('#clip-set-out');
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['2.000', '4.000']);
    await s.page.$eval('#clip-preview-video', (v) => void ((v as HTMLVideoElement).currentTime = 0));
    await waitSeeked(s);
    await s.page.evaluate(() => {
      const w = window as unknown as { __times: number[] };
      w.__times = [];
      const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
      // Added before the click on play, so that the first updates are recorded as well.
      v.addEventListener('timeupdate', () => w.__times.push(v.currentTime));
    });
    await s.page.click('#clip-play-toggle');
    // The button names the action it offers: pause while playing, play while paused. Waiting for
    // the pause label first is needed because the play label is already showing, and the next wait
    // would otherwise be met before playback had begun.
    await s.waitForText('#clip-play-toggle', /일시정지/);
    await s.waitForText('#clip-play-toggle', /재생/, 15_000);
    await waitSeeked(s);
    const times = await s.page.evaluate(() => (window as unknown as { __times: number[] }).__times);
    // The player stands at 0 when play is clicked, and an update may report that position before
    // the seek to In lands. Such zeros say nothing about the range.
    const played = times.filter((t) => t > 0);
    assert.ok(played.length > 2, `time updates while playing: ${times}`);
    // The browser sends `timeupdate` only a few times a second, up to about 250 ms apart, so
    // playback can run slightly past Out 4 before it is noticed. The 0.3 s margin allows for that.
    assert.ok(played.every((t) => t >= 2 && t < 4.3), `playback stays inside the range: ${played}`);
    assert.ok(played.some((t) => t >= 3.5), `playback ran up to Out: ${played}`);
    assert.equal(await playerTime(s), 2, 'back at In after Out');
    assert.equal((await s.text('#clip-play-toggle')).trim(), '재생');
  } finally {
    await s.close();
  }
});

/**
 * An edge's thumbnail as the screen shows it (the canvas holds a file video's frame, which the page itself
 * may not read back), as grey pixels, and the clip's own frame at `time` at the same size, decoded by ffmpeg.
 */
async function shownThumbnail(s: HostSession, edge: 'start' | 'end'): Promise<{ shown: Buffer; w: number; h: number }> {
  const dir = tempDir('qrvx-thumb-');
  const shot = path.join(dir, `${edge}.png`);
  const canvas = await s.page.$(`#clip-${edge}-frame-canvas`);
  await canvas!.screenshot({ path: shot });
  // The size comes from the screenshot itself, because an element is captured as it is laid out on
  // the screen and that need not match the canvas's own width and height. ffprobe prints the pair
  // as `width,height`.
  const [w, h] = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', shot], { encoding: 'utf8' }).trim().split(',').map(Number);
  return { shown: greyFrame(['-i', shot], w, h), w, h };
}

/**
 * Returns one byte per pixel, row by row and without a header, so the buffer holds `w * h` bytes
 * and two frames of the same size can be compared index by index. `input` carries the arguments up
 * to and including `-i`; a `-ss` placed before it picks the time in that input.
 */
function greyFrame(input: string[], w: number, h: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', ...input, '-vf', `scale=${w}:${h}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
}

const meanDifference = (a: Buffer, b: Buffer) => {
  // A shorter `b` would yield `undefined` past its end and turn the sum into NaN, so the lengths
  // are checked first. As an example, [10, 20] against [13, 19] gives (3 + 1) / 2 = 2 on the 0 to
  // 255 scale.
  assert.equal(a.length, b.length, 'same size');
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};
const mean = (a: Buffer) => a.reduce((x, y) => x + y, 0) / a.length;

test('the IN and OUT thumbnails show their frames after the load, typed times and a pushed edge', { timeout: 240_000 }, async () => {
  const s = await openWithClip();
  try {
    await waitSeeked(s);
    /** Waits for the edge's thumbnail to show the frame at `time`; gives the last difference and the one to `other`. */
    const shows = async (edge: 'start' | 'end', time: number, other: number) => {
      await s.page.waitForFunction((e) => document.getElementById(`clip-${e}-frame-preview`)!.classList.contains('is-ready'), { timeout: 15_000 }, edge);
      // These starting values fail both assertions below, so a loop that never finished a
      // comparison cannot pass.
      let got = { diff: Infinity, otherDiff: 0, brightness: 0 };
      // The hidden player seeks and draws on its own time; on a loaded machine that can take seconds.
      for (const end = Date.now() + 20_000; Date.now() < end; ) {
        const { shown, w, h } = await shownThumbnail(s, edge);
        const frame = greyFrame(['-ss', String(time), '-i', clip60], w, h);
        // The frame at a different time, for contrast. Frames of one clip can resemble each other,
        // so being close to the right frame does not yet prove that the thumbnail is that frame.
        const away = greyFrame(['-ss', String(other), '-i', clip60], w, h);
        got = { diff: meanDifference(shown, frame), otherDiff: meanDifference(shown, away), brightness: mean(shown) };
        // Both must hold: an average difference under 6 grey levels, and the other frame more than
        // twice as far away. A difference of 2 needs more than 4 for the other frame, and 5 needs
        // more than 10.
        if (got.diff < 6 && got.otherDiff > got.diff * 2) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      assert.ok(got.brightness > 20, `${edge} is not black: ${JSON.stringify(got)}`);
      // Read for the failure message, to tell a wrong range from a thumbnail that did not follow
      // the right one.
      const fields = await s.page.evaluate(() => ['clipStart', 'clipEnd'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
      assert.ok(got.diff < 6 && got.otherDiff > got.diff * 2, `${edge} shows the frame at ${time}, not at ${other}: ${JSON.stringify(got)}, fields ${fields}`);
    };
    // After the load: In 0, Out at the last frame before 5 s.
    await shows('start', 0, 4.9);
    await shows('end', 5 - 1 / 30, 0);

    // Typed times, committed with Enter (the fields sit in the closed advanced section).
    await s.page.click('#clip-advanced > summary');
    const typeTime = async (id: string, text: string) => {
      await s.page.$eval(`#${id}`, (f) => ((f as HTMLInputElement).value = ''));
      await s.page.type(`#${id}`, text);
      await s.page.keyboard.press('Enter');
    };
    // With Out at 20 first, the In of 12.5 typed next falls inside the range and pushes nothing,
    // so both edges are moved by typing alone.
    await typeTime('clipEnd', '20');
    await typeTime('clipStart', '12.5');
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['12.500', '20.000']);
    await shows('start', 12.5, 0);
    await shows('end', 20 - 1 / 30, 5);

    // In typed past Out pushes Out along: both panes follow.
    await typeTime('clipStart', '30');
    const [start, end] = [Number(await value(s, 'clipStart')), Number(await value(s, 'clipEnd'))];
    assert.ok(start === 30 && end > start, `Out was pushed: ${start} / ${end}`);
    await shows('start', start, 12.5);
    // The pushed range is just 30 to 30.001. One frame before Out would be about 29.968, which
    // lies before In, so the larger value applies and the OUT pane shows the frame at In.
    await shows('end', Math.max(start, end - 1 / 30), 20);
  } finally {
    await s.close();
  }
});

test('twenty arrow presses in a burst on the playhead: one seek at a time, 2 s on, ending at the playhead', { timeout: 90_000 }, async () => {
  const s = await openWithClip();
  try {
    await waitSeeked(s);
    await resetSeeks(s);
    await s.page.focus('#clip-scrub');
    // The keys go through the raw protocol, one down and one up per press, so that twenty presses
    // arrive faster than the player can finish a seek for each.
    const cdp = await s.cdp();
    for (let i = 0; i < 20; i++) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
    }
    await s.page.waitForFunction(() => {
      const w = window as unknown as { __seeks: string[] };
      // Right after the burst there may be no seek yet, and a player that is not seeking would
      // look finished. At least one recorded seek, with `seeked` as the last event, is therefore
      // required as well.
      const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
      return !v.seeking && w.__seeks.length > 0 && w.__seeks.at(-1) === 'seeked';
    }, { timeout: 10_000 });
    // The scheduler may start a follow-up seek once the previous one completes. The pause lets
    // that one appear in the list before it is read.
    await new Promise((r) => setTimeout(r, 300));
    const events = await seeks(s);
    let open = 0;
    for (const e of events) {
      // The count swings between 0 and 1 as long as seeks follow one another. A `seeking` that
      // arrives before the previous `seeked` takes it to 2.
      open += e === 'seeking' ? 1 : -1;
      assert.ok(open === 0 || open === 1, `never a second seek before the previous completed: ${events}`);
    }
    assert.ok(events.filter((e) => e === 'seeking').length < 20, `superseded seeks were dropped: ${events}`);
    // Each step starts from the last requested time, not from the player's lagging one: twenty 0.1 s steps
    // move the playhead 2 s, as far as they move a handle; the playhead and the player end together.
    const playhead = Number(await s.attr('#clip-scrub', 'aria-valuenow'));
    // 20 × 0.1 s = 2 s. The tolerance covers the rounding error of adding 0.1 repeatedly.
    assert.ok(Math.abs(playhead - 2) < 1e-6, `playhead after 20 steps: ${playhead}`);
    assert.ok(Math.abs((await playerTime(s)) - playhead) < 1e-3, 'the player ends at the playhead');
  } finally {
    await s.close();
  }
});

test('the published functions in the page, and a scheduler on the clip player: five requests issue two, drop three', { timeout: 90_000 }, async () => {
  const s = await openWithClip();
  try {
    const results = await s.page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
      const scheduler = g.createLatestWinsSeekScheduler(document.getElementById('clip-preview-video')) as {
        scheduleExact(t: number): void;
        whenIdle(): Promise<void>;
        getState(): { issued: number; dropped: number };
      };
      // All five requests are made in one go, so no `seeked` event can come between them. The seek
      // to 1 starts at once; 2, 3 and 4 are each replaced by the next while it runs; 5 goes out
      // when it completes. That makes two issued and three dropped.
      for (const t of [1, 2, 3, 4, 5]) scheduler.scheduleExact(t);
      await scheduler.whenIdle();
      const { issued, dropped } = scheduler.getState();
      return {
        clamp: g.clampYouTubeTimelineRange({ start: 3, end: 0, duration: 10, changed: 'end' }),
        snap: g.snapTimeToCuts(5, [5.125, 4.875]),
        tile: g.mapTimeToSpriteTile(600, { interval: 5, frameCount: 120, columns: 10, rows: 12 }),
        counts: { issued, dropped },
        client: typeof g.formatClipTime,
      };
    });
    assert.deepEqual(results, {
      clamp: { start: 0, end: 0.001 },
      snap: 4.875,
      tile: { index: 119, column: 9, row: 11 },
      counts: { issued: 2, dropped: 3 },
      client: 'undefined',
    });
  } finally {
    await s.close();
  }
});

// ---- the timeline on stand-in elements ----

// eslint-disable-next-line @typescript-eslint/no-require-imports
Object.assign(globalThis, require(path.resolve(__dirname, '..', '..', '..', 'app', 'public', 'media-timeline.js')));
// eslint-disable-next-line @typescript-eslint/no-require-imports
Object.assign(globalThis, require(path.resolve(__dirname, '..', '..', '..', 'app', 'public', 'youtube-timeline.js')));

type Listener = (e: Record<string, unknown>) => void;

/**
 * A small event target. Adding or removing a listener stores a new array, so a handler that
 * removes itself while `fire` runs does not disturb the loop in progress.
 */
function listeners() {
  const map = new Map<string, Listener[]>();
  return {
    addEventListener: (type: string, fn: Listener) => void map.set(type, [...(map.get(type) ?? []), fn]),
    removeEventListener: (type: string, fn: Listener) => void map.set(type, (map.get(type) ?? []).filter((f) => f !== fn)),
    // Runs the handlers synchronously and without bubbling. An event must therefore be fired on
    // the very object the editor listens on, with `target` supplied by the caller.
    fire: (type: string, e: Record<string, unknown> = {}) => {
      for (const fn of map.get(type) ?? []) fn(e);
    },
  };
}

/**
 * One document is shared by every harness in the process. Listeners that an unfinished drag leaves
 * on it would also hear the moves of later tests, so a drag has to end with `up`.
 */
const doc = {
  ...listeners(),
  createElement: () => ({ className: '', textContent: '', setAttribute: () => {} }),
  createTextNode: (text: string) => ({ textContent: text }),
};

function fakeEl(id: string) {
  const classes = new Set<string>();
  const attrs = new Map<string, string>();
  const node = {
    id,
    ...listeners(),
    classes,
    classList: {
      add: (c: string) => void classes.add(c),
      remove: (c: string) => void classes.delete(c),
      toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)),
      contains: (c: string) => classes.has(c),
    },
    style: {} as Record<string, string>,
    setAttribute: (n: string, v: string) => void attrs.set(n, v),
    getAttribute: (n: string) => attrs.get(n) ?? null,
    textContent: '',
    value: '',
    checked: true,
    ownerDocument: doc,
    // There is no tree here: a node contains itself and nothing else, so a press on the track is
    // not taken for one on a handle.
    contains: (other: unknown) => other === node,
    setPointerCapture: () => {},
    hasPointerCapture: () => false,
    releasePointerCapture: () => {},
    // With the default length of 60 s this makes 10 px a second, which `press`, `move` and `up`
    // rely on. A harness with another length would need another factor.
    getBoundingClientRect: () => ({ left: 0, width: 600 }),
    blur: () => node.fire('blur'),
    // Keeps just the joined text of the children, so a label built from several nodes can be
    // matched through `textContent`.
    replaceChildren: (...kids: Array<{ textContent?: string }>) => void (node.textContent = kids.map((k) => k.textContent ?? '').join('')),
  };
  return node;
}

/**
 * Assigning `currentTime` fires nothing here, unlike on a real player. Tests set the position and
 * then fire `timeupdate`, `seeking` or `ended` themselves, which fixes exactly what the editor
 * sees and when.
 */
function fakeVideo() {
  const v = {
    ...listeners(),
    currentTime: 0,
    paused: true,
    getAttribute: (n: string) => (n === 'src' ? 'file:///clip.mp4' : null),
    play: async () => {
      v.paused = false;
      v.fire('play');
    },
    pause: () => {
      v.paused = true;
      v.fire('pause');
    },
  };
  return v;
}

/**
 * Builds an editor on these elements, with the options of either the clip or the Reference member,
 * and wires it. `state` overrides the defaults; `ready` stands for the media being there to seek
 * and play.
 */
function harness(kind: 'clip' | 'youtube', state: Partial<TimelineState> = {}, ready = true) {
  const ids = kind === 'clip' ? timelineIds('clip', 'clipStart', 'clipEnd', 'clip-preview-video') : timelineIds('youtube', 'youtubeClipStart', 'youtubeClipEnd', 'youtube-proxy-video');
  const nodes = new Map<string, ReturnType<typeof fakeEl>>();
  for (const id of Object.values(ids)) nodes.set(id, fakeEl(id));
  const video = fakeVideo();
  const seeks: string[] = [];
  let renders = 0;
  // The editor works on this same object, so tests read the outcome straight from `h.state`.
  const st: TimelineState = { duration: 60, current: 0, start: 0, end: 5, sprite: null, sceneResult: null, ...state };
  const interaction: TimelineInteraction = { active: false, time: 0 };
  const clip = kind === 'clip';
  const member: RangeEditorMember = {
    state: st,
    interaction,
    ids,
    // A clip with length 0 is not ready whatever `ready` says, while the other member looks at the
    // flag alone.
    isMediaReady: () => ready && (clip ? st.duration > 0 : true),
    canSeek: () => ready,
    canPlay: () => ready,
    setButtonsNeedReady: !clip,
    resetRangeWithoutDuration: clip,
    typedStartMovesPlayhead: clip,
    recommitOnBlur: clip,
    renderOnPause: clip,
    fullRender: () => void (renders += 1),
    seekScheduler: () => ({
      // Seeks land at once here, as a completed seek leaves the player.
      scheduleExact: (t: unknown) => void (seeks.push(`exact ${Number(t).toFixed(3)}`), (video.currentTime = Number(t))),
      scheduleApproximate: (t: unknown) => void (seeks.push(`approx ${Number(t).toFixed(3)}`), (video.currentTime = Number(t))),
      whenIdle: async () => {},
      getState: () => ({ inFlight: 0, pending: 0, active: null, latestPending: null, issued: 0, dropped: 0 }),
      cancel: () => {},
    }),
    framePreviews: () => ({ schedule: () => {}, flush: () => {}, capture: () => true, invalidate: () => {} }),
    refreshInspector: () => {},
    // The loop above also made a plain node for the player's id; the lookup bypasses it and hands
    // out the video.
    lookup: (id) => (id === ids.player ? video : nodes.get(id) ?? null) as unknown as HTMLElement,
  };
  // Display frames run when the test says so.
  const frames: Array<() => void> = [];
  // This replaces the global function for the whole process. Once a second harness is built, new
  // frames go into its queue, and `frame()` of the first one no longer runs them. Tests that step
  // through drags therefore build a single harness.
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (cb: () => void) => frames.push(cb);
  const editor = createRangeEditor(member);
  editor.wire();
  const el = (id: keyof typeof ids) => nodes.get(ids[id])!;
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next `frame()`.
  const frame = () => frames.splice(0).forEach((f) => f());
  /** A press on a slider (or the bare track) at a time, 10 px a second on a 600 px track. */
  const press = (target: 'rangeStart' | 'rangeEnd' | 'scrub' | 'track', t: number, extra: Record<string, unknown> = {}) =>
    el('track').fire('pointerdown', { target: el(target), clientX: t * 10, button: 0, pointerId: 1, preventDefault: () => {}, ...extra });
  // Moves and releases are fired on the document, not on the track, as a drag continues wherever
  // the pointer goes.
  const move = (t: number, extra: Record<string, unknown> = {}) => doc.fire('pointermove', { clientX: t * 10, ...extra });
  const up = (t: number, type = 'pointerup') => doc.fire(type, { clientX: t * 10, pointerId: 1 });
  // Returns whether the handler called `preventDefault`, which tells a key the timeline handled
  // from one left to the browser.
  const key = (target: 'rangeStart' | 'rangeEnd' | 'scrub', k: string, mods: Record<string, boolean> = {}) => {
    let prevented = false;
    el(target).fire('keydown', { key: k, ...mods, preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { editor, state: st, interaction, el, video, seeks, frame, press, move, up, key, renders: () => renders };
}

const cuts = { cutTimes: [10, 20] };

test('a drag snaps the moved handle to a cut and marks it; a modifier key skips the snap; release seeks to the pointer', () => {
  const h = harness('clip', { sceneResult: cuts, start: 2, end: 30 });
  // 10.1 is close enough to the cut at 10 to snap, and both are past the starting In of 2, so In
  // at exactly 10 can only come from the snap.
  h.press('rangeStart', 10.1);
  assert.equal(h.el('rangeStart').classes.has('is-dragging'), true);
  assert.equal(h.el('startRow').classes.has('is-active-target'), true);
  assert.equal(h.state.start, 2, 'the press applies on the next display frame');
  h.frame();
  assert.equal(h.state.start, 10);
  assert.equal(h.el('typedStart').value, '10.000');
  assert.equal(h.el('rangeStart').classes.has('is-snapped'), true);
  assert.equal(h.interaction.active, true);
  // Two moves before one display frame: the later one replaces this, so In ends at 10.12 and not
  // at 12.
  h.move(12);
  h.move(10.12, { altKey: true });
  h.frame();
  assert.ok(Math.abs(h.state.start - 10.12) < 1e-9, 'Alt held: no snap');
  assert.equal(h.el('rangeStart').classes.has('is-snapped'), false);
  assert.deepEqual(h.seeks, [], 'no seek during the drag');
  // The range and the playhead part here: In snaps to 10, while the seek goes to the unsnapped
  // pointer time of 10.1.
  h.up(10.1);
  assert.equal(h.state.start, 10, 'the release position snaps again without the modifier');
  assert.deepEqual(h.seeks, ['exact 10.100'], 'one exact seek to the pointer on release');
  assert.equal(h.state.current, 10.1);
  assert.equal(h.interaction.active, false);
  assert.equal(h.el('rangeStart').classes.has('is-dragging'), false);
  assert.equal(h.el('startRow').classes.has('is-active-target'), false);
  h.move(40);
  h.frame();
  assert.equal(h.state.start, 10, 'moves after the release are not listened to');
});

test('pushed edges stay pushed; Out dragged before In pushes In; a pointer cancel ends like a release', () => {
  const h = harness('clip', { start: 2, end: 5 });
  h.press('rangeStart', 7);
  h.frame();
  assert.deepEqual([h.state.start, h.state.end], [7, 7.001]);
  // Dragging back to 3 does not bring Out back to 5. The push at 7 changed the range itself, so
  // Out stays at 7.001.
  h.move(3);
  h.frame();
  h.up(3);
  assert.deepEqual([h.state.start, h.state.end], [3, 7.001]);

  // Out at 1 lies before In at 3 and pushes it to 1 - 0.001 = 0.999, compared with a tolerance for
  // floating point.
  h.press('rangeEnd', 1);
  h.frame();
  assert.ok(Math.abs(h.state.start - 0.999) < 1e-9 && h.state.end === 1, `${h.state.start} ${h.state.end}`);
  h.move(0);
  h.frame();
  assert.deepEqual([h.state.start, h.state.end], [0, 0.001], 'Out never below 0.001');
  h.seeks.length = 0;
  h.up(0, 'pointercancel');
  assert.deepEqual(h.seeks, ['exact 0.000']);
  assert.equal(h.el('rangeEnd').classes.has('is-dragging'), false);

  h.press('track', 30);
  h.frame();
  assert.equal(h.state.current, 30, 'a press on the bare track drags the playhead');
  assert.equal(h.el('scrub').classes.has('is-dragging'), true);
  h.up(30);

  const before = h.seeks.length;
  h.press('rangeStart', 50, { button: 2 });
  // The frame is run to show that the press queued nothing either.
  h.frame();
  assert.equal(h.el('rangeStart').classes.has('is-dragging'), false, 'the secondary button does nothing');
  assert.equal(h.seeks.length, before);
});

test('keys: a 0.1 s step on a cut snaps back, Shift steps past it, page steps follow the length', () => {
  const h = harness('clip', { sceneResult: cuts, start: 10, end: 30 });
  // The step goes to 10.1, which is within reach of the cut at 10 and snaps straight back. A plain
  // arrow key thus cannot leave a cut; Shift, with its 1 s step, and Ctrl, which skips the snap,
  // can.
  assert.equal(h.key('rangeStart', 'ArrowRight'), true);
  assert.equal(h.state.start, 10, 'snapped back onto the cut');
  assert.deepEqual(h.seeks, ['exact 10.000'], 'a new In moves the playhead with an exact seek');
  h.key('rangeStart', 'ArrowRight', { shiftKey: true });
  assert.equal(h.state.start, 11);
  // Back from 11 to 10, so that the Ctrl step starts on the cut again.
  h.key('rangeStart', 'ArrowLeft', { shiftKey: true });
  h.key('rangeStart', 'ArrowRight', { ctrlKey: true });
  assert.ok(Math.abs(h.state.start - 10.1) < 1e-9, 'Ctrl steps past the cut');
  h.seeks.length = 0;
  h.key('rangeEnd', 'ArrowLeft');
  assert.ok(Math.abs(h.state.end - 29.9) < 1e-9);
  assert.deepEqual(h.seeks, [], 'a new Out leaves the playhead');
  h.key('scrub', 'End');
  assert.deepEqual(h.seeks, ['approx 60.000'], 'the playhead seeks approximately');
  assert.equal(h.key('scrub', 'Enter'), false, 'an unhandled key keeps its default');

  // The page step is not a fixed share of the length: 60 s pages by 3 s, a twentieth, but a
  // twentieth of 10 s would be 0.5 s and the step is 1 s.
  const ten = harness('clip', { duration: 10, end: 5 });
  ten.key('scrub', 'PageUp');
  assert.equal(ten.state.current, 1, 'a 10 s source pages by 1 s');
  const none = harness('clip', { duration: 0 });
  assert.equal(none.key('scrub', 'PageUp'), false, 'no length, no key steps');
});

test('typed fields commit on change and Enter; the clip member re-commits on blur and moves the playhead', () => {
  const h = harness('clip', { start: 0, end: 5 });
  h.el('typedStart').value = '8';
  let prevented = false;
  h.el('typedStart').fire('keydown', { key: 'Enter', preventDefault: () => (prevented = true) });
  assert.equal(prevented, true, 'Enter never submits the form');
  assert.deepEqual([h.el('typedStart').value, h.el('typedEnd').value], ['8.000', '8.001']);
  assert.equal(h.state.current, 8);
  // The other way to commit: `change` without Enter. Out 3 lies before In 8, so In is pushed back
  // to 2.999.
  h.el('typedEnd').value = '3';
  h.el('typedEnd').fire('change');
  assert.deepEqual([h.el('typedStart').value, h.el('typedEnd').value], ['2.999', '3.000']);
  h.el('typedStart').value = '';
  h.el('typedStart').fire('change');
  assert.equal(h.state.start, 0, 'an empty field counts as 0');

  const ref = harness('youtube', { start: 1, end: 5, current: 4 });
  ref.el('typedStart').value = '2';
  ref.el('typedStart').fire('change');
  // Neither the change nor the blur may move this member's playhead, since its options for both
  // are off.
  ref.el('typedStart').fire('blur');
  assert.equal(ref.state.start, 2);
  assert.equal(ref.state.current, 4, 'the Reference member leaves the playhead');
  assert.deepEqual(ref.seeks, []);
});

test('with no length the clip member resets to 0 while the Reference member clamps', () => {
  const clip = harness('clip', { duration: 0, start: 3, end: 4, current: 2 });
  clip.editor.setRange(3, 8);
  // The playhead is reset along with the range, though `setRange` was given just the two edges.
  assert.deepEqual([clip.state.start, clip.state.end, clip.state.current], [0, 0, 0]);
  assert.deepEqual([clip.el('typedStart').value, clip.el('typedEnd').value], ['0', '0']);
  const ref = harness('youtube', { duration: 0 });
  ref.editor.setRange(3, 8);
  assert.deepEqual([ref.state.start, ref.state.end], [0, 8]);
  // Set In and Set Out of the Reference member wait for its proxy.
  const waiting = harness('youtube', { start: 1, end: 5 }, false);
  waiting.video.currentTime = 3;
  // The video stands at 3 while In is 1, so a click that got through would show as In 3.
  waiting.el('setIn').fire('click');
  assert.equal(waiting.state.start, 1);
});

test('playback stays inside [In, Out): starts at In, stops at Out and returns to In; paused media is never moved', async () => {
  const h = harness('clip', { start: 2, end: 4 });
  h.video.currentTime = 0;
  h.el('playToggle').fire('click');
  // Lets the promise returned by `play` settle, and what waits on it run, before the checks.
  await Promise.resolve();
  assert.deepEqual(h.seeks, ['exact 2.000'], 'playback from before In starts at In');
  assert.match(h.el('playToggle').textContent, /일시정지/);
  // Just short of Out 4: playback goes on, and the update at 4.1 then pauses it and sends it back
  // to In.
  h.video.currentTime = 3.9;
  h.video.fire('timeupdate');
  assert.equal(h.video.paused, false);
  h.video.currentTime = 4.1;
  h.video.fire('timeupdate');
  assert.equal(h.video.paused, true, 'reaching Out pauses');
  assert.deepEqual(h.seeks, ['exact 2.000', 'exact 2.000']);
  assert.match(h.el('playToggle').textContent, /재생/);
  h.video.currentTime = 4.5;
  h.video.fire('timeupdate');
  assert.equal(h.seeks.length, 2, 'a paused video is not moved by time updates');
  // A seek outside the range while playing pauses; inside it does not.
  h.video.paused = false;
  h.video.currentTime = 3;
  h.video.fire('seeking');
  assert.equal(h.video.paused, false);
  h.video.currentTime = 50;
  h.video.fire('seeking');
  assert.equal(h.video.paused, true);
  // The player stands at 50, past Out, when the media ends, so the last seek must be a new one
  // back to In 2.
  h.video.fire('ended');
  assert.equal(h.seeks.at(-1), 'exact 2.000', 'the end of the media returns to In');
  // Set Out at exactly 0 keeps Out.
  h.video.currentTime = 0;
  h.el('setOut').fire('click');
  // Taken literally, an Out of 0 would become 0.001 and push In to 0; the click is ignored instead
  // and the range stays [2, 4].
  assert.equal(h.state.end, 4);
});
