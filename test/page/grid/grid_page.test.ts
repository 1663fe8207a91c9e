// The Grid Maker screen in the real page with the stand-in bridge: intake, the list, Smart Layout, the
// field check before a run, and what each kind of reply or failed request leaves on screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../kit/stand_in_bridge';
import { openPage, type PageSession } from '../kit/page_session';

const SIX = ['a.mov', 'b.mov', 'c.mp4', 'd.mp4', 'e.mov', 'f.mp4'].map((n) => `/shots/${n}`);
/**
 * Gives the bridge a path for each dropped file's base name. A name missing from this map has no
 * path, which the markup test uses for an item that must be ignored.
 */
const pathsByName = (list: string[]) => Object.fromEntries(list.map((p) => [p.split('/').pop()!, p]));

/**
 * Reads everything in one evaluate call, so the values belong to the same moment and can be
 * compared with each other.
 */
async function screen(s: PageSession) {
  return s.page.evaluate(() => {
    const q = (id: string) => document.getElementById(id)!;
    const button = q('convert-btn') as HTMLButtonElement;
    return {
      head: q('grid-file-list-preview').querySelector('.file-list-summary')?.textContent?.trim() ?? '',
      names: [...q('grid-file-list-preview').querySelectorAll('.file-item-name')].map((n) => n.textContent),
      removes: [...q('grid-file-list-preview').querySelectorAll('.file-item-remove')].map((n) => n.textContent),
      clearShown: q('grid-clear-btn').getClientRects().length > 0,
      cols: (q('gridCols') as HTMLInputElement).value,
      rows: (q('gridRows') as HTMLInputElement).value,
      suggested: q('grid-smart-suggestion').classList.contains('has-suggestion'),
      suggestion: [...q('grid-smart-suggestion').children].map((n) => n.textContent?.trim()),
      card: { label: button.textContent?.trim() ?? '', disabled: button.disabled },
    };
  });
}

/**
 * The three texts of the suggestion box while no file is listed, both at the start and after a run
 * or a clear.
 */
const WAITING = ['Smart Layout', '파일을 넣으면 최적 배치를 추천합니다.', '오른쪽 Inspector의 출력 레이아웃 프리뷰와 함께 확인하세요.'];

/**
 * The cast lets a test pass either a handler function or a fixed `reply` object. Only the names
 * given here get a path when dropped.
 */
async function openGrid(requests: Record<string, unknown> = {}, names: string[] = SIX) {
  const s = await openPage({ bridge: { requests: requests as never, paths: pathsByName(names) } });
  await s.click('.tab-btn[data-tab="gridmaker"]');
  return s;
}

/**
 * The triple click selects the old content and Backspace deletes it. Real keys are used so that
 * the page sees the same events as from a user; an empty `value` leaves the field blank.
 */
async function typeInto(s: PageSession, id: string, value: string) {
  await s.page.click(`#${id}`, { clickCount: 3 });
  await s.page.keyboard.press('Backspace');
  if (value) await s.page.keyboard.type(value);
}

test('six dropped files: the list, Smart Layout 3 × 2, the card; the run sends the form and cleans up', async () => {
  // The reply is held back so that the screen can be examined while the run is still going.
  const reply = deferred<unknown>();
  const s = await openGrid({ createGrid: () => reply.promise });
  try {
    const start = await screen(s);
    // 4 × 5 is the layout before any file arrives. Later checks rely on it to tell an untouched
    // layout from a recommended one.
    assert.deepEqual([start.names, start.clearShown, start.cols, start.rows, start.suggested, start.suggestion], [[], false, '4', '5', false, WAITING]);
    assert.deepEqual(start.card, { label: '파일 선택 후 시작', disabled: true });
    await s.dropFiles('#grid-drop-zone', SIX.map((p) => ({ path: p })));
    const six = await screen(s);
    assert.equal(six.head, '총 6개의 미디어');
    assert.deepEqual(six.names, SIX.map((p) => p.split('/').pop()));
    assert.deepEqual(six.removes, Array(6).fill('제거'));
    assert.deepEqual([six.clearShown, six.cols, six.rows, six.suggested], [true, '3', '2', true]);
    assert.deepEqual(six.suggestion, ['Smart Layout', '3 × 2 추천', '6개 입력 기준 빈칸 0개 · 3×2 배치를 추천합니다.']);
    assert.deepEqual(six.card, { label: '그리드 만들기', disabled: false });
    assert.equal(await s.text('#inspector-codec'), '3×2');
    assert.equal(await s.text('#inspector-primary-file'), 'a.mov');

    // Both options are moved off their defaults, so the request below shows that the form is read
    // when the run starts.
    await s.page.select('#gridResolution', '1920:1080');
    await s.page.$eval('#showTimecodeGrid', (b) => (b as HTMLInputElement).click());
    await s.click('#convert-btn');
    // The form's own button is locked during a run, which makes it the sign that the run has
    // begun.
    await s.page.waitForFunction(() => (document.getElementById('create-grid-btn') as HTMLButtonElement).disabled);
    assert.equal(await s.text('#create-grid-btn'), '갤러리 영상 생성 중...');
    // Columns and rows arrive as strings because they are the fields' raw values. The files follow
    // as a second argument, in list order.
    assert.deepEqual(s.bridge!.callsOf('createGrid').map((c) => c.args), [
      [{ cols: '3', rows: '2', resolution: '1920:1080', burnInFilename: true, showTimecode: true, showFrameNumber: false }, SIX],
    ]);
    assert.match(await s.text('#job-summary'), /Grid Maker 시작 · 6개 파일$/);
    // The run card stays enabled while the run lasts; Enter in Columns starts nothing.
    assert.deepEqual((await screen(s)).card, { label: '그리드 만들기', disabled: false });
    // Enter in a field would normally submit the form. The count of calls stays at one, so a
    // second run cannot be started over the first.
    await s.page.focus('#gridCols');
    await s.page.keyboard.press('Enter');
    await s.frames();
    assert.equal(s.bridge!.callsOf('createGrid').length, 1);

    reply.resolve({ success: true, outputPath: '/shots/Grid_Output' });
    await s.waitForDialog('그리드 생성 완료!');
    // The box goes back to waiting as part of the clean-up, so this wait comes before the emptied
    // screen is read.
    await s.waitForText('#grid-smart-suggestion', /파일을 넣으면/);
    assert.match(await s.text('#job-summary'), / · 출력: \/shots\/Grid_Output$/);
    assert.deepEqual(s.bridge!.callsOf('openFolder').map((c) => c.args), [['/shots/Grid_Output']]);
    const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{}'));
    // The library keeps the folder from the reply as the item's path, with the tab it came from as
    // its source.
    assert.deepEqual(stored.items.map((i: { path: string; source: string }) => [i.path, i.source]), [['/shots/Grid_Output', 'gridmaker']]);
    const after = await screen(s);
    // The layout stays at 3 × 2 and does not fall back to 4 × 5.
    assert.deepEqual([after.names, after.head, after.clearShown, after.cols, after.rows, after.suggested, after.suggestion], [[], '', false, '3', '2', false, WAITING]);
    assert.deepEqual(after.card, { label: '파일 선택 후 시작', disabled: true });
    assert.equal(await s.text('#create-grid-btn'), '만들기');
    // Unlocked again, although the run card is now disabled for want of files.
    assert.equal(await s.page.$eval('#create-grid-btn', (b) => (b as HTMLButtonElement).disabled), false);
    assert.equal(await s.isDisplayed('#create-grid-btn'), false, 'the form\'s own button is never shown');
  } finally {
    await s.close();
  }
});

test('duplicates count, the layout follows the count over typed values, remove and "처음부터"', async () => {
  const s = await openGrid();
  try {
    await s.dropFiles('#grid-drop-zone', [{ path: SIX[0] }]);
    // The same path a second time is a second entry: two clips, so 2 × 1.
    await s.dropFiles('#grid-drop-zone', [{ path: SIX[0] }]);
    let now = await screen(s);
    assert.deepEqual([now.head, now.names, now.cols, now.rows], ['총 2개의 미디어', ['a.mov', 'a.mov'], '2', '1']);
    await typeInto(s, 'gridCols', '5');
    assert.equal(await s.text('#inspector-codec'), '5×1', 'the Inspector shows the typed layout');
    // A third file recomputes the layout to 3 × 1 and overwrites the typed 5; a typed value lasts
    // only until the list changes.
    await s.dropFiles('#grid-drop-zone', [{ path: SIX[1] }]);
    now = await screen(s);
    assert.deepEqual([now.names, now.cols, now.rows, now.suggestion[1]], [['a.mov', 'a.mov', 'b.mov'], '3', '1', '3 × 1 추천']);
    // "제거" removes by position: the second of the two equal names.
    await s.page.$$eval('#grid-file-list-preview .file-item-remove', (b) => (b[1] as HTMLElement).click());
    now = await screen(s);
    assert.deepEqual([now.names, now.cols, now.rows], [['a.mov', 'b.mov'], '2', '1']);

    // Four more files join the two left, which makes six and brings 3 × 2 back.
    await s.dropFiles('#grid-drop-zone', SIX.slice(2).map((p) => ({ path: p })));
    assert.deepEqual([(await screen(s)).cols, (await screen(s)).rows], ['3', '2']);
    await s.click('#grid-clear-btn');
    now = await screen(s);
    // Clearing keeps the last recommended layout and does not return to the opening 4 × 5.
    assert.deepEqual([now.names, now.clearShown, now.cols, now.rows, now.suggested, now.suggestion], [[], false, '3', '2', false, WAITING]);
    assert.equal(await s.text('#inspector-status-title'), 'Grid Maker 대기');
    assert.equal(s.dialogs.length, 0, 'nothing asks before clearing');
  } finally {
    await s.close();
  }
});

test('a name with markup is listed as plain text; items without a path and a cancelled picker change nothing', async () => {
  // If the name were parsed as markup, the image would fail to load and raise an alert. The test
  // looks for both signs: an `img` element in the tab and an entry in the dialog log.
  const odd = '/shots/a&b <img src=x onerror=alert(1)>.mp4';
  // An empty list stands for a cancelled picker. The handler reads the variable on each call, so a
  // later assignment changes what the next click returns.
  let picked: string[] = [];
  const s = await openGrid({ selectFiles: () => picked }, [odd]);
  try {
    await s.dropFiles('#grid-drop-zone', [{ path: '/elsewhere/unknown.mov' }]);
    await s.click('#grid-drop-zone');
    await s.frames();
    assert.equal(s.bridge!.callsOf('selectFiles').length, 1);
    let now = await screen(s);
    // Still 4 × 5: neither attempt may trigger a recommendation for zero files.
    assert.deepEqual([now.names, now.cols, now.rows, now.suggested], [[], '4', '5', false]);

    await s.dropFiles('#grid-drop-zone', [{ path: odd }]);
    now = await screen(s);
    assert.deepEqual(now.names, ['a&b <img src=x onerror=alert(1)>.mp4']);
    assert.equal(await s.page.$$eval('#gridmaker-tab img', (n) => n.length), 0);
    picked = ['/picked/one.mov', '/picked/two.mov'];
    await s.click('#grid-drop-zone');
    await s.waitForText('#grid-file-list-preview', /총 3개의 미디어/);
    // Picked files are added after the dropped one and do not replace it.
    assert.deepEqual((await screen(s)).names, ['a&b <img src=x onerror=alert(1)>.mp4', 'one.mov', 'two.mov']);
    assert.equal(s.dialogs.length, 0);
  } finally {
    await s.close();
  }
});

test('Enter with an empty list alerts; Columns 0 or 2.5 stops a run at the field; Enter with files runs', async () => {
  const s = await openGrid({ createGrid: { reply: { success: true, outputPath: '/shots/Grid_Output' } } });
  try {
    // The run card is disabled while the list is empty, so Enter in a field is what reaches this
    // check.
    await s.page.focus('#gridCols');
    await s.page.keyboard.press('Enter');
    await s.waitForDialog('그리드로 합칠 파일들을 선택해 주세요!');
    await s.dropFiles('#grid-drop-zone', SIX.slice(0, 4).map((p) => ({ path: p })));
    // 0 is out of range and 2.5 is not a whole number. Each is tried through the run card and
    // through Enter, so neither way gets past the field check.
    for (const bad of ['0', '2.5']) {
      await typeInto(s, 'gridCols', bad);
      await s.click('#convert-btn');
      await s.page.focus('#gridRows');
      await s.page.keyboard.press('Enter');
      await s.frames();
      // Asks the browser's own validation, which shows that the field is what stopped the run.
      assert.equal(await s.page.$eval('#gridCols', (f) => (f as HTMLInputElement).validity.valid), false, bad);
    }
    // Covers all four attempts, two values by two ways, since the bridge logs every call.
    assert.equal(s.bridge!.callsOf('createGrid').length, 0, 'no grid request for a refused field');
    assert.equal(await s.attr('#job-progress-bar', 'data-state'), 'idle', 'no job started');
    assert.equal((await screen(s)).names.length, 4, 'the selection stays');

    await typeInto(s, 'gridCols', '2');
    await s.page.focus('#gridRows');
    await s.page.keyboard.press('Enter');
    await s.waitForDialog('그리드 생성 완료!');
    // The typed 2 is sent as it stands, and there is one call in total, from the last Enter.
    assert.deepEqual(s.bridge!.callsOf('createGrid').map((c) => (c.args[0] as { cols: string }).cols), ['2']);
    // Two alerts in the whole test: the refused attempts raised none.
    assert.deepEqual(s.dialogs.map((d) => d.message), ['그리드로 합칠 파일들을 선택해 주세요!', '그리드 생성 완료!']);
  } finally {
    await s.close();
  }
});

test('failure replies and failed requests: the alert, the rail failed, nothing registered or revealed, the list emptied', async () => {
  // Each case holds a name, the handler, the exact alert and the end of the summary line. A reply
  // without a message uses two different fallbacks: the alert speaks of an unknown error, the
  // summary only of a failed grid.
  const cases: Array<[string, () => unknown, string, RegExp]> = [
    ['reply with an error', () => ({ success: false, error: 'Grid Part 1 failed: boom' }), '그리드 생성 실패: Grid Part 1 failed: boom', /변환 실패 · Grid Part 1 failed: boom$/],
    ['reply without an error', () => ({ success: false }), '그리드 생성 실패: 알 수 없는 오류', /변환 실패 · 그리드 생성 실패$/],
    ['failed request', () => { throw new Error('No valid input files.'); }, '그리드 생성 실패: No valid input files.', /변환 실패 · No valid input files\.$/],
  ];
  // A new page and bridge for each case, so the call counts and the emptied list belong to that
  // case alone.
  for (const [name, handler, alert, summary] of cases) {
    const s = await openGrid({ createGrid: handler });
    try {
      await s.dropFiles('#grid-drop-zone', SIX.slice(0, 3).map((p) => ({ path: p })));
      await s.click('#convert-btn');
      // Waits on the part all alerts share, then compares the full text, so a wrong message fails
      // with the two texts side by side and not with a time-out.
      const shown = await s.waitForDialog('그리드 생성 실패');
      assert.equal(shown.message, alert, name);
      await s.waitForText('#grid-smart-suggestion', /파일을 넣으면/);
      assert.equal(await s.text('#job-status-chip'), '실패', name);
      assert.match(await s.text('#job-summary'), summary, name);
      assert.equal(s.bridge!.callsOf('openFolder').length, 0, name);
      const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{"items":[]}'));
      assert.deepEqual(stored.items, [], name);
      const after = await screen(s);
      // Three files had set 3 × 1, and that layout outlives the failure; only the selection is
      // gone, which disables the card.
      assert.deepEqual([after.names, after.clearShown, after.cols, after.rows, after.card.disabled], [[], false, '3', '1', true], name);
    } finally {
      await s.close();
    }
  }
});
