// The conversion chooser and the option groups in the real page with a stand-in bridge: the matrix, the
// recommendation and recipe cards, which groups each type shows, the container / alpha / ProRes coupling,
// and what the form submits.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';
import type { StandInSpec } from '../kit/stand_in_bridge';

/**
 * Frames run from 1001 to 1100. Index 49 is therefore frame 1050 (1001 + 49), so the
 * `shot.1050.exr` keys in the `paths` tables must stay in step with the start number here.
 */
const SEQ = Array.from({ length: 100 }, (_, i) => `/shots/seq/shot.${1001 + i}.exr`);

/**
 * The key order matters: `shownGroups` walks this table from top to bottom, and its result is
 * compared with order-sensitive `deepEqual`. The expected lists in `TYPES` and in the alpha test
 * must follow the same order, so `container` comes before `codec` and `fps` before `overlays`.
 */
const GROUPS = {
  container: '#movie-container-options',
  crf: '#mp4-quality-options',
  prores: '#prores-quality-options',
  codec: '#codec-options',
  clip: '#clip-editor-options',
  colour: '#aces-options',
  exr: '#exr-extract-options',
  seq: '#seq-options',
  jpg: '#jpg-quality-options',
  fps: '#seq-to-mp4-options',
  overlays: '.review-overlays',
} as const;
/**
 * Taken from the keys of `GROUPS`, so an expected list that names a group missing from the table
 * fails type checking.
 */
type Group = keyof typeof GROUPS;

/** A page with one dropped input, so the options and settings steps are on screen. */
async function openWithInput(extra: StandInSpec['requests'] = {}): Promise<PageSession> {
  // `extra` is spread last, so a handler passed by a test replaces the default of the same name.
  // By default a path ending in `.exr` is answered with all 100 frames and any other path with
  // itself alone. The caller owns the returned session and must close it.
  const s = await openPage({
    bridge: {
      requests: { detectSequence: (p) => (String(p).endsWith('.exr') ? SEQ : [p]), listOcioColorSpaces: { reply: { ok: false, configPath: '', colorspaces: [], error: 'x' } }, ...extra },
      paths: { 'plate.mov': '/shots/plate.mov', 'shot.1050.exr': SEQ[49] },
    },
    // "Clip / GIF" loads the stand-in selection's clip into the player; that file does not exist.
    allowConsoleErrors: [/^Failed to load resource: net::ERR_FILE_NOT_FOUND$/],
  });
  await s.dropFiles('#drop-zone', [{ path: '/shots/plate.mov' }]);
  // Waits until the intake has named the source. Returning straight after the drop could let a
  // test click matrix buttons that are still hidden.
  await s.waitForText('#smart-intake-kind', /MOV video source/);
  return s;
}

/**
 * Returns the displayed groups in table order, so comparing the result with an expected list
 * catches an extra group as well as a missing one.
 */
async function shownGroups(s: PageSession): Promise<Group[]> {
  const shown: Group[] = [];
  for (const [name, selector] of Object.entries(GROUPS) as Array<[Group, string]>) if (await s.isDisplayed(selector)) shown.push(name);
  return shown;
}

/**
 * `Promise.all` keeps the order of the ids, whichever read finishes first, so the result is task,
 * purpose, output, colour. Expected recipes use that order.
 */
async function recipe(s: PageSession): Promise<string[]> {
  return Promise.all(['#recipe-task', '#recipe-purpose', '#recipe-output', '#recipe-color'].map((id) => s.text(id)));
}

/**
 * Reads the live `value` property, not the HTML attribute, so it sees changes made by the page's
 * scripts. The cast exists for the type checker alone; selects are read the same way.
 */
function value(s: PageSession, id: string): Promise<string> {
  return s.page.$eval(`#${id}`, (n) => (n as HTMLInputElement).value);
}

/**
 * Works on the native select directly, which the page covers with a custom control. Setting
 * `value` from script fires no event, so the `change` has to be dispatched by hand, and it bubbles
 * so that listeners on ancestors hear it too. A value with no matching option would leave the
 * select empty.
 */
async function pick(s: PageSession, id: string, to: string): Promise<void> {
  await s.page.$eval(
    `#${id}`,
    (n, v) => {
      (n as HTMLSelectElement).value = v;
      n.dispatchEvent(new Event('change', { bubbles: true }));
    },
    to,
  );
}

/**
 * Clicks when the box differs from the wanted state, since a click on a box already in that state
 * would flip it the wrong way. Going through `click()` also fires the box's own events, which
 * setting `checked` would not.
 */
async function tick(s: PageSession, id: string, on: boolean): Promise<void> {
  await s.page.$eval(
    `#${id}`,
    (n, v) => {
      const box = n as HTMLInputElement;
      if (box.checked !== v) box.click();
    },
    on,
  );
}

/**
 * A button counts when it has both `aria-pressed="true"` and the `active` class. Comparing with a
 * one-entry list thus checks that the two marks agree and that no second button carries both.
 */
async function pressedTypes(s: PageSession): Promise<string[]> {
  return s.page.$$eval('.matrix-conversion[aria-pressed="true"].active', (n) => n.map((b) => (b as HTMLElement).dataset.conversionType ?? ''));
}

test('at load: "Video → Video" is pressed, the recipe reads its row, the body is in expert mode, the steps wait for input', async () => {
  const s = await openPage({ bridge: { requests: { listOcioColorSpaces: { reply: null } } } });
  assert.deepEqual(await pressedTypes(s), ['video-to-mp4']);
  assert.equal(await s.page.$$eval('.matrix-conversion', (n) => n.length), 7);
  assert.deepEqual(await recipe(s), ['Video → Video', '리뷰·메신저 공유', 'MP4 · H.264', '원본 유지']);
  assert.equal(await s.page.evaluate(() => document.body.classList.contains('ui-expert-mode')), true);
  assert.equal(await s.attr('#converter-form', 'data-active-conversion'), 'video-to-mp4');
  assert.equal(await s.text('#recommended-action-title'), 'Video → Video');
  assert.equal(await s.isDisplayed('#convert-options-step'), false, 'hidden while the intake is empty');
  assert.equal(await s.isDisplayed('#convert-settings-step'), false);
  await s.close();
});

// [type, recipe, governed groups shown with MP4 and no alpha]
const TYPES: Array<[string, string[], Group[]]> = [
  ['video-to-mp4', ['Video → Video', '리뷰·메신저 공유', 'MP4 · H.264', '원본 유지'], ['container', 'crf', 'codec', 'overlays']],
  ['video-to-seq', ['Video → Sequence', '프레임·이미지 시퀀스', 'EXR / PNG / JPG', '원본 유지'], ['seq', 'jpg']],
  ['clip-to-gif', ['Clip / GIF', '짧은 구간 공유', 'GIF / MP4 / MOV', '원본 유지'], ['clip']],
  ['mov-to-aces', ['Video → ACEScg EXR', 'VFX Linear EXR', 'EXR · ACEScg', '목적 기반 변환'], ['colour']],
  // The movie types name the container and codec chosen (untouched: MP4 with H.264).
  ['seq-to-mp4', ['Sequence → Video', '시퀀스 리뷰 영상', 'MP4 · H.264', '원본 유지'], ['container', 'codec', 'fps', 'overlays']],
  ['aces-to-png', ['ACEScg → sRGB', '디스플레이 프리뷰', 'PNG / JPG', 'sRGB / Rec.709'], ['colour', 'jpg']],
  ['exr-extract', ['EXR Layer Extract', 'AOV·Plane 추출', 'EXR / PNG', '원본 유지'], ['exr']],
];

// All types are visited in one session, so each starts from the state the previous one left. The
// container, codec and alpha fields are not touched here, which keeps the MP4 expectations in
// `TYPES` valid throughout.
test('each matrix button selects its type: pressed alone, its recipe, exactly its groups, plus alpha, resolution and output folder', async () => {
  const s = await openWithInput();
  for (const [type, texts, groups] of TYPES) {
    await s.click(`.matrix-conversion[data-conversion-type="${type}"]`);
    assert.deepEqual(await pressedTypes(s), [type], type);
    assert.equal(await s.page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="conversionType"]:checked')?.value), type);
    assert.equal(await s.page.$eval('.radio-card.active input', (n) => (n as HTMLInputElement).value), type, 'the radio card follows');
    assert.equal(await s.attr('#converter-form', 'data-active-conversion'), type);
    assert.deepEqual(await recipe(s), texts, type);
    assert.deepEqual(await shownGroups(s), groups, type);
    // A select shows through its custom control.
    for (const always of ['#preserveAlpha', '.app-select[data-select-id="resolution"]', '#outputDir']) {
      assert.equal(await s.isDisplayed(always), true, `${always} for ${type}`);
    }
    assert.equal(await s.text('#inspector-task-type'), texts[0]);
    // "직접 입력 (Custom)..." brings the custom field, with its default, for every type.
    await pick(s, 'resolution', 'custom');
    assert.equal(await s.isDisplayed('#customResolution'), true, `custom resolution for ${type}`);
    assert.equal(await value(s, 'customResolution'), '1920:1080');
    // Puts the resolution back before the next type, so the custom field has to appear afresh on
    // each pass and is not simply left over.
    await pick(s, 'resolution', 'original');
    assert.equal(await s.isDisplayed('#customResolution'), false);
  }
  // The recommendation card selects nothing.
  await s.click('#recommended-action-btn');
  // `exr-extract` is the last row of `TYPES`, so it is still the pressed type when the card is
  // clicked. Reordering the table means changing this expectation.
  assert.deepEqual(await pressedTypes(s), ['exr-extract']);
  await s.close();
});

test('a dropped frame of an EXR sequence: "Sequence → Video" pressed and recommended, 24 fps shown, no quality group with MP4 or MOV', async () => {
  // Opened without `openWithInput`, which would drop the movie first. One dropped frame is
  // answered with all of `SEQ`, and the "100 frame" text awaited below depends on that length.
  const s = await openPage({
    bridge: { requests: { detectSequence: () => SEQ, listOcioColorSpaces: { reply: null } }, paths: { 'shot.1050.exr': SEQ[49] } },
  });
  await s.dropFiles('#drop-zone', [{ path: SEQ[49] }]);
  await s.waitForText('#smart-intake-kind', /100 frame image sequence · EXR/);
  assert.deepEqual(await pressedTypes(s), ['seq-to-mp4']);
  assert.equal(await s.text('#recommended-action-title'), 'Sequence → Video');
  assert.match(await s.text('#recommended-action-copy'), /^이미지 시퀀스로 인식했습니다/);
  assert.deepEqual((await recipe(s)).slice(1, 3), ['시퀀스 리뷰 영상', 'MP4 · H.264']);
  assert.equal(await s.isDisplayed('#framerate'), true);
  assert.equal(await value(s, 'framerate'), '24');
  // MP4 comes round twice so that the return from MOV is covered as well as the starting state.
  for (const container of ['mp4', 'mov', 'mp4']) {
    await pick(s, 'outputVideoContainer', container);
    assert.equal(await s.isDisplayed(GROUPS.crf), false, `no CRF with ${container}`);
    assert.equal(await s.isDisplayed(GROUPS.prores), false, `no ProRes profile with ${container}`);
  }
  // While the intake is analysed the other matrix buttons are dimmed.
  const opacity = (type: string) => s.page.$eval(`.matrix-conversion[data-conversion-type="${type}"]`, (b) => Number(getComputedStyle(b).opacity));
  // Compares the two opacities with each other instead of with a fixed number, so a restyled
  // dimming level does not break the test.
  assert.ok((await opacity('video-to-mp4')) < (await opacity('seq-to-mp4')));
  await s.close();
});

test('alpha means MOV and ProRes 4444: ticking it switches container and profile, MOV keeps it ticked, MP4 unticks it', async () => {
  const s = await openWithInput();
  await tick(s, 'preserveAlpha', true);
  assert.equal(await value(s, 'outputVideoContainer'), 'mov');
  assert.equal(await value(s, 'proresProfile'), '4');
  // Compared with the MP4 list for this type, `prores` has taken the place of `crf`; the other
  // three groups stay.
  assert.deepEqual(await shownGroups(s), ['container', 'prores', 'codec', 'overlays']);
  assert.equal(await s.text('#inspector-output-container'), 'MOV');
  // Unticking while MOV is chosen leaves it ticked; another profile pick goes back to 4444.
  await tick(s, 'preserveAlpha', false);
  assert.equal(await s.page.$eval('#preserveAlpha', (n) => (n as HTMLInputElement).checked), true);
  await pick(s, 'proresProfile', '2');
  assert.equal(await value(s, 'proresProfile'), '4');
  // MP4 unticks it and brings the CRF group back.
  await pick(s, 'outputVideoContainer', 'mp4');
  assert.equal(await s.page.$eval('#preserveAlpha', (n) => (n as HTMLInputElement).checked), false);
  assert.deepEqual(await shownGroups(s), ['container', 'crf', 'codec', 'overlays']);
  // Choosing MOV ticks alpha, and so the profile is 4444 again after a pick of HQ while on MP4.
  await pick(s, 'proresProfile', '3');
  await pick(s, 'outputVideoContainer', 'mov');
  assert.equal(await s.page.$eval('#preserveAlpha', (n) => (n as HTMLInputElement).checked), true);
  assert.equal(await value(s, 'proresProfile'), '4');
  await s.close();
});

test('every option change rewrites the Inspector output card at once; sliders show their values', async () => {
  const s = await openWithInput();
  assert.deepEqual(
    await Promise.all(['#inspector-output-container', '#inspector-codec', '#inspector-resolution', '#inspector-overlay'].map((id) => s.text(id))),
    ['MP4', 'H264', 'Original', '꺼짐'],
  );
  await pick(s, 'videoCodec', 'h265');
  assert.equal(await s.text('#inspector-codec'), 'H265');
  await pick(s, 'outputVideoContainer', 'mov');
  assert.equal(await s.text('#inspector-output-container'), 'MOV');
  // The codec select was set to `h265` just before, yet the card reads ProRes: with MOV the
  // container decides what is shown.
  assert.equal(await s.text('#inspector-codec'), 'ProRes');
  await pick(s, 'resolution', '-2:720');
  // The card shows the option's label, not its value `-2:720`.
  assert.equal(await s.text('#inspector-resolution'), 'HD (720) - 세로 고정');
  await tick(s, 'showTimecode', true);
  assert.equal(await s.text('#inspector-overlay'), 'TC');
  await tick(s, 'showFrameNumber', true);
  assert.equal(await s.text('#inspector-overlay'), 'TC · Frame');
  for (const [slider, readout, to] of [['mp4Quality', 'mp4QualityValue', '18'], ['jpgQuality', 'jpgQualityValue', '75']]) {
    // Sliders are driven with an `input` event, the one a browser fires while the handle is
    // moving, whereas `pick` sends `change`.
    await s.page.$eval(`#${slider}`, (n, v) => {
      (n as HTMLInputElement).value = v;
      n.dispatchEvent(new Event('input', { bubbles: true }));
    }, to);
    assert.equal(await s.text(`#${readout}`), to);
  }
  await s.close();
});

test('the form submits the shown FPS and JPG quality, and "exr-extract" its own colour pair, not a colour type\'s', async () => {
  const sent: Array<Record<string, unknown>> = [];
  const s = await openWithInput({
    convert: (options) => {
      sent.push(options as Record<string, unknown>);
      return { success: true, outputPath: '/shots/out.mp4' };
    },
  });
  // Submits once and returns the options that `convert` received. The count must grow by exactly
  // one, so a double submit fails here. The recorded dialogs are emptied so that this run's
  // completion message is not left for the later wait on the same text, and the movie is dropped
  // again to give the form an input for the next steps.
  const run = async () => {
    const before = sent.length;
    await s.waitForText('#convert-btn', /\S/);
    await s.page.$eval('#convert-btn', (b) => (b as HTMLButtonElement).click());
    await s.waitForDialog('변환 완료!');
    s.dialogs.length = 0;
    assert.equal(sent.length, before + 1);
    await s.dropFiles('#drop-zone', [{ path: '/shots/plate.mov' }]);
    await s.waitForText('#smart-intake-kind', /MOV video source/);
    return sent.at(-1)!;
  };
  await s.click('.matrix-conversion[data-conversion-type="seq-to-mp4"]');
  await s.page.$eval('#framerate', (n) => {
    (n as HTMLInputElement).value = '25';
    n.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await s.click('.matrix-conversion[data-conversion-type="video-to-seq"]');
  await s.page.$eval('#jpgQuality', (n) => {
    (n as HTMLInputElement).value = '70';
    n.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The drop selects "video-to-mp4" again; the fields keep their values across type changes.
  const first = await run();
  // The values arrive as strings, as form fields hold them, so a change to numbers would fail
  // these comparisons.
  assert.equal(first.framerate, '25');
  assert.equal(first.jpgQuality, '70');

  await s.click('.matrix-conversion[data-conversion-type="mov-to-aces"]');
  // Gives the colour fields a pair that differs from the extraction pair on both sides: Rec.709 to
  // ACEScg here, ACEScg to sRGB below. If the colour type's values leaked into the extraction,
  // either field would show it.
  assert.deepEqual([await value(s, 'inColorspace'), await value(s, 'outColorspace')], ['Output - Rec.709', 'ACES - ACEScg']);
  await s.click('.matrix-conversion[data-conversion-type="exr-extract"]');
  await s.page.$eval('#convert-btn', (b) => (b as HTMLButtonElement).click());
  await s.waitForDialog('변환 완료!');
  // `convert` pushes before it replies, so once the completion dialog has appeared the last entry
  // belongs to this submit.
  const extract = sent.at(-1)!;
  assert.equal(extract.conversionType, 'exr-extract');
  assert.deepEqual([extract.inColorspace, extract.outColorspace], ['ACES - ACEScg', 'Output - sRGB']);
  await s.close();
});
