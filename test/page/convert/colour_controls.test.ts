// The colour panel in the real page with a stand-in bridge: purposes and their spaces, the summary and
// warning, search, user picks, the config pickers, and list replies that arrive out of order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred, type StandInSpec } from '../kit/stand_in_bridge';
import { openPage, type OpenOptions, type PageSession } from '../kit/page_session';

/**
 * One colour space as a list reply carries it. The flag isData is false unless a test sets it.
 */
const space = (name: string, family: string, isData = false) => ({ name, family, isData });
/**
 * A successful list reply. An empty configPath goes with the default configuration; a test that
 * answers for a picked file passes that file's path.
 */
const listOf = (spaces: ReturnType<typeof space>[], configPath = '') => ({ ok: true, configPath, colorspaces: spaces });
/**
 * A reply that arrives normally but reports failure. Other tests reach the same fallback list
 * through a null reply or a throwing handler.
 */
const FAILED = { ok: false, configPath: '', colorspaces: [], error: 'OCIO config not found' };

/**
 * Opens the page with one dropped movie and returns once intake has recognised it, so every test
 * starts from a loaded MOV source. The test's own requests are spread after detectSequence and can
 * replace it.
 */
async function openColour(requests: NonNullable<StandInSpec['requests']>, more: Partial<OpenOptions> = {}): Promise<PageSession> {
  // The merge with "more" is shallow: a bridge passed there would replace this whole entry,
  // including the requests and the path of plate.mov.
  const s = await openPage({
    bridge: { requests: { detectSequence: (p) => [p], ...requests }, paths: { 'plate.mov': '/shots/plate.mov' } },
    ...more,
  });
  await s.dropFiles('#drop-zone', [{ path: '/shots/plate.mov' }]);
  await s.waitForText('#smart-intake-kind', /MOV video source/);
  return s;
}

/**
 * Returns purpose, input and output as raw option values, such as 'Output - sRGB'. The summary
 * shows the short label of the same space, 'sRGB', so the two helpers are compared with different
 * strings.
 */
function values(s: PageSession): Promise<[string, string, string]> {
  return s.page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
    return [v('colorPurpose'), v('inColorspace'), v('outColorspace')] as [string, string, string];
  });
}

async function summary(s: PageSession): Promise<[string, string]> {
  return [await s.text('#color-summary-input'), await s.text('#color-summary-output')];
}

/**
 * Setting a select's value from script fires no event, so the change event is sent by hand,
 * bubbling as a real one does. The value must be among the options listed at that moment;
 * otherwise the select ends up blank.
 */
async function pick(s: PageSession, id: string, to: string): Promise<void> {
  await s.page.$eval(`#${id}`, (n, v) => {
    (n as HTMLSelectElement).value = v;
    n.dispatchEvent(new Event('change', { bubbles: true }));
  }, to);
}

/**
 * Replaces the whole search text and sends input, the event typing would cause, rather than
 * change.
 */
async function search(s: PageSession, text: string): Promise<void> {
  await s.page.$eval('#colorSpaceSearch', (n, v) => {
    (n as HTMLInputElement).value = v;
    n.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/**
 * Describes each option as group/label, so one comparison covers order, grouping, text and
 * disabled state. An option 'ACEScg' in group 'ACES' reads 'ACES/ACEScg', while one outside any
 * group gets no prefix.
 */
function listed(s: PageSession, id: string): Promise<string[]> {
  return s.page.$$eval(`#${id} option`, (options) =>
    options.map((o) => `${o.parentElement?.tagName === 'OPTGROUP' ? `${(o.parentElement as HTMLOptGroupElement).label}/` : ''}${o.textContent}${(o as HTMLOptionElement).disabled ? ' (disabled)' : ''}`),
  );
}

const panelOpen = (s: PageSession) => s.page.$eval('#advanced-color-settings', (d) => (d as HTMLDetailsElement).open);

test('purposes on "Video → ACEScg EXR" and "ACEScg → sRGB": spaces, summary, warning, help, the panel and the Inspector', async () => {
  const s = await openColour({ listOcioColorSpaces: { reply: FAILED } });
  // The list loads asynchronously; without this wait the clicks below could run before the
  // fallback spaces are in the selects.
  await s.waitForText('#color-config-status', /안전한 기본 Color Space/);
  await s.click('.matrix-conversion[data-conversion-type="mov-to-aces"]');
  assert.deepEqual(await summary(s), ['Rec.709', 'ACEScg']);
  assert.equal(await s.isDisplayed('#color-space-warning'), true);
  assert.match(await s.text('#color-space-warning'), /^입력 영상의 색공간 메타데이터를 확인하지 못하면 Rec\.709로/);
  assert.match(await s.text('#color-purpose-help'), /^영상 입력을 Rec\.709로 가정하고/);
  assert.equal(await s.text('#inspector-codec'), 'Rec.709 → ACEScg');
  assert.equal(await s.text('#inspector-output-container'), 'EXR');

  await pick(s, 'colorPurpose', 'web');
  assert.deepEqual(await summary(s), ['Rec.709', 'sRGB']);
  assert.equal(await s.isDisplayed('#color-space-warning'), false);
  // The text must be emptied as well as hidden, so no stale warning is left in the element.
  assert.equal(await s.text('#color-space-warning'), '');
  assert.equal(await panelOpen(s), false);

  await pick(s, 'colorPurpose', 'custom');
  assert.equal(await panelOpen(s), true);
  // The pair is what "web" left behind: choosing "custom" opens the panel but picks no spaces of
  // its own.
  assert.deepEqual(await values(s), ['custom', 'Output - Rec.709', 'Output - sRGB'], 'custom keeps the pair');
  assert.equal(await s.text('#color-purpose-help'), 'OCIO Config의 Color Space를 직접 선택합니다.');
  await pick(s, 'colorPurpose', 'vfx');
  assert.equal(await panelOpen(s), false);
  // Only the output moves, from sRGB to ACEScg; the movie's Rec.709 input stays.
  assert.deepEqual(await values(s), ['vfx', 'Output - Rec.709', 'ACES - ACEScg']);

  // "auto" again on the other colour type: its own defaults, no warning.
  await pick(s, 'colorPurpose', 'auto');
  await s.click('.matrix-conversion[data-conversion-type="aces-to-png"]');
  assert.deepEqual(await values(s), ['auto', 'ACES - ACEScg', 'Output - sRGB']);
  assert.equal(await s.text('#inspector-codec'), 'ACEScg → sRGB');
  assert.equal(await s.isDisplayed('#color-space-warning'), false);
  // "custom" survives a type change: the visibility update does not force it.
  await pick(s, 'colorPurpose', 'custom');
  // Raw is the default input of neither conversion type, so a type change that wrote its defaults
  // would show in the next assertion.
  await pick(s, 'inColorspace', 'Utility - Raw');
  await s.click('.matrix-conversion[data-conversion-type="mov-to-aces"]');
  assert.deepEqual(await values(s), ['custom', 'Utility - Raw', 'Output - sRGB']);
  await s.close();
});

test('search keeps both selections listed; user picks switch the purpose to "custom"; "preserve" moves the output along', async () => {
  // A bare null reply, with no ok field to read, must end in the same fallback list as a reported
  // failure.
  const s = await openColour({ listOcioColorSpaces: { reply: null } });
  await s.waitForText('#color-config-status', /안전한 기본 Color Space/);
  await s.click('.matrix-conversion[data-conversion-type="aces-to-png"]');
  // The nine fallback spaces in their three groups. The group name is cut from the label, and the
  // data space carries a '· Data' mark.
  assert.deepEqual(await listed(s, 'inColorspace'), [
    'ACES/ACEScg', 'ACES/ACES2065-1', 'ACES/ACEScct',
    'Output/Rec.709', 'Output/sRGB', 'Output/Rec.2020',
    'Utility/Linear - sRGB', 'Utility/sRGB - Texture', 'Utility/Raw · Data',
  ]);
  const before = await summary(s);
  // None of the nine spaces matches 'log', so each select keeps just its current selection,
  // followed by a disabled "no results" entry.
  await search(s, 'log');
  assert.deepEqual(await values(s), ['auto', 'ACES - ACEScg', 'Output - sRGB']);
  assert.deepEqual(await listed(s, 'inColorspace'), ['ACES/ACEScg', '검색 결과 없음 (disabled)']);
  assert.deepEqual(await listed(s, 'outColorspace'), ['Output/sRGB', '검색 결과 없음 (disabled)']);
  assert.deepEqual(await summary(s), before);
  // Lower-case 'raw' finds 'Raw', so the match ignores case. The selected space is listed beside
  // the hit although it does not match.
  await search(s, 'raw');
  assert.deepEqual(await listed(s, 'inColorspace'), ['ACES/ACEScg', 'Utility/Raw · Data']);
  assert.deepEqual(await values(s), ['auto', 'ACES - ACEScg', 'Output - sRGB']);
  // A purpose applied during a search brings its space in and keeps the search.
  await pick(s, 'colorPurpose', 'review');
  assert.deepEqual(await values(s), ['review', 'ACES - ACEScg', 'Output - Rec.709']);
  // Rec.709 does not match 'raw' either; it is listed because it is now selected, and sRGB drops
  // out because it no longer is.
  assert.deepEqual(await listed(s, 'outColorspace'), ['Output/Rec.709', 'Utility/Raw · Data']);
  assert.equal(await s.page.$eval('#colorSpaceSearch', (n) => (n as HTMLInputElement).value), 'raw');
  // The full list has to be back before the picks below, since they choose spaces that the search
  // 'raw' would leave out.
  await search(s, '');

  // The user's own output pick under a purpose other than "custom" makes it "custom".
  await pick(s, 'colorPurpose', 'auto');
  await pick(s, 'outColorspace', 'Output - Rec.709');
  assert.deepEqual(await values(s), ['custom', 'ACES - ACEScg', 'Output - Rec.709']);
  assert.deepEqual(await summary(s), ['ACEScg', 'Rec.709']);
  assert.equal(await panelOpen(s), true);
  // So does an input pick under "web".
  await pick(s, 'colorPurpose', 'web');
  await pick(s, 'inColorspace', 'ACES - ACEScct');
  assert.deepEqual(await values(s), ['custom', 'ACES - ACEScct', 'Output - sRGB']);
  assert.deepEqual(await summary(s), ['ACEScct', 'sRGB']);

  // "preserve": the output follows each input pick, and the purpose stays.
  await pick(s, 'colorPurpose', 'preserve');
  // Choosing "preserve" copies the input to the output at once, here replacing sRGB with ACEScct,
  // before any further pick.
  assert.deepEqual(await values(s), ['preserve', 'ACES - ACEScct', 'ACES - ACEScct']);
  await pick(s, 'inColorspace', 'Output - Rec.2020');
  assert.deepEqual(await values(s), ['preserve', 'Output - Rec.2020', 'Output - Rec.2020']);
  assert.deepEqual(await summary(s), ['Rec.2020', 'Rec.2020']);
  assert.equal(await s.text('#inspector-codec'), 'Rec.2020 → Rec.2020');
  await s.close();
});

test('only the latest list load is applied; the count form follows the UI language; a failed load shows the fallback text', async () => {
  // Holds back the reply for the slow configuration until the test resolves it, which fixes the
  // order of arrival without timers.
  const slow = deferred<unknown>();
  const configs: string[] = [];
  // Indexes 0 to 129 alternate between the families Even and Odd, 65 spaces each.
  const many = Array.from({ length: 130 }, (_, i) => space(`Space ${i}`, i % 2 ? 'Odd' : 'Even'));
  // The bridge handler reads this variable at call time, so reassigning it changes later replies
  // only. A request already waiting on the slow promise is unaffected.
  let answer: (path: string) => unknown = (p) => (p === '/cfg/slow.ocio' ? slow.promise : listOf(many));
  const s = await openColour(
    {
      // Records the path of each load in order, so the test can prove which loads were made as
      // well as what was shown.
      listOcioColorSpaces: (p) => {
        configs.push(String(p));
        return answer(String(p));
      },
      selectOcioConfig: () => '/cfg/slow.ocio',
    },
    { storage: { 'qvox-ui-language': 'en' } },
  );
  await s.waitForText('#color-config-status', /^130 Color Spaces loaded\.$/);
  assert.equal(await s.attr('#color-config-status', 'data-count'), '130');
  assert.deepEqual(configs, ['']);

  // A pick whose list answers late, then "기본값" whose list answers at once: the late reply is dropped.
  await s.click('#select-ocio-config-btn');
  // The field takes the picked path while its list is still pending, which makes it a sure sign
  // that the dialog has answered.
  await s.page.waitForFunction(() => (document.getElementById('settings-ocio-config') as HTMLInputElement).value === '/cfg/slow.ocio');
  assert.equal(await s.page.$eval('#ocioConfigPath', (n) => (n as HTMLInputElement).value), '/cfg/slow.ocio');
  // Written through the translation call in the stored language.
  assert.equal(await s.text('#color-config-status'), 'Loading OCIO Color Spaces.');
  // The count of the previous list must go while loading, or 130 would stand beside a text that no
  // longer gives it.
  assert.equal(await s.attr('#color-config-status', 'data-count'), null);
  answer = () => listOf([space('ACEScg', 'ACES'), space('sRGB', 'Output'), space('Rec.709', 'Output')]);
  await s.click('#settings-reset-ocio-config-btn');
  await s.waitForText('#color-config-status', /^3 Color Spaces loaded\.$/);
  // The late reply is a valid list of 130 spaces, so applying it by mistake would visibly change
  // the text and the option count.
  slow.resolve(listOf(many, '/cfg/slow.ocio'));
  // A dropped reply leaves nothing to wait for, so a few frames give a wrong update time to
  // appear.
  await s.frames(3);
  assert.equal(await s.text('#color-config-status'), '3 Color Spaces loaded.');
  assert.equal(await s.page.$$eval('#inColorspace option', (n) => n.length), 3);
  assert.deepEqual(configs, ['', '/cfg/slow.ocio', '']);
  // The late reply also carries its own configPath, which must not be written back into the two
  // emptied fields.
  assert.deepEqual(
    await s.page.$$eval('[data-ocio-config-input]', (n) => n.map((f) => (f as HTMLInputElement).value)),
    ['', ''],
  );

  // The count form follows the stored language at the next task profile (with the document language to match,
  // as the page's translation pass follows that one).
  await s.page.evaluate(() => {
    localStorage.setItem('qvox-ui-language', 'zh');
    document.documentElement.lang = 'zh';
  });
  await s.click('.matrix-conversion[data-conversion-type="aces-to-png"]');
  assert.equal(await s.text('#color-config-status'), '已加载 3 个 Color Space。');
  // This list uses bare names without the 'ACES - ' or 'Output - ' prefix, and the defaults still
  // find their spaces.
  assert.deepEqual(await values(s), ['auto', 'ACEScg', 'sRGB']);

  // A failed load after a successful one: the fallback text and list, no count.
  answer = () => {
    throw new Error('listing broke');
  };
  await s.click('#reset-ocio-config-btn');
  await s.waitForText('#color-config-status', /显示安全的默认 Color Space/);
  assert.equal(await s.attr('#color-config-status', 'data-count'), null);
  // Nine options again, the size of the fallback list, so nothing is left of the three spaces
  // loaded before.
  assert.equal(await s.page.$$eval('#inColorspace option', (n) => n.length), 9);
  assert.deepEqual(await values(s), ['auto', 'ACES - ACEScg', 'Output - sRGB']);
  await s.click('.matrix-conversion[data-conversion-type="mov-to-aces"]');
  assert.match(await s.text('#color-config-status'), /显示安全的默认 Color Space/, 'a profile leaves the fallback text alone');
  await s.close();
});

test('config pickers: desktop-only alert without the operation; a cancelled or failed dialog changes nothing', async () => {
  const bare = await openColour({ listOcioColorSpaces: { reply: FAILED } });
  for (const id of ['#select-ocio-config-btn', '#settings-select-ocio-config-btn']) {
    await bare.click(id);
    await bare.waitForDialog('OCIO Config 선택은 데스크톱 앱 환경에서만 사용할 수 있습니다.');
    // Emptied so that the second button has to raise its own alert; the first one would otherwise
    // satisfy the wait.
    bare.dialogs.length = 0;
  }
  // The single load is the one made on opening.
  assert.equal(bare.bridge!.callsOf('listOcioColorSpaces').length, 1);
  await bare.close();

  // An empty path stands for a cancelled dialog. The handler calls through this variable, so the
  // second click can meet a failure instead.
  let reply: () => unknown = () => '';
  const s = await openColour({ listOcioColorSpaces: { reply: FAILED }, selectOcioConfig: () => reply() }, { allowConsoleErrors: [] });
  await s.waitForText('#color-config-status', /안전한 기본 Color Space/);
  await s.click('#select-ocio-config-btn');
  reply = () => {
    throw new Error('dialog broke');
  };
  await s.click('#settings-select-ocio-config-btn');
  await s.frames(3);
  // Shows that both clicks reached the dialog; the unchanged load count below would mean little
  // otherwise.
  assert.equal(s.bridge!.callsOf('selectOcioConfig').length, 2);
  assert.equal(s.bridge!.callsOf('listOcioColorSpaces').length, 1, 'no load after a cancel or a failure');
  assert.deepEqual(await s.page.$$eval('[data-ocio-config-input]', (n) => n.map((f) => (f as HTMLInputElement).value)), ['', '']);
  assert.deepEqual(s.dialogs, []);
  await s.close();
});
