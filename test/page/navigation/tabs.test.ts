// Tab navigation and the Inspector summary in headless Chromium with the stand-in bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';

/**
 * Each pair is the status title and help line expected while nothing has been loaded, keyed by the
 * button's data-tab value. A tab in this table must show all three cards. The loop below looks a
 * tab up here whenever PASSIVE_TABS lacks it, so a tab found in neither table makes the
 * destructuring throw.
 */
const TOOL_TABS: Record<string, [string, string]> = {
  encoder: ['입력 대기', '파일을 넣으면 작업 요약이 여기에 정리됩니다.'],
  gridmaker: ['Grid Maker 대기', 'Grid Maker에서 파일을 넣으면 요약이 바뀝니다.'],
  downloader: ['Reference 대기', 'Reference에서 링크를 넣으면 요약이 바뀝니다.'],
};
/**
 * Membership here decides more than the text: a tab listed in this table must hide all three cards
 * and put is-passive-mode on the Inspector. Moving an entry between the tables therefore changes
 * the layout that is expected too.
 */
const PASSIVE_TABS: Record<string, [string, string]> = {
  history: ['결과 라이브러리', '완료 파일을 끌어 첨부하거나 원본 위치를 확인합니다.'],
  logs: ['로그 확인', '실행 로그와 오류 정보를 확인합니다.'],
  cliguide: ['CLI 가이드', '자동화와 명령행 사용법을 확인합니다.'],
  settings: ['환경 설정', '앱과 백엔드 환경을 관리합니다.'],
};

/**
 * Everything is read in one evaluate call, so the values describe a single moment of the page. The
 * callback runs in the browser and cannot see this module's scope, which is why its helper is
 * defined inside it.
 */
async function view(s: PageSession) {
  return s.page.evaluate(() => {
    // getClientRects is empty for an element that is display:none or sits inside one, so this
    // measures what is really rendered, not which class is set. An unknown id throws here instead
    // of reading as hidden.
    const shown = (id: string) => (document.getElementById(id) as HTMLElement).getClientRects().length > 0;
    // Rendered screens and screens with the active class are collected separately, because a class
    // can be right while the style still hides the screen, or the reverse. A missing element gives
    // undefined through the optional chaining, which then fails the strict comparison.
    return {
      screens: [...document.querySelectorAll('.tab-content')].filter((n) => (n as HTMLElement).getClientRects().length > 0).map((n) => n.id),
      activeScreens: [...document.querySelectorAll('.tab-content.active')].map((n) => n.id),
      activeButtons: [...document.querySelectorAll('.tab-btn.active')].map((n) => (n as HTMLElement).dataset.tab),
      bodyTab: document.body.getAttribute('data-active-tab'),
      shellTab: document.getElementById('app-shell')?.getAttribute('data-active-tab'),
      title: document.getElementById('inspector-status-title')?.textContent,
      copy: document.getElementById('inspector-status-copy')?.textContent,
      cards: { input: shown('inspector-input-card'), output: shown('inspector-output-card'), action: shown('inspector-action-card') },
      passive: document.getElementById('inspector-redesign')?.classList.contains('is-passive-mode'),
    };
  });
}

test('each tab shows its one screen, and the Inspector follows the active tool', async () => {
  const s = await openPage({ bridge: {} });
  // The order covers each kind of step: tool to tool, tool to passive, passive to passive and
  // passive to tool. settings and gridmaker come twice, so both are also entered after the
  // Inspector has been in the other mode.
  const order = ['gridmaker', 'downloader', 'history', 'logs', 'cliguide', 'settings', 'encoder', 'settings', 'gridmaker'];
  for (const tab of order) {
    await s.click(`.tab-btn[data-tab="${tab}"]`);
    const v = await view(s);
    assert.deepEqual(v.screens, [`${tab}-tab`], `${tab}: one screen shown`);
    assert.deepEqual(v.activeScreens, [`${tab}-tab`]);
    assert.deepEqual(v.activeButtons, [tab]);
    assert.equal(v.bodyTab, tab);
    assert.equal(v.shellTab, tab);
    const passive = tab in PASSIVE_TABS;
    const [title, copy] = passive ? PASSIVE_TABS[tab] : TOOL_TABS[tab];
    assert.equal(v.title, title, `${tab} title`);
    assert.equal(v.copy, copy, `${tab} help line`);
    assert.deepEqual(v.cards, { input: !passive, output: !passive, action: !passive }, `${tab}: cards`);
    assert.equal(v.passive, passive);
  }
  await s.close();
});

test('a click on the active tab changes nothing', async () => {
  const s = await openPage({ bridge: {} });
  // This first click makes logs the active tab. Its own changes must be over before the observer
  // starts, or they would be counted against the second click.
  await s.click('.tab-btn[data-tab="logs"]');
  // The switch's own entering animation ends on its own time (later on a loaded machine) and takes its class away.
  await s.page.waitForFunction(() => !document.querySelector('.tab-entering'), { timeout: 10_000 });
  await s.frames(2);
  await s.page.evaluate(() => {
    // The counter lives on window because it must survive from this evaluate call to the one that
    // reads it after the click.
    const w = window as unknown as { __changes: number };
    w.__changes = 0;
    // The observer covers body and everything below it. Even setting an attribute to the value it
    // already has queues a record, so a redundant rewrite counts as a change.
    new MutationObserver((records) => (w.__changes += records.length)).observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
  });
  await s.click('.tab-btn[data-tab="logs"]');
  // Two frames give work that the click put off to a later frame the time to reach the counter.
  await s.frames(2);
  assert.equal(await s.page.evaluate(() => (window as unknown as { __changes: number }).__changes), 0);
  await s.close();
});

test('the Inspector summarises a dropped file as text, and the size chip keeps the Convert total on other tabs', async () => {
  // The name is valid markup: inserted as HTML it would create an img whose failed load opens an
  // alert. The image count and the dialog count at the end of the test catch these two effects.
  const name = '<img src=x onerror=alert(1)>.mp4';
  const file = `/media/in/${name}`;
  const s = await openPage({ bridge: { paths: { [name]: file }, requests: { detectSequence: (p) => [p] } } });
  // 1536 bytes is 1.5 × 1024, hence the '1.50 KB' expected below.
  await s.dropFiles('#drop-zone', [{ path: file, size: 1536 }]);
  await s.waitForText('#inspector-primary-file', /onerror/);
  const summary = await s.page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent;
    return {
      title: text('inspector-status-title'),
      count: text('inspector-input-count'),
      file: text('inspector-primary-file'),
      size: text('inspector-input-size'),
      kind: text('inspector-input-kind'),
      container: text('inspector-output-container'),
      codec: text('inspector-codec'),
      resolution: text('inspector-resolution'),
      overlay: text('inspector-overlay'),
      images: document.querySelectorAll('img:not(.brand-logo):not(#youtube-preview-image)').length,
    };
  });
  assert.equal(summary.title, '작업 준비됨');
  assert.equal(summary.count, '1개 파일');
  assert.equal(summary.file, name);
  assert.equal(summary.size, '1.50 KB');
  assert.ok(summary.kind && summary.kind !== '대기', `kind chip names the input (${summary.kind})`);
  assert.equal(summary.container, 'MP4');
  assert.equal(summary.codec, 'H264');
  assert.equal(summary.resolution, 'Original');
  assert.equal(summary.overlay, '꺼짐');
  assert.equal(summary.images, 0, 'the name made no element');

  await s.click('.tab-btn[data-tab="downloader"]');
  // The size stays from the dropped file, while count and file name now describe the empty link
  // field.
  assert.equal(await s.text('#inspector-input-size'), '1.50 KB');
  assert.equal(await s.text('#inspector-input-count'), '0 URL');
  assert.equal(await s.text('#inspector-primary-file'), 'URL 없음');
  // "Reference" is the English text of "레퍼런스", so a Korean page shows the source text.
  assert.equal(await s.text('#inspector-output-container'), '레퍼런스');

  await s.click('.tab-btn[data-tab="gridmaker"]');
  const grid = await s.page.evaluate(() =>
    ['inspector-input-count', 'inspector-input-kind', 'inspector-task-type', 'inspector-output-container', 'inspector-codec', 'inspector-resolution'].map(
      (id) => document.getElementById(id)?.textContent,
    ),
  );
  // The values stand in the order of the ids above. The count is 0 although one file was dropped
  // on the Convert screen.
  assert.deepEqual(grid, ['0개 파일', '그리드 소스', '콘택트 시트', 'Grid', '4×5', '리뷰 보드']);
  assert.equal(s.dialogs.length, 0);
  await s.close();
});

test('the output rows follow the chosen type and container on the next refresh', async () => {
  const s = await openPage({ bridge: {} });
  // The options below are changed without events, so leaving the encoder tab and coming back is
  // what makes the rows refresh. The tab passed in is only the stop on the way.
  const refreshVia = async (tab: string) => {
    await s.click(`.tab-btn[data-tab="${tab}"]`);
    await s.click('.tab-btn[data-tab="encoder"]');
  };
  const rows = () =>
    s.page.evaluate(() => ['inspector-task-type', 'inspector-output-container', 'inspector-codec'].map((id) => document.getElementById(id)?.textContent));
  // Setting checked from script fires no change event, so the choice alone notifies no listener.
  // Radios sharing a name exclude each other, so the earlier choice is cleared by itself.
  const pick = (type: string) =>
    s.page.evaluate((t) => {
      (document.querySelector(`input[name="conversionType"][value="${t}"]`) as HTMLInputElement).checked = true;
    }, type);
  await pick('exr-extract');
  await refreshVia('logs');
  assert.deepEqual(await rows(), ['EXR Layer Extract', 'PNG', 'Plane C']);
  await pick('video-to-seq');
  await refreshVia('settings');
  assert.deepEqual(await rows(), ['Video → Sequence', 'PNG', '이미지 시퀀스']);
  await pick('video-to-mp4');
  await s.page.evaluate(() => {
    (document.getElementById('outputVideoContainer') as HTMLSelectElement).value = 'mov';
    (document.getElementById('showTimecode') as HTMLInputElement).checked = true;
    (document.getElementById('showFrameNumber') as HTMLInputElement).checked = true;
  });
  await refreshVia('history');
  // The mov container turns the codec row to ProRes, where the dropped file's summary in the
  // earlier test shows MP4 with H264.
  assert.deepEqual(await rows(), ['Video → Video', 'MOV', 'ProRes']);
  assert.equal(await s.text('#inspector-overlay'), 'TC · Frame');
  await s.close();
});

test('the file count is written in the UI language', async () => {
  const s = await openPage({ bridge: { paths: { 'a.mov': '/m/a.mov' }, requests: { detectSequence: (p) => [p] } }, storage: { 'qvox-ui-language': 'en' } });
  assert.equal(await s.text('#inspector-input-count'), '0 files');
  await s.dropFiles('#drop-zone', [{ path: '/m/a.mov' }]);
  // The anchors matter: '1 files' must not pass, since English needs the singular for exactly one.
  await s.waitForText('#inspector-input-count', /^1 file$/);
  await s.close();
  // The language is handed over as stored state when a page opens, so a second language takes a
  // second page.
  const z = await openPage({ bridge: {}, storage: { 'qvox-ui-language': 'zh' } });
  assert.equal(await z.text('#inspector-input-count'), '0 个文件');
  await z.close();
});
