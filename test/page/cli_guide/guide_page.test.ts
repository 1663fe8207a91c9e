// The CLI Guide screen in headless Chromium with the stand-in bridge: the template of the stored language,
// its rebuild after a language-button click, and the copy notice and failure note around the page's copy.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { deferred } from '../kit/stand_in_bridge';
import { openPage, type PageSession } from '../kit/page_session';
import { PAGE_CLOCK_SCRIPT, tickPage } from '../kit/page_clock';

/**
 * Read from package.json at the checkout root, three levels up, so the expected version line
 * follows a version change without an edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The Korean wording is expected because the failure test stores no language, and the guide then
 * falls back to "ko".
 */
const FAILED = '복사하지 못했습니다. 아래 텍스트를 직접 선택해 복사하세요.';

/**
 * The title is the same in Korean and English, so it cannot tell those two templates apart; the
 * other three texts do. The keys double as the data-guide-lang values.
 */
const LANGS = {
  ko: { title: 'AI Agent Integration Guide', copyTitle: '에이전트용 복사본', button: '연동 스펙 클립보드 복사하기', success: '✓ 클립보드에 복사 완료!' },
  en: { title: 'AI Agent Integration Guide', copyTitle: 'Agent Copy', button: 'Copy Integration Spec to Clipboard', success: '✓ Copied to clipboard!' },
  zh: { title: 'AI 智能代理集成指南', copyTitle: '代理复制文本', button: '复制集成规范至剪贴板', success: '✓ 已成功复制到剪贴板！' },
} as const;
type Lang = keyof typeof LANGS;

/** What the guide container shows. */
function guideView(s: PageSession) {
  // Collects the view in one pass and gives null, or false for the mark, where an element is
  // absent, so a guide that was not built fails as a readable difference in the assertion and not
  // as an exception in the page.
  return s.page.evaluate(() => {
    const box = document.getElementById('cliguide-container');
    const text = (sel: string) => box?.querySelector(sel)?.textContent?.trim() ?? null;
    const note = box?.querySelector('#cliguide-copy-success-msg') as HTMLElement | null;
    // The two last fields look beyond the container: notBuilt counts over the whole tab and
    // oldRoot over the whole document.
    return {
      lang: box?.querySelector('.cli-guide')?.getAttribute('data-guide-lang') ?? null,
      title: text('.cli-guide-title'),
      copyTitle: text('.cli-guide-copy .cli-guide-heading'),
      button: text('#cliguide-copy-prompt-btn'),
      success: text('#cliguide-copy-success-msg'),
      noteOpacity: note ? getComputedStyle(note).opacity : null,
      skillMarked: box?.querySelector('#cliguide-prompt-raw')?.hasAttribute('data-user-text') ?? false,
      skill: text('#cliguide-prompt-raw'),
      notBuilt: document.querySelectorAll('#cliguide-tab [data-not-built]').length,
      oldRoot: document.getElementById('cli-guide-root') !== null,
    };
  });
}

/**
 * Checks what must hold after every insertion of the guide, first or rebuilt, and returns the view
 * so that callers can go on with the skill text without reading the page again.
 */
async function assertTemplate(s: PageSession, lang: Lang, label: string) {
  const v = await guideView(s);
  // The language goes into the comparison next to its texts, so a container labelled with one
  // language but filled with another fails.
  assert.deepEqual(
    { lang: v.lang, title: v.title, copyTitle: v.copyTitle, button: v.button, success: v.success },
    { lang, ...LANGS[lang] },
    label,
  );
  assert.equal(v.noteOpacity, '0', `${label}: the success note is transparent at insertion`);
  assert.equal(v.skillMarked, true, `${label}: the skill block is user text, never translated`);
  assert.deepEqual([v.notBuilt, v.oldRoot], [0, false]);
  return v;
}

/** Records, in the page, each change of the success note's visibility with its time. */
async function watchNote(s: PageSession): Promise<void> {
  // Call it once the guide is built: it holds on to the note element of that moment, and a later
  // rebuild would leave it watching a detached one. Each call starts a new empty log.
  await s.page.evaluate(() => {
    const w = window as unknown as { __note: Array<[boolean, number]> };
    w.__note = [];
    const note = document.getElementById('cliguide-copy-success-msg') as HTMLElement;
    let last = note.classList.contains('is-visible');
    // Other class changes also reach the observer, so only a flip of is-visible is logged.
    // Callbacks run after the current script, so a show and hide within one script would leave no
    // entry. The time is performance.now(), which the page clock script puts under the test's
    // control.
    new MutationObserver(() => {
      const shown = note.classList.contains('is-visible');
      if (shown !== last) w.__note.push([shown, performance.now()]);
      last = shown;
    }).observe(note, { attributes: true, attributeFilter: ['class'] });
  });
}
const noteLog = (s: PageSession) => s.page.evaluate(() => (window as unknown as { __note: Array<[boolean, number]> }).__note);
/**
 * Waits in real time on the Node side, whatever the page's clock does.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('CLI guide templates', { timeout: 60_000 }, () => {
  // An unknown code and an absent one both fall back to Korean, and the stored "ko" row shows that
  // the same template is reached by choice.
  const cases: Array<{ stored: string | null; shows: Lang }> = [
    { stored: 'en', shows: 'en' },
    { stored: 'zh', shows: 'zh' },
    { stored: 'ko', shows: 'ko' },
    { stored: 'xx', shows: 'ko' },
    { stored: null, shows: 'ko' },
  ];
  for (const c of cases) {
    test(`a stored ${c.stored === null ? 'nothing' : `"${c.stored}"`} shows the ${c.shows} template at start`, async () => {
      // With null the key is left out altogether; storing the value would turn it into the string
      // "null", which is a different case.
      const s = await openPage({ bridge: {}, storage: c.stored === null ? {} : { 'qvox-ui-language': c.stored } });
      await s.page.waitForFunction(() => document.querySelector('#cliguide-container .cli-guide'));
      const v = await assertTemplate(s, c.shows, String(c.stored));
      const lines = (v.skill ?? '').split('\n');
      assert.match(lines[0]!, /AI Agent Skill Spec$/);
      assert.equal(lines[1], `Version: ${VERSION}`);
      await s.close();
    });
  }

  test('a language-button click rebuilds the guide 100 ms later, in the stored language', async () => {
    // The clock script goes in before the page's own code, so the rebuild timer is set on the
    // clock that tickPage moves.
    const s = await openPage({ bridge: {}, storage: { 'qvox-ui-language': 'en' }, beforePage: PAGE_CLOCK_SCRIPT });
    await s.page.waitForFunction(() => document.querySelector('#cliguide-container .cli-guide'));
    await assertTemplate(s, 'en', 'start');
    await s.click('.tab-btn[data-tab="settings"]');
    // Taken once from the English guide, then compared after each rebuild, because the skill text
    // must not vary with the language.
    const skill = (await guideView(s)).skill;
    // "en" comes twice in a row to show that clicking the language already in use rebuilds the
    // guide too; the label tells the two rounds apart in a failure message.
    for (const [lang, label] of [['zh', '中文'], ['en', 'EN'], ['en', 'EN again'], ['ko', 'KO']] as const) {
      // All of this must be armed before the click. It keeps the current content for the later
      // replacement check and clears the time left by the previous round, which would otherwise
      // pass for a new rebuild.
      await s.page.evaluate((code) => {
        const w = window as unknown as { __clickAt: number; __rebuiltAt: number | null; __before: Element | null };
        const box = document.getElementById('cliguide-container') as HTMLElement;
        w.__before = box.firstElementChild;
        w.__rebuiltAt = null;
        // Only direct children of the container are observed, and disconnecting after the first
        // change keeps the time of the rebuild itself.
        new MutationObserver((_, observer) => {
          w.__rebuiltAt = performance.now();
          observer.disconnect();
        }).observe(box, { childList: true });
        const button = document.querySelector(`#language-switcher .lang-btn[data-lang="${code}"]`) as HTMLElement;
        // Notes the click on the same clock as the rebuild. With once the listener removes itself,
        // so the second "en" round does not add to a leftover one.
        button.addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true, once: true });
        // The language buttons' own handler stores the choice; it is stored here as well, so that this
        // screen's test does not depend on it.
        localStorage.setItem('qvox-ui-language', code);
      }, lang);
      await s.page.click(`#language-switcher .lang-btn[data-lang="${lang}"]`);
      // Stopping at 99 ms and then moving by 1 ms pins the delay from both sides: nothing may have
      // happened yet here, and the next tick must bring the rebuild.
      await tickPage(s.page, 99);
      assert.equal(await s.page.evaluate(() => (window as unknown as { __rebuiltAt: number | null }).__rebuiltAt), null, `${label}: not rebuilt before 100 ms`);
      await tickPage(s.page, 1);
      await s.page.waitForFunction(() => (window as unknown as { __rebuiltAt: number | null }).__rebuiltAt !== null);
      // The difference can be compared exactly because both times come from the driven clock. An
      // element no longer connected shows that the old content was swapped out and not edited in
      // place.
      const timing = await s.page.evaluate(() => {
        const w = window as unknown as { __clickAt: number; __rebuiltAt: number; __before: Element | null };
        return { delay: w.__rebuiltAt - w.__clickAt, replaced: !w.__before?.isConnected };
      });
      assert.equal(timing.delay, 100, `${label}: rebuilt ${timing.delay} ms after the click`);
      assert.equal(timing.replaced, true, `${label}: the earlier content is gone`);
      const v = await assertTemplate(s, lang, label);
      assert.equal(v.skill, skill, `${label}: the same skill text`);
    }
    await s.close();
  });
});

describe('CLI guide copy', { timeout: 60_000 }, () => {
  test('the note shows only once the host took the text, and is hidden 2000 ms later', async () => {
    // The gate holds the host's answer back for as long as the test wants, which makes the state
    // "copy requested, not yet confirmed" observable. Each requested text is kept in copies.
    const gate = deferred<{ ok: true }>();
    const copies: unknown[] = [];
    const s = await openPage({
      bridge: {
        requests: {
          writeClipboardText: (text) => {
            copies.push(text);
            return gate.promise;
          },
        },
      },
      beforePage: PAGE_CLOCK_SCRIPT,
    });
    await s.click('.tab-btn[data-tab="cliguide"]');
    await s.page.waitForSelector('#cliguide-copy-prompt-btn', { visible: true });
    // Armed before the click, so a note shown too early would be on record.
    await watchNote(s);
    await s.page.click('#cliguide-copy-prompt-btn');
    // The request reaches the handler in real time, not on the page's clock, so it is polled for;
    // ticking sooner would prove nothing about a copy under way.
    while (copies.length === 0) await sleep(20);
    // Well past the 2000 ms a note lasts. Reading the log and not the current class also catches a
    // note that came and went in between.
    await tickPage(s.page, 5000);
    assert.deepEqual(await noteLog(s), [], 'no note while the copy is under way');

    gate.resolve({ ok: true });
    await s.page.waitForFunction(() => document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'));
    // The fade is a CSS transition, which runs in real time.
    await s.page.waitForFunction(() => getComputedStyle(document.getElementById('cliguide-copy-success-msg')!).opacity === '1', { timeout: 5000 });
    // The waits above took real time only; the driven clock stood still, so the note still has its
    // full 2000 ms ahead. At 1999 the log holds just the entry for showing.
    await tickPage(s.page, 1999);
    assert.equal((await noteLog(s)).length, 1, 'still shown at 1999 ms');
    await tickPage(s.page, 1);
    await s.page.waitForFunction(() => !document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'), { timeout: 5000 });
    const log = await noteLog(s);
    assert.equal(log.length, 2);
    // Entry 0 is the showing and entry 1 the hiding, both stamped by the driven clock, which
    // allows an exact comparison.
    assert.equal(log[1]![1] - log[0]![1], 2000, 'shown for 2000 ms');
    assert.equal(await s.page.$eval('#cliguide-copy-failure-msg', (n) => (n as HTMLElement).hidden), true);

    const skill = await s.page.$eval('#cliguide-prompt-raw', (n) => n.textContent ?? '');
    // One entry means one request to the host for one click, and its text is the displayed skill
    // without the surrounding blanks.
    assert.deepEqual(copies, [skill.trim()]);
    const lines = String(copies[0]).split('\n');
    assert.equal(lines[0], '# QRVX Encoder AI Agent Skill Spec');
    assert.equal(lines[1], `Version: ${VERSION}`);
    assert.equal(lines.at(-1), '```');
    await s.close();
  });

  test('two copies 1.5 s apart: the first copy\'s timer hides the note, the second finds it hidden', async () => {
    // Here the host answers at once, so each copy's timer starts at its click: the first at 0 ms
    // and the second at 1500 ms on the driven clock.
    const s = await openPage({ bridge: { requests: { writeClipboardText: { reply: { ok: true } } } }, beforePage: PAGE_CLOCK_SCRIPT });
    await s.click('.tab-btn[data-tab="cliguide"]');
    await s.page.waitForSelector('#cliguide-copy-prompt-btn', { visible: true });
    await watchNote(s);
    await s.page.click('#cliguide-copy-prompt-btn');
    await s.page.waitForFunction(() => document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'));
    await tickPage(s.page, 1500);
    await s.page.click('#cliguide-copy-prompt-btn');
    // The note is already visible from the first copy and cannot signal the second one, so the
    // number of requests is used instead.
    while (s.bridge!.callsOf('writeClipboardText').length < 2) await sleep(20);
    // 1500 + 499 = 1999 ms after the first copy; the next tick reaches 2000 and hides the note,
    // although the second copy is then only 500 ms old.
    await tickPage(s.page, 499);
    assert.deepEqual((await noteLog(s)).map(([shown]) => shown), [true], 'still shown 1999 ms after the first copy');
    await tickPage(s.page, 1);
    await s.page.waitForFunction(() => !document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'), { timeout: 5000 });
    // Moves the clock to 5000 ms, past 3500 where the second copy's own timer ends, so any extra
    // change it caused would be in the log.
    await tickPage(s.page, 3000);
    const log = await noteLog(s);
    assert.deepEqual(log.map(([shown]) => shown), [true, false], 'shown once, hidden once');
    assert.equal(log[1]![1] - log[0]![1], 2000, 'hidden 2000 ms after the first copy');
    assert.equal(s.bridge!.callsOf('writeClipboardText').length, 2);
    await s.close();
  });

  test('when every copy path fails: no note, the failure note, and the skill text selected for a manual copy', async () => {
    // The host's clipboard write fails, the web view's writer refuses and the copy command copies nothing.
    const refuse = `Object.defineProperty(Navigator.prototype, 'clipboard', { get() { return { writeText: () => Promise.reject(new Error('denied')) }; } });
      document.execCommand = () => false;`;
    // The replacements must be in place before the page's code runs. No clock script is loaded, so
    // this page keeps real time.
    const s = await openPage({
      bridge: {
        requests: {
          // The throw makes the host request fail, which leads the page on to the two fallbacks
          // disabled above.
          writeClipboardText: () => {
            throw new Error('no clipboard helper');
          },
        },
      },
      beforePage: refuse,
    });
    await s.click('.tab-btn[data-tab="cliguide"]');
    await s.page.waitForSelector('#cliguide-copy-prompt-btn', { visible: true });
    await watchNote(s);
    await s.page.click('#cliguide-copy-prompt-btn');
    await s.page.waitForSelector('#cliguide-copy-failure-msg', { visible: true });
    assert.equal(await s.text('#cliguide-copy-failure-msg'), FAILED);
    // Leaves real time for a success note that might come late, after the failure note is already
    // up.
    await sleep(300);
    assert.deepEqual(await noteLog(s), [], 'the success note never shows');
    // Two conditions are needed: the selection must start inside the skill block, and its text
    // must equal the whole block, so a partial selection or the same text selected elsewhere does
    // not pass.
    const selected = await s.page.evaluate(() => {
      const selection = document.getSelection();
      const skill = document.getElementById('cliguide-prompt-raw')!;
      return { text: selection?.toString() ?? '', inside: !!selection?.anchorNode && skill.contains(selection.anchorNode), skill: skill.textContent ?? '' };
    });
    assert.equal(selected.inside, true);
    assert.equal(selected.text.trim(), selected.skill.trim());
    assert.ok(s.consoleLines.some((l) => l.text.startsWith('[CLIPBOARD]')), 'the failure is logged');

    // A copy that works afterwards takes the failure note away and shows the success note.
    s.bridge!.setHandler('writeClipboardText', { reply: { ok: true } });
    // The refusing fallbacks are still installed, so this success can only come from the host's
    // new handler.
    await s.page.click('#cliguide-copy-prompt-btn');
    await s.page.waitForFunction(() => document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'));
    assert.equal(await s.page.$eval('#cliguide-copy-failure-msg', (n) => (n as HTMLElement).hidden), true);
    await s.close();
  });
});
