// The UI language on the real page in headless Chromium: the language buttons, the whole-page pass and its
// observer, user data left alone, and the colour status's count forms.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { typeLink } from '../kit/link_field';
import { openPage, type PageSession } from '../kit/page_session';

/**
 * Expected tab labels per language code, in document order, because whole arrays are compared.
 * "Convert" and "Grid Maker" change only in Chinese, so a switch between Korean and English shows
 * in the other four labels that differ.
 */
const SIDEBAR: Record<string, string[]> = {
  ko: ['Convert', 'Grid Maker', '레퍼런스', '라이브러리', 'Logs', 'CLI 가이드', '설정'],
  en: ['Convert', 'Grid Maker', 'Reference', 'Library', 'Logs', 'CLI Guide', 'Settings'],
  zh: ['转换', '网格生成器', '参考下载', '媒体库', 'Logs', 'CLI 指南', '设置'],
};
const BUTTON: Record<string, string> = { ko: 'KO', en: 'EN', zh: '中文' };

async function sidebar(s: PageSession): Promise<string[]> {
  return s.page.$$eval('#app-sidebar-region .tab-btn', (nodes) => nodes.map((n) => n.textContent?.trim() ?? ''));
}

/**
 * Takes one snapshot inside the page, so the stored code, the document language and the labels
 * belong to the same moment. `active` is a list, so two marked buttons or none would both fail the
 * comparison with a single code.
 */
async function languageState(s: PageSession) {
  return s.page.evaluate(() => ({
    lang: document.documentElement.lang,
    stored: localStorage.getItem('qvox-ui-language'),
    legacy: localStorage.getItem('app-lang'),
    active: Array.from(document.querySelectorAll('#language-switcher [data-lang].active')).map((b) => (b as HTMLElement).dataset.lang),
    themeLabel: document.querySelector('label[for="theme-mode-select"]')?.textContent,
    languageLabel: document.querySelector('#language-switcher')?.closest('.preference-row')?.querySelector('.preference-label')?.textContent,
  }));
}

/** Clicks a language button with the mouse (the Settings tab is opened first, as a user would). */
async function switchTo(s: PageSession, code: string): Promise<void> {
  if (!(await s.isDisplayed('#language-switcher'))) await s.page.click('.tab-btn[data-tab="settings"]');
  await s.page.click(`#language-switcher [data-lang="${code}"]`);
}

test('first start is Korean; each button switches the page, stores the code, marks itself and tells the page', async () => {
  // The old key holds a code that is not one of the three languages. The page must then fall back
  // to Korean, store "ko" under the new key and remove the old one, which is why `legacy` is null
  // below.
  const s = await openPage({ bridge: {}, storage: { 'app-lang': 'fr' } });
  assert.deepEqual(await sidebar(s), SIDEBAR.ko);
  assert.deepEqual(await languageState(s), { lang: 'ko', stored: 'ko', legacy: null, active: ['ko'], themeLabel: 'UI 테마', languageLabel: 'Language' });
  await s.page.evaluate(() => {
    const w = window as unknown as { heard: string[] };
    w.heard = [];
    document.addEventListener('qvox-language-change', (e) => w.heard.push((e as CustomEvent<{ lang: string }>).detail.lang));
  });
  const labels: Record<string, [string, string]> = { en: ['UI Theme', 'Language'], zh: ['界面主题', '语言'], ko: ['UI 테마', 'Language'] };
  // The page starts in Korean, so the round covers ko to en, en to zh, zh to ko and ko to en
  // again. The second English visit must give the same texts as the first, after they went through
  // both other languages.
  for (const code of ['en', 'zh', 'ko', 'en']) {
    await switchTo(s, code);
    assert.deepEqual(await sidebar(s), SIDEBAR[code], `sidebar in ${code}`);
    assert.deepEqual(await languageState(s), {
      lang: code,
      stored: code,
      legacy: null,
      active: [code],
      themeLabel: labels[code][0],
      languageLabel: labels[code][1],
    });
    assert.equal(await s.text(`#language-switcher [data-lang="${code}"]`), BUTTON[code], 'the buttons read the same in every language');
  }
  // Once per click: a second set of listeners would tell the page twice.
  assert.deepEqual(await s.page.evaluate(() => (window as unknown as { heard: string[] }).heard), ['en', 'zh', 'ko', 'en']);
  await s.close();
});

test('a legacy "app-lang" alone is moved to "qvox-ui-language" and the page opens in it', async () => {
  const s = await openPage({ bridge: {}, storage: { 'app-lang': 'zh' } });
  assert.deepEqual(await sidebar(s), SIDEBAR.zh);
  const state = await languageState(s);
  assert.deepEqual([state.lang, state.stored, state.legacy, state.active], ['zh', 'zh', null, ['zh']]);
  await s.close();
});

test('texts written later are translated before the next paint; the chip follows the first-hit rule', async () => {
  const s = await openPage({ bridge: {} });
  assert.equal(await s.text('#job-status-chip'), '대기');
  // A typed value that equals a row's source text is the user's: only the placeholder follows the language.
  await typeLink(s.page, '준비됨');
  await switchTo(s, 'en');
  assert.equal(await s.text('#job-status-chip'), 'Waiting');
  assert.deepEqual(await s.page.$eval('#youtube-url', (n) => [(n as HTMLInputElement).value, (n as HTMLInputElement).placeholder]), ['준비됨', 'Paste a YouTube link']);
  await switchTo(s, 'zh');
  assert.equal(await s.text('#job-status-chip'), '等待中');
  // The chip is translated from the text it shows at present. It began as "대기", and "Waiting"
  // still led back to that, but Chinese writes both "대기" and "대기 중" as "等待中". The first row
  // holding that text wins, so English now reads "Idle" and not "Waiting".
  await switchTo(s, 'en');
  assert.equal(await s.text('#job-status-chip'), 'Idle', '"等待中" leads back to "대기 중" first');

  // Written by code without `t`, read in the next frame's callback (before it paints).
  const seen = await s.page.evaluate(async () => {
    const status = document.getElementById('inspector-status-title') as HTMLElement;
    const field = document.createElement('input');
    field.id = 'probe-field';
    field.value = '준비됨';
    field.placeholder = '다운로드';
    // Attributes and text nodes treat outer blanks differently. This title comes back as
    // "Settings" with its blanks gone, while the paragraph written below keeps its line break and
    // blanks around the translated word.
    field.title = '  설정 ';
    document.body.append(field);
    status.textContent = '준비됨';
    const spaced = document.createElement('p');
    spaced.id = 'probe-spaced';
    spaced.textContent = '\n   설정  ';
    document.body.append(spaced);
    // The frame callback is requested after the writes, so translation work queued by them as a
    // microtask is finished when it runs. Work left to a later frame would still show the Korean
    // texts and fail.
    return new Promise<Record<string, string>>((resolve) =>
      requestAnimationFrame(() =>
        resolve({ status: status.textContent ?? '', value: field.value, placeholder: field.placeholder, title: field.title, spaced: spaced.textContent ?? '' }),
      ),
    );
  });
  assert.deepEqual(seen, { status: 'Ready', value: '준비됨', placeholder: 'Download', title: 'Settings', spaced: '\n   Settings  ' });
  await switchTo(s, 'zh');
  assert.equal(await s.text('#inspector-status-title'), '准备执行', '"Ready" leads back to "실행 준비"');
  await switchTo(s, 'ko');
  assert.equal(await s.text('#inspector-status-title'), '실행 준비');
  assert.equal(await s.attr('#probe-field', 'placeholder'), '받기');

  // The pass settles: after a change, nothing keeps rewriting the page. (The CLI guide is rebuilt once, 100 ms
  // after a language button's click: that is over before the watch starts.)
  const churn = await s.page.evaluate(async () => {
    // A real write, in Korean because that is the language set last, gives the observer something
    // to handle. The 250 ms let that pass and the guide's rebuild end before counting starts.
    document.getElementById('job-status-chip')!.textContent = '대기';
    await new Promise((r) => setTimeout(r, 250));
    let records = 0;
    const watcher = new MutationObserver((list) => (records += list.length));
    // Setting `textContent` leaves a record even when the new text equals the old one, so a pass
    // that rewrites unchanged texts would be counted too. Zero records mean that no node, text or
    // attribute in the body was written for 300 ms.
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    await new Promise((r) => setTimeout(r, 300));
    watcher.disconnect();
    return records;
  });
  assert.equal(churn, 0);
  await s.close();
});

test('user data is left as written: marked elements, their attributes and a marked select with its control', async () => {
  // "Convert" is also a source text of the table with a Chinese form of its own, so a colour space
  // of that name would turn into "转换" if it were treated as a page text.
  const spaces = [
    { name: 'Convert', family: 'ACES', isData: false },
    { name: 'sRGB', family: 'Output', isData: false },
    { name: 'Rec.709', family: 'Output', isData: false },
  ];
  const s = await openPage({ bridge: { requests: { listOcioColorSpaces: { reply: { ok: true, configPath: '/c.ocio', colorspaces: spaces } } } } });
  await s.waitForText('#color-config-status', /^3개의 Color Space/);
  await s.page.evaluate(() => {
    // The mark is set on the outer element alone and has to cover its own title, its child texts
    // and the child's title. The paragraph beside it holds the same word without a mark, which
    // proves that the pass did run.
    const box = document.createElement('div');
    box.id = 'probe-user';
    box.setAttribute('data-user-text', '');
    box.title = '다운로드';
    box.innerHTML = '<span>Convert</span><b title="설정">받기</b>';
    document.body.append(box);
    const beside = document.createElement('p');
    beside.id = 'probe-beside';
    beside.textContent = 'Convert';
    document.body.append(beside);
    document.getElementById('inColorspace')!.setAttribute('data-user-text', '');
  });
  // The next list load rebuilds the controls; the marked select passes its mark on.
  await s.page.click('.tab-btn[data-tab="settings"]');
  await s.page.click('#settings-reset-ocio-config-btn');
  await s.waitForText('#color-config-status', /^3개의 Color Space/);
  for (const code of ['zh', 'ko', 'en', 'zh']) {
    await switchTo(s, code);
    const seen = await s.page.evaluate(() => {
      const labels = (id: string) => Array.from(document.querySelectorAll(`#app-select-popover-${id} .app-select__option-label`)).map((n) => n.textContent);
      return {
        user: document.getElementById('probe-user')!.textContent,
        userTitles: [document.getElementById('probe-user')!.title, (document.querySelector('#probe-user b') as HTMLElement).title],
        beside: document.getElementById('probe-beside')!.textContent,
        input: labels('inColorspace'),
        inputMarked: [
          document.querySelector('.app-select[data-select-id="inColorspace"]')?.hasAttribute('data-user-text'),
          document.getElementById('app-select-popover-inColorspace')?.hasAttribute('data-user-text'),
        ],
        output: labels('outColorspace'),
      };
    });
    assert.equal(seen.user, 'Convert받기', code);
    assert.deepEqual(seen.userTitles, ['다운로드', '설정'], code);
    assert.deepEqual(seen.input, ['Convert', 'sRGB', 'Rec.709'], code);
    assert.deepEqual(seen.inputMarked, [true, true]);
    // The unmarked paragraph must change and change back. Korean and English both show "Convert",
    // so only the Chinese rounds tell a working pass from a dead one.
    assert.equal(seen.beside, code === 'zh' ? '转换' : 'Convert', code);
    // The page marks both colour-space selects: their names are user data like the file names.
    assert.deepEqual(seen.output, ['Convert', 'sRGB', 'Rec.709'], `output spaces in ${code}`);
  }
  await s.close();
});

test('the colour status follows each switch in its count form; without a count it is an ordinary text', async () => {
  const spaces = Array.from({ length: 12 }, (_, i) => ({ name: `Space ${i}`, family: 'Other', isData: false }));
  const s = await openPage({ bridge: { requests: { listOcioColorSpaces: { reply: { ok: true, configPath: '/c.ocio', colorspaces: spaces } } } } });
  await s.waitForText('#color-config-status', /^12개의 Color Space를 불러왔습니다\.$/);
  // The Chinese form puts the number inside the sentence, so it cannot be made by placing 12
  // before a fixed suffix.
  const forms: Record<string, string> = { en: '12 Color Spaces loaded.', zh: '已加载 12 个 Color Space。', ko: '12개의 Color Space를 불러왔습니다.' };
  for (const code of ['en', 'zh', 'ko', 'zh']) {
    await switchTo(s, code);
    assert.equal(await s.text('#color-config-status'), forms[code], code);
  }
  await s.page.evaluate(() => {
    const status = document.getElementById('color-config-status')!;
    // Without `data-count` the element loses its count form. Both changes are made in one go, so
    // an observer's callback finds the count gone and the new text in place together, and "설정" is
    // looked up like other texts.
    delete status.dataset.count;
    status.textContent = '설정';
  });
  await s.frames(1);
  assert.equal(await s.text('#color-config-status'), '设置');
  await s.close();
});
