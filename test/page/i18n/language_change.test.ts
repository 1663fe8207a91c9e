// Texts written through `t` follow the stored language, and composed texts are written again on the page's
// language-change event (the event alone is sent here, as the language layer sends it after applying a code).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { convertStandIn, startConvertJob } from '../kit/jobs';
import { openPage, type PageSession } from '../kit/page_session';

const CLIP = '/media/shots/sh010_plate.mov';

/** Stores the language and sends the change event, as applying a language does (its whole-page pass aside). */
async function changeLanguage(s: PageSession, lang: string): Promise<void> {
  // The callback runs inside the browser and can't see variables of this process, so the code is
  // passed as an argument. Storage is written before the event is sent, because listeners that
  // rewrite their texts read the stored language.
  await s.page.evaluate((code) => {
    localStorage.setItem('qvox-ui-language', code);
    document.documentElement.lang = code;
    document.dispatchEvent(new CustomEvent('qvox-language-change', { detail: { lang: code } }));
  }, lang);
  await s.frames();
}

test('a failed conversion in English: alert, rail summary, then the summary in Chinese after a change', { timeout: 60_000 }, async () => {
  // The conversion stays pending until its entry in `replies` is settled, which leaves time to
  // switch languages while the job is still running.
  const { spec, replies } = convertStandIn([CLIP]);
  const s = await openPage({ bridge: spec, storage: { 'qvox-ui-language': 'en' } });
  await startConvertJob(s, CLIP);
  assert.match(await s.text('#job-summary'), /^\d{2}:\d{2}:\d{2} \/ Standard Conversion started · 1 Files$/);
  await changeLanguage(s, 'zh');
  assert.match(await s.text('#job-summary'), /^\d{2}:\d{2}:\d{2} \/ 常规转换 已开始 · 1 个文件$/);
  await changeLanguage(s, 'en');
  // Rejecting after the return to English makes the alert and the summary start out in English.
  replies[0].reject(new Error('FFmpeg failed (1): moov atom not found'));
  await s.waitForDialog('Conversion failed: FFmpeg failed (1): moov atom not found');
  // Kept whole, so the later checks swap only the translated part and would catch a new timestamp
  // or a changed engine message.
  const failed = await s.text('#job-summary');
  assert.match(failed, /^\d{2}:\d{2}:\d{2} \/ Conversion failed · FFmpeg failed \(1\): moov atom not found$/);
  await changeLanguage(s, 'zh');
  assert.equal(await s.text('#job-summary'), failed.replace('Conversion failed', '转换失败'), 'the time and the message stay');
  await changeLanguage(s, 'ko');
  assert.equal(await s.text('#job-summary'), failed.replace('Conversion failed', '변환 실패'));
  // An empty string means the attribute is present without a value; it marks the element so that
  // the whole-page translation leaves the engine message alone.
  assert.equal(await s.attr('#job-summary', 'data-user-text'), '', 'the summary holds a message: user data for the pass');
  await s.close();
});

test('the kill confirm and the Inspector follow the stored language; file names stay', { timeout: 60_000 }, async () => {
  const { spec } = convertStandIn([CLIP], { requests: { killActiveProcesses: () => ({ success: true, count: 0 }) } });
  // Declining the confirm ends the action there, as its wording is what matters here.
  const s = await openPage({ bridge: spec, storage: { 'qvox-ui-language': 'en' }, confirm: () => false });
  await s.dropFiles('#drop-zone', [{ path: CLIP, size: 2048 }]);
  await s.waitForText('#smart-intake-kind', /^MOV video source$/);
  // The three fields are read in one call, so they show the same moment.
  const inspector = () =>
    s.page.evaluate(() => ['inspector-input-count', 'inspector-primary-file', 'inspector-input-kind'].map((id) => document.getElementById(id)?.textContent));
  assert.deepEqual(await inspector(), ['1 file', 'sh010_plate.mov', 'MOV video source']);
  assert.equal(await s.attr('#inspector-primary-file', 'data-user-text'), '');
  await changeLanguage(s, 'zh');
  // Count and kind are composed again in Chinese while the file name between them stays.
  assert.deepEqual(await inspector(), ['1 个文件', 'sh010_plate.mov', 'MOV 视频源']);
  assert.equal(await s.text('#smart-intake-kind'), 'MOV 视频源');
  await changeLanguage(s, 'en');
  // Clicked from within the page because the Logs tab has not been opened; a DOM click() does not
  // need the button to be visible.
  await s.page.evaluate(() => (document.getElementById('log-tab-kill-btn') as HTMLElement).click());
  await s.waitForDialog('Are you sure you want to kill all running conversion and download processes?');
  await s.close();
});

test('Grid Maker: list head and suggestion follow a language change; the typed layout and the names stay', { timeout: 60_000 }, async () => {
  // 'Download' is also a display text in the translation table, so a file with that name would be
  // changed by any code that translates names by their text.
  const s = await openPage({ bridge: { paths: { Download: '/g/Download', 'b.mov': '/g/b.mov' } }, storage: { 'qvox-ui-language': 'en' } });
  await s.click('.tab-btn[data-tab="gridmaker"]');
  await s.dropFiles('#grid-drop-zone', [{ path: '/g/Download' }, { path: '/g/b.mov' }]);
  await s.page.waitForFunction(() => document.querySelectorAll('#grid-file-list-preview .file-item').length === 2);
  const grid = () =>
    s.page.evaluate(() => ({
      head: document.querySelector('#grid-file-list-preview .file-list-summary')?.textContent?.trim(),
      names: Array.from(document.querySelectorAll('#grid-file-list-preview .file-item-name'), (n) => n.textContent),
      title: document.getElementById('grid-suggestion-title')?.textContent,
      reason: document.getElementById('grid-suggestion-reason')?.textContent,
      cols: (document.getElementById('gridCols') as HTMLInputElement).value,
    }));
  assert.deepEqual(await grid(), { head: 'Total 2 media files', names: ['Download', 'b.mov'], title: '2 × 1 recommended', reason: '2 inputs, 0 empty · 2×1 layout recommended.', cols: '2' });
  // Sets the value without an input event. The suggestion for two files is 2 columns, so a 5 that
  // survives the switches proves that rewriting the suggestion text doesn't apply the layout
  // again.
  await s.page.evaluate(() => {
    (document.getElementById('gridCols') as HTMLInputElement).value = '5';
  });
  await changeLanguage(s, 'zh');
  assert.deepEqual(await grid(), { head: '共 2 个媒体文件', names: ['Download', 'b.mov'], title: '2 × 1 推荐', reason: '2 个输入，空格 0 个 · 2×1 布局推荐。', cols: '5' });
  await changeLanguage(s, 'ko');
  // Back in Korean, the source language, the reason has the same form as the one
  // `recommendGridLayout` gives for two files.
  assert.deepEqual(await grid(), { head: '총 2개의 미디어', names: ['Download', 'b.mov'], title: '2 × 1 추천', reason: '2개 입력 기준 빈칸 0개 · 2×1 배치를 추천합니다.', cols: '5' });
  await s.close();
});
