// The clip editor and its scene cuts in the real page, through the real host and the real ffmpeg: files picked
// in the host's dialog (a stand-in zenity on PATH, as a real dialog needs a person) or dropped through the
// browser's own drag data, the host's edit proxy, the detector and the scene batch. HOME and the XDG folders
// are the test's own, so batches land in its own "Quorvex_Downloads".
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ffprobeJson, makeClip, tempDir, useTemporaryHome } from '../../kit/fixtures';
import { makeZenityStandIn } from '../../kit/zenity_stand_in';
import { hostUserDataDir, openHostPage, type HostSession } from '../kit/host_session';
import { openPage, type PageSession } from '../kit/page_session';
import { deferred } from '../kit/stand_in_bridge';

/**
 * Runs the clip editor from picking a file to the exported result and measures the files on disk
 * with ffprobe. Sample clips are encoded while the module loads; the first hook then points HOME
 * and the dialog at test-owned replacements, and the last one undoes that. Tests on the real host
 * pick or drop a file, choose the clip type and await the edit proxy before they touch fields. The
 * last two use a scripted bridge, so the test decides when a proxy reply comes. Output folders are
 * shared, so new files are told apart by comparing listings.
 */
const root = fs.realpathSync(tempDir('qrvx-clip-editor-'));
const home = path.join(root, 'home');
const quorvex = path.join(home, 'Downloads', 'Quorvex_Downloads');
const zenity = makeZenityStandIn();
/**
 * Undo functions in the order the changes were made; the last hook runs them backwards so that the
 * latest change is taken back first.
 */
const restore: Array<() => void> = [];

const clips = path.join(root, 'clips');
fs.mkdirSync(clips, { recursive: true });
/**
 * At 24 fps a keyframe at least every 30 frames means one every 1.25 s or sooner, which keeps
 * seeks short; yuv420p is a pixel layout browsers decode.
 */
const CODEC = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '30'];
const clip60 = makeClip(clips, { seconds: 60, width: 640, height: 360, fps: 24, codecArgs: CODEC, name: 'long take.mp4' });
/**
 * 3 s is shorter than the usual first range of 5 s, and ProRes is a codec the browser does not
 * play, so the editor depends on the proxy here.
 */
const prores = makeClip(clips, { seconds: 3, width: 320, height: 180, fps: 24, codecArgs: ['-c:v', 'prores_ks', '-profile:v', '0'], name: 'master.mov' });

/** Three 3 s shots with hard cuts at exactly 3 and 6 s. */
function makeCutsClip(dir: string): string {
  const out = path.join(dir, 'cuts9.mp4');
  // Three inputs of equal size and rate, as concat needs. At 24 fps a shot has 72 frames, so the
  // picture changes at frames 72 and 144, which are 3 s and 6 s.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=24:duration=3',
    '-f', 'lavfi', '-i', 'smptebars=size=640x360:rate=24:duration=3',
    '-f', 'lavfi', '-i', 'color=c=red:size=640x360:rate=24:duration=3',
    '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out,
  ]);
  return out;
}

before(() => {
  restore.push(useTemporaryHome(home));
  restore.push(zenity.activate());
});
after(() => {
  for (const r of restore.reverse()) r();
});

async function pick(s: HostSession, ...files: string[]): Promise<void> {
  // The answer has to be set before the click, because the click opens the dialog that returns it.
  zenity.choose(...files);
  await s.click('#drop-zone');
  await s.waitForText('#file-list-preview', new RegExp(path.basename(files[0]!).replace('.', '\\.')), 15_000);
}

/**
 * Called after the intake has listed the file, because a new input makes the page select the type
 * it recommends.
 */
async function chooseClipType(s: HostSession): Promise<void> {
  await s.click('label[data-conversion-type="clip-to-gif"]');
}

const value = (s: PageSession, id: string) => s.page.$eval(`#${id}`, (n) => (n as HTMLInputElement).value);
const classes = (s: PageSession, id: string) => s.page.$eval(`#${id}`, (n) => Array.from(n.classList));
const playerSrc = (s: PageSession) => s.page.$eval('#clip-preview-video', (v) => v.getAttribute('src') ?? '');

/** Waits until the player shows the host's edit proxy with its metadata read and the first range set. */
async function waitForProxy(s: HostSession): Promise<void> {
  await s.page.waitForFunction(
    () => {
      const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
      // Three conditions at once: the address is that of a cached proxy, the length is known
      // (readyState 1 means metadata), and Out has left the 0 of an empty editor. Without the
      // last, a test could type a range before the first one is filled in.
      return /edit-proxy-cache\/[0-9a-f]{64}\/proxy\.mp4$/.test(v.getAttribute('src') ?? '') && v.readyState >= 1 && (document.getElementById('clipEnd') as HTMLInputElement).value !== '0';
    },
    { timeout: 60_000 },
  );
}

/** Opens the advanced section and commits a typed field or a select, as a user leaving the field does. */
async function setField(s: HostSession, id: string, text: string): Promise<void> {
  await s.page.evaluate(
    (fieldId, v) => {
      (document.getElementById('clip-advanced') as HTMLDetailsElement).open = true;
      const field = document.getElementById(fieldId) as HTMLInputElement | HTMLSelectElement;
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    },
    id,
    text,
  );
}

const message = async (s: PageSession) => ({
  text: await s.text('#clip-validation-message'),
  warning: (await classes(s, 'clip-validation-message')).includes('is-warning'),
  error: (await classes(s, 'clip-validation-message')).includes('is-error'),
});

/**
 * A folder that does not exist counts as empty, since an export may not have made it yet; the sort
 * makes listings comparable.
 */
const outputs = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const probe = (file: string) => {
  const info = ffprobeJson(file);
  const video = info.streams.find((x) => x.codec_type === 'video')!;
  return { codec: String(video.codec_name), width: Number(video.width), duration: Number(info.format.duration) };
};

test('a picked 60 s clip: the edit proxy swaps in, the range starts at [0, 5], the checks follow the fields, the GIF is exported', { timeout: 180_000 }, async () => {
  const s = await openHostPage();
  try {
    await pick(s, clip60);
    await chooseClipType(s);
    assert.equal(await s.isDisplayed('#clip-preview-empty'), false);
    await waitForProxy(s);
    const src = await playerSrc(s);
    // A file URL percent-encodes some characters, so the folder is looked for in the raw address
    // and then in the decoded one.
    assert.ok(src.startsWith(`file://${hostUserDataDir()}`) || decodeURIComponent(src).includes(hostUserDataDir()), src);
    assert.equal(await s.page.$eval('#clip-preview-video', (v) => (v as HTMLVideoElement).videoHeight), 360);
    // A new clip starts with its first 5 s, or with its full length if that is shorter: 60 s gives
    // 0.000 to 5.000, the 3 s master gives 0.000 to 3.000.
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['0.000', '5.000']);
    assert.deepEqual(await message(s), { text: '선택한 In/Out 구간이 그대로 내보내집니다.', warning: false, error: false });

    // A playhead drag paints thumbnail tiles from the proxy's sheet over the player.
    const track = await s.page.$eval('#clip-timeline-track', (n) => {
      // Scrolled first and measured second, since the mouse works in window coordinates and
      // scrolling moves the track.
      n.scrollIntoView({ block: 'center' });
      const r = n.getBoundingClientRect();
      return { left: r.left, width: r.width, y: r.top + r.height / 2 };
    });
    // Of 60 s, 0.3 of the track is 18 s, well to the right of the range of 0 to 5 s, so the press
    // grabs the playhead and not a range handle.
    await s.page.mouse.move(track.left + track.width * 0.3, track.y);
    await s.page.mouse.down();
    await s.page.mouse.move(track.left + track.width * 0.5, track.y, { steps: 5 });
    await s.page.waitForFunction(() => document.getElementById('clip-scrub-preview-canvas')!.classList.contains('is-visible'), { timeout: 10_000 });
    await s.screenshot('clip-editor-drag');
    await s.page.mouse.up();
    await s.page.waitForFunction(() => !document.getElementById('clip-scrub-preview-canvas')!.classList.contains('is-visible'), { timeout: 10_000 });

    // The GIF warning starts past 12 s; changing a GIF option re-renders without reloading the player.
    const cases: Array<[string, string, { text: string; warning: boolean; error: boolean }]> = [
      ['0', '12.001', { text: 'GIF는 12초를 넘으면 파일이 커질 수 있습니다. 필요하면 MP4/MOV를 권장합니다.', warning: true, error: false }],
      ['0', '12', { text: '선택한 In/Out 구간이 그대로 내보내집니다.', warning: false, error: false }],
    ];
    // The first row puts the warning up and the second has to take it down again, so 12 itself is
    // still within the limit.
    for (const [start, end, expected] of cases) {
      await setField(s, 'clipStart', start);
      await setField(s, 'clipEnd', end);
      assert.deepEqual(await message(s), expected, `In ${start}, Out ${end}`);
    }
    // 20 s is past the GIF limit, yet with MP4 chosen no warning is due; back on GIF the same
    // range warns again below.
    await setField(s, 'clipEnd', '20');
    await setField(s, 'clipOutputFormat', 'mp4');
    assert.deepEqual(await message(s), { text: '선택한 In/Out 구간이 그대로 내보내집니다.', warning: false, error: false });
    assert.equal(await s.isDisplayed('#clip-gif-options'), false);
    await setField(s, 'clipOutputFormat', 'gif');
    await setField(s, 'clipGifWidth', '720');
    await setField(s, 'clipGifWidth', '480');
    assert.equal(await playerSrc(s), src, 'option changes never reload the player');
    assert.equal((await message(s)).warning, true);

    // In 1.5, Out 4.25: the GIF beside the input.
    await setField(s, 'clipStart', '1.5');
    await setField(s, 'clipEnd', '4.25');
    await s.click('#convert-btn');
    await s.waitForDialog('변환 완료!', 120_000);
    const converted = path.join(clips, 'Quorvex_Converted');
    const gif = outputs(converted).find((f) => f.endsWith('.gif'));
    // The name carries the range, with underscores for the decimal point: 1.5 s is 00m01_500s and
    // 4.25 s is 00m04_250s.
    assert.match(gif ?? '', /^long take_clip_00m01_500s-00m04_250s_\d{6}\.gif$/);
    const facts = probe(path.join(converted, gif!));
    assert.equal(facts.width, 480);
    // 4.25 minus 1.5 is 2.75 s. GIF delays are whole hundredths of a second, so the length is
    // rounded and the tolerance is wider than for MP4 and MOV.
    assert.ok(Math.abs(facts.duration - 2.75) <= 0.1, String(facts.duration));

    // The run empties the selection: the empty text and zeroed fields.
    await s.waitForText('#convert-btn', /파일 선택 후 시작/, 15_000);
    assert.equal((await classes(s, 'clip-preview-empty')).includes('is-hidden'), false);
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['0', '0']);
    assert.equal(await playerSrc(s), '');

    // Two videos: one local video only, and the run card waits.
    await pick(s, clip60, prores);
    await chooseClipType(s);
    assert.deepEqual(await message(s), { text: '클립/GIF는 로컬 영상 1개만 선택할 수 있습니다.', warning: false, error: true });
    assert.equal(await s.page.$eval('#convert-btn', (b) => (b as HTMLButtonElement).disabled), true);
  } finally {
    await s.close();
  }
});

test('MP4 and MOV clips of the same range: h264 and prores of the range length', { timeout: 240_000 }, async () => {
  const s = await openHostPage();
  try {
    for (const [format, codec] of [['mp4', 'h264'], ['mov', 'prores']] as const) {
      // The folder may already hold files of earlier runs, so the new one is found as the
      // difference between two listings.
      const before = outputs(path.join(clips, 'Quorvex_Converted'));
      await pick(s, clip60);
      await chooseClipType(s);
      await waitForProxy(s);
      await setField(s, 'clipOutputFormat', format);
      await setField(s, 'clipStart', '1.5');
      await setField(s, 'clipEnd', '4.25');
      // Emptied before the click, because the success text of the first format would satisfy the
      // wait for the second.
      s.dialogs.length = 0;
      await s.click('#convert-btn');
      await s.waitForDialog('변환 완료!', 120_000);
      const made = outputs(path.join(clips, 'Quorvex_Converted')).filter((f) => !before.includes(f));
      assert.equal(made.length, 1, made.join(' '));
      assert.match(made[0]!, new RegExp(`^long take_clip_00m01_500s-00m04_250s_\\d{6}\\.${format}$`));
      const facts = probe(path.join(clips, 'Quorvex_Converted', made[0]!));
      assert.equal(facts.codec, codec);
      // 0.05 s is a little more than one frame at 24 fps, which lasts about 0.042 s.
      assert.ok(Math.abs(facts.duration - 2.75) <= 0.05, `${format}: ${facts.duration}`);
      await s.waitForText('#convert-btn', /파일 선택 후 시작/, 15_000);
    }
  } finally {
    await s.close();
  }
});

test('a ProRes MOV the browser cannot decode waits for its length, then becomes editable on its proxy', { timeout: 120_000 }, async () => {
  for (const how of ['picked', 'dropped'] as const) {
    const s = await openHostPage();
    try {
      await s.click('label[data-conversion-type="clip-to-gif"]');
      // Every text the message line shows from here on.
      await s.page.evaluate(() => {
        // Recorded by an observer because the text stands only until the length is known, and a
        // poll could miss it. It is set up before the file goes in, and the array on window is
        // read back at the end.
        const line = document.getElementById('clip-validation-message')!;
        const seen: string[] = [];
        new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
        (window as unknown as { __lines: string[] }).__lines = seen;
      });
      if (how === 'picked') await pick(s, prores);
      else await s.dropFiles('#drop-zone', [{ path: prores }]);
      await s.waitForText('#file-list-preview', /master\.mov/, 15_000);
      await chooseClipType(s);
      await waitForProxy(s);
      const seen = await s.page.evaluate(() => (window as unknown as { __lines: string[] }).__lines);
      assert.ok(seen.includes('영상 길이를 먼저 읽어야 합니다.'), `${how}: ${JSON.stringify(seen)}`);
      assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['0.000', '3.000']);
      assert.equal((await message(s)).text, '선택한 In/Out 구간이 그대로 내보내집니다.');
      assert.equal(await s.page.$eval('#clip-set-in', (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await s.close();
    }
  }
});

/** Opens the advanced section and runs the detector, waiting for its two states of the button. */
async function analyse(s: HostSession): Promise<void> {
  // The busy label can be gone before a poll sees it, so the observer is in place before the
  // click. A new array is set on each call, which lets a second analysis in the same page start
  // its record empty.
  await s.page.evaluate(() => {
    (document.getElementById('clip-advanced') as HTMLDetailsElement).open = true;
    const button = document.getElementById('clip-analyze-cuts')!;
    const seen: string[] = [];
    new MutationObserver(() => seen.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
    (window as unknown as { __analyze: string[] }).__analyze = seen;
  });
  await s.click('#clip-analyze-cuts');
  await s.page.waitForFunction(() => document.querySelectorAll('#clip-scene-markers .scene-segment-box').length > 0, { timeout: 60_000 });
  assert.deepEqual(await s.page.evaluate(() => (window as unknown as { __analyze: string[] }).__analyze), ['컷 분석 중...', '컷 감지']);
  assert.equal(await s.attr('#clip-analyze-cuts', 'title'), '2개 컷 감지');
}

async function setBatchMode(s: HostSession, mode: string): Promise<void> {
  await s.page.evaluate((m) => {
    (document.getElementById('clip-batch-toggle') as HTMLDetailsElement).open = true;
    const select = document.getElementById('clip-export-mode') as HTMLSelectElement;
    select.value = m;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, mode);
}

/**
 * Start and end are in milliseconds, padded to nine digits: shot 2 runs from 3 s to 6 s, thus
 * 000003000-000006000.
 */
const SHOTS = ['cuts9_shot_001_000000000-000003000', 'cuts9_shot_002_000003000-000006000', 'cuts9_shot_003_000006000-000009000'];

/** Runs an "all scenes" batch and checks the three files, their lengths and the new library cards. */
async function exportAllScenes(s: HostSession, format: 'mp4' | 'gif'): Promise<void> {
  // An earlier batch of the same clip would make the engine pick other names.
  for (const f of outputs(quorvex)) if (f.startsWith('cuts9_shot_')) fs.rmSync(path.join(quorvex, f));
  // Listed after the removal above; if listed earlier, files made anew under the same names would
  // count as old.
  const before = outputs(quorvex);
  const cards = (await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{"items":[]}'))).items.length;
  await setField(s, 'clipOutputFormat', format);
  await setBatchMode(s, 'all_scenes');
  assert.equal(await s.text('#clip-scene-count'), '3개 컷 감지 · 3개 표시 · 3개 출력');
  s.dialogs.length = 0;
  await s.click('#convert-btn');
  // Matches the failure text as well as the success text, so a failed batch ends the wait early
  // and the next line shows its message.
  await s.waitForDialog(/^변환/, 120_000);
  assert.deepEqual(s.dialogs.map((d) => d.message), ['변환 완료!']);
  const made = outputs(quorvex).filter((f) => !before.includes(f));
  // The listing is sorted by name and the shot numbers are padded, so the files come in scene
  // order.
  assert.deepEqual(made, SHOTS.map((n) => `${n}.${format}`));
  assert.deepEqual(outputs(quorvex).filter((f) => f.includes('.qrvx-part.')), []);
  for (const file of made) {
    const d = probe(path.join(quorvex, file)).duration;
    assert.ok(Math.abs(d - 3) <= 0.08, `${file}: ${d}`);
  }
  // Read without a wait, so the cards must be stored by the time the dialog appears, one for each
  // file.
  const after = (await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{"items":[]}'))).items.length;
  assert.equal(after - cards, 3);
}

test('cuts9.mp4 picked: two cuts, boxes C1 to C3, current scene, scene clicks, snapping, and batches of all and of ticked scenes', { timeout: 300_000 }, async () => {
  const dir = tempDir('qrvx-cuts-');
  const cuts9 = makeCutsClip(dir);
  const s = await openHostPage();
  try {
    await pick(s, cuts9);
    await chooseClipType(s);
    await waitForProxy(s);
    assert.equal(await s.text('#clip-scene-count'), '감지된 컷 없음 · 1개 출력');
    await analyse(s);
    const boxes = await s.page.$$eval('#clip-scene-markers .scene-segment-box', (n) => n.map((b) => ({ text: b.textContent, title: b.getAttribute('title') })));
    assert.deepEqual(boxes.map((b) => b.text), ['C1', 'C2', 'C3']);
    assert.equal(boxes[0]!.title, '컷 1 · 00:00:00.000–00:00:03.000');
    assert.equal(await s.text('#clip-scene-count'), '3개 컷 감지 · 3개 표시 · 1개 출력');

    // The scene under the playhead, then a click on C3.
    await s.page.evaluate(() => {
      const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
      // 4 s lies in the second scene, from 3 to 6 s, which the button then takes over as the
      // range.
      v.currentTime = 4;
    });
    // The current scene depends on where the player stands, so the seek has to be over first.
    await s.page.waitForFunction(() => !(document.getElementById('clip-preview-video') as HTMLVideoElement).seeking, { timeout: 10_000 });
    await s.click('#clip-use-current-scene');
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['3.000', '6.000']);
    await s.click('#clip-scene-markers .scene-segment-box:nth-child(3)');
    await s.page.waitForFunction(() => (document.getElementById('clipStart') as HTMLInputElement).value === '6.000', { timeout: 5_000 });
    assert.equal(await value(s, 'clipEnd'), '9.000');

    // In dragged to about 3.1 s snaps to the cut at 3; with Alt held it does not.
    await setField(s, 'clipStart', '1');
    // In at 1 s and Out at 8 s leave the In handle free to reach the cut at 3 s from the left.
    await setField(s, 'clipEnd', '8');
    for (const alt of [false, true]) {
      const geo = await s.page.evaluate(() => {
        document.getElementById('clip-timeline-track')!.scrollIntoView({ block: 'center' });
        const t = document.getElementById('clip-timeline-track')!.getBoundingClientRect();
        const h = document.getElementById('clip-range-start')!.getBoundingClientRect();
        return { left: t.left, width: t.width, hx: h.left + h.width / 2, hy: h.top + h.height / 2 };
      });
      await s.page.mouse.move(geo.hx, geo.hy);
      await s.page.mouse.down();
      // Alt goes down after the grab and up after the release, so it is held for the whole move
      // and the final commit.
      if (alt) await s.page.keyboard.down('Alt');
      // The track spans 9 s, so 3.1 s is at 3.1 / 9, about 34 percent of its width and 0.1 s past
      // the cut.
      await s.page.mouse.move(geo.left + (geo.width * 3.1) / 9, geo.hy, { steps: 6 });
      await s.page.mouse.up();
      if (alt) await s.page.keyboard.up('Alt');
      const start = Number(await value(s, 'clipStart'));
      const snapped = (await classes(s, 'clip-range-start')).includes('is-snapped');
      if (alt) {
        assert.ok(Math.abs(start - 3.1) < 0.1 && start !== 3, `Alt held: ${start}`);
        assert.equal(snapped, false);
      } else {
        assert.equal(start, 3);
        assert.equal(snapped, true);
      }
      await setField(s, 'clipStart', '1');
    }

    await exportAllScenes(s, 'mp4');
    // The run emptied the selection; the same file again for the GIF batch.
    await pick(s, cuts9);
    await chooseClipType(s);
    await waitForProxy(s);
    await analyse(s);
    await exportAllScenes(s, 'gif');

    // Ticked scenes, all unticked: nothing to export, and the engine says so.
    await pick(s, cuts9);
    await chooseClipType(s);
    await waitForProxy(s);
    await analyse(s);
    await setField(s, 'clipOutputFormat', 'mp4');
    await setBatchMode(s, 'checked_scenes');
    // Scenes start out ticked, so one click on each box leaves none.
    assert.equal(await s.page.$$eval('#clip-scene-selection input[type="checkbox"]:checked', (n) => n.length), 3);
    await s.page.$$eval('#clip-scene-selection input[type="checkbox"]', (n) => n.forEach((b) => (b as HTMLInputElement).click()));
    assert.equal(await s.text('#clip-scene-count'), '3개 컷 감지 · 3개 표시 · 0개 출력 · 표시된 컷만 개별 선택 (3/3)');
    s.dialogs.length = 0;
    await s.click('#convert-btn');
    await s.waitForDialog(/^변환/, 60_000);
    // The page lets the batch start with an empty list and passes the engine's refusal on to the
    // dialog.
    assert.deepEqual(s.dialogs.map((d) => d.message), ['변환 실패: Selected scene list is empty']);

    // A MOV batch is refused before anything starts.
    await pick(s, cuts9);
    await chooseClipType(s);
    await waitForProxy(s);
    await analyse(s);
    await setField(s, 'clipOutputFormat', 'mov');
    await setBatchMode(s, 'all_scenes');
    // Folder and job summary are both taken just before the click: if neither has changed, the
    // refusal came ahead of any work.
    const before = outputs(quorvex);
    const summary = await s.text('#job-summary');
    s.dialogs.length = 0;
    await s.click('#convert-btn');
    await s.waitForDialog('배치 내보내기는', 10_000);
    assert.deepEqual(s.dialogs.map((d) => d.message), ['배치 내보내기는 GIF 또는 MP4를 지원합니다.']);
    assert.equal(await s.text('#job-summary'), summary, 'no job started');
    assert.deepEqual(outputs(quorvex), before);
  } finally {
    await s.close();
  }
});

test('cuts9.mp4 dropped: it plays from its object address, the proxy swaps in, and the same cuts and batch follow', { timeout: 240_000 }, async () => {
  const dir = tempDir('qrvx-cuts-drop-');
  const cuts9 = makeCutsClip(dir);
  const s = await openHostPage();
  try {
    await s.click('label[data-conversion-type="clip-to-gif"]');
    const seen = await s.page.evaluate(() => {
      const v = document.getElementById('clip-preview-video')!;
      const sources: string[] = [];
      // Watches the src attribute from before the drop, as the object address is soon replaced by
      // the proxy and would be missed by reading it at the end.
      new MutationObserver(() => sources.push(v.getAttribute('src') ?? '')).observe(v, { attributes: true, attributeFilter: ['src'] });
      (window as unknown as { __sources: string[] }).__sources = sources;
      return true;
    });
    assert.ok(seen);
    await s.dropFiles('#drop-zone', [{ path: cuts9 }]);
    await s.waitForText('#file-list-preview', /cuts9\.mp4/, 15_000);
    await chooseClipType(s);
    await waitForProxy(s);
    const sources = await s.page.evaluate(() => (window as unknown as { __sources: string[] }).__sources);
    assert.match(sources[0] ?? '', /^blob:/, JSON.stringify(sources));
    assert.match(sources.at(-1) ?? '', /edit-proxy-cache\/[0-9a-f]{64}\/proxy\.mp4$/);
    await analyse(s);
    // The batch of the picked clip may have left the same names in this folder; exportAllScenes
    // clears them first.
    await exportAllScenes(s, 'mp4');
  } finally {
    await s.close();
  }
});

// ---- the edit proxy on a scripted bridge: replies held back, refused or late, which the real host gives only
// by chance; the player plays real clips from their file URLs.

const standInClip = makeClip(clips, { seconds: 8, width: 320, height: 180, codecArgs: CODEC, name: 'plate.mp4' });
const otherClip = makeClip(clips, { seconds: 4, width: 320, height: 180, codecArgs: CODEC, name: 'other.mp4' });
const proxyClip = makeClip(clips, { seconds: 8, width: 320, height: 180, codecArgs: CODEC, name: 'proxy.mp4' });
const fileUrl = (p: string) => pathToFileURL(p).href;

// Records the object addresses the page revokes.
const RECORD_REVOKES = `(() => {
  const revoke = URL.revokeObjectURL.bind(URL);
  window.__revoked = [];
  URL.revokeObjectURL = (url) => { window.__revoked.push(url); revoke(url); };
})();`;

/**
 * Both the chosen file and the proxy replies are scripted. selectFiles reads picked when it is
 * called, so choose has to set it before the click, and it selects the clip type after the intake
 * has listed the name.
 */
async function openStandIn(prepareEditProxy: (...args: unknown[]) => unknown) {
  let picked = [standInClip];
  const s = await openPage({
    beforePage: RECORD_REVOKES,
    bridge: {
      requests: { selectFiles: () => picked, detectSequence: (p) => [p], prepareEditProxy },
      paths: { 'plate.mp4': standInClip },
    },
  });
  const choose = async (file: string) => {
    picked = [file];
    await s.click('#drop-zone');
    await s.page.waitForFunction((name) => document.getElementById('file-list-preview')!.textContent!.includes(name), {}, path.basename(file));
    await s.click('label[data-conversion-type="clip-to-gif"]');
  };
  return { s, choose };
}

const waitForSource = (s: PageSession, src: string) =>
  s.page.waitForFunction((want) => {
    // Checks the exact address, a known length and no seek in progress, so that the playhead can
    // be set right after.
    const v = document.getElementById('clip-preview-video') as HTMLVideoElement;
    return v.getAttribute('src') === want && v.readyState >= 1 && !v.seeking;
  }, { timeout: 15_000 }, src);

test('the proxy swaps in with the playhead where it was; a late reply for an earlier input and a refusal change nothing', { timeout: 90_000 }, async () => {
  // One entry per request in the order they were made, so held[1] is the reply to the second one,
  // whenever it is settled.
  const held: Array<ReturnType<typeof deferred<unknown>>> = [];
  const { s, choose } = await openStandIn(() => {
    const d = deferred<unknown>();
    held.push(d);
    return d.promise;
  });
  try {
    await choose(standInClip);
    await waitForSource(s, fileUrl(standInClip));
    // The page asks for its own input and gives the cache limits: 12 entries and 2 GiB, which is
    // 2147483648 bytes.
    assert.deepEqual(s.bridge!.callsOf('prepareEditProxy').map((c) => c.args), [[standInClip, { maxEntries: 12, maxBytes: 2 * 1024 * 1024 * 1024 }]]);
    await s.page.evaluate(() => void ((document.getElementById('clip-preview-video') as HTMLVideoElement).currentTime = 2.5));
    // The reply is held until the seek is over, so that 2.5 s is the true position at the moment
    // of the swap.
    await s.page.waitForFunction(() => !(document.getElementById('clip-preview-video') as HTMLVideoElement).seeking);
    held[0]!.resolve({ success: true, proxyUrl: fileUrl(proxyClip), spriteUrl: '', interval: 1, columns: 10, rows: 12, frameCount: 8 });
    await waitForSource(s, fileUrl(proxyClip));
    // A new source starts at 0, so going back to 2.5 s is a seek of its own and has to be awaited.
    await s.page.waitForFunction(() => Math.abs((document.getElementById('clip-preview-video') as HTMLVideoElement).currentTime - 2.5) < 0.05, { timeout: 10_000 });
    assert.deepEqual([await value(s, 'clipStart'), await value(s, 'clipEnd')], ['0.000', '5.000']);

    // Away from "Clip / GIF" and back: still on the proxy, nothing asked again.
    await s.click('label[data-conversion-type="video-to-mp4"]');
    await s.click('label[data-conversion-type="clip-to-gif"]');
    assert.equal(await playerSrc(s), fileUrl(proxyClip));
    assert.equal(s.bridge!.callsOf('prepareEditProxy').length, 1);

    // A new input asks again; one chosen while that request runs gets none, and the late reply is dropped.
    await choose(otherClip);
    await waitForSource(s, fileUrl(otherClip));
    // The first reply has settled, so otherClip gets its own request; the next choice comes while
    // that one is open and the count stays at 2.
    assert.equal(s.bridge!.callsOf('prepareEditProxy').length, 2);
    await choose(standInClip);
    await waitForSource(s, fileUrl(standInClip));
    assert.equal(s.bridge!.callsOf('prepareEditProxy').length, 2);
    // A valid reply, but for otherClip, while standInClip is in the player: its proxy must not
    // take over.
    held[1]!.resolve({ success: true, proxyUrl: fileUrl(proxyClip), spriteUrl: '' });
    // Nothing is expected to happen, so there is no event to wait for; a few frames give a wrong
    // swap time to show.
    await s.frames(3);
    assert.equal(await playerSrc(s), fileUrl(standInClip));

    // A refused proxy is silent.
    await choose(otherClip);
    await waitForSource(s, fileUrl(otherClip));
    // The third request exists because the late reply, though dropped, ended the second one.
    held[2]!.resolve({ success: false, error: 'Untrusted edit proxy source path' });
    await s.frames(3);
    assert.equal(await playerSrc(s), fileUrl(otherClip));
    assert.deepEqual(s.dialogs, []);
    assert.equal((await message(s)).text, '선택한 In/Out 구간이 그대로 내보내집니다.');
  } finally {
    await s.close();
  }
});

test('a dropped file plays from one object address, kept across refreshes and revoked when a new drop replaces it', { timeout: 60_000 }, async () => {
  // A reply that never comes keeps the proxy out, so a dropped file goes on playing from its
  // object address.
  const { s } = await openStandIn(() => new Promise(() => {}));
  try {
    await s.click('label[data-conversion-type="clip-to-gif"]');
    await s.dropFiles('#drop-zone', [{ path: standInClip }]);
    await s.waitForText('#file-list-preview', /plate\.mp4/);
    await s.click('label[data-conversion-type="clip-to-gif"]');
    const first = await playerSrc(s);
    assert.match(first, /^blob:/);
    await s.click('label[data-conversion-type="video-to-mp4"]');
    await s.click('label[data-conversion-type="clip-to-gif"]');
    assert.equal(await playerSrc(s), first);
    // The same path again is still a new File object, so it must get an address of its own.
    await s.dropFiles('#drop-zone', [{ path: standInClip }]);
    // The intake recommends the video type for the new drop; "Clip / GIF" is chosen again.
    await s.page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[name="conversionType"]:checked')?.value === 'video-to-mp4');
    await s.click('label[data-conversion-type="clip-to-gif"]');
    const second = await playerSrc(s);
    assert.match(second, /^blob:/);
    assert.notEqual(second, first);
    const revoked = () => s.page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked.slice());
    // One entry means the type changes above revoked nothing and the replaced address was released
    // once.
    assert.deepEqual(await revoked(), [first]);
    // The intake reset lets the source go.
    await s.click('#reset-intake-btn');
    assert.deepEqual(await revoked(), [first, second]);
    assert.equal(await playerSrc(s), '');
  } finally {
    await s.close();
  }
});
