// The page frame and its start-up in headless Chromium: regions, tabs, look, offline icons, bridge fallbacks,
// guarded start-up steps and names written as text.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { openPage } from '../kit/page_session';

/**
 * Pairs of data-tab value and visible label, in sidebar order. The first test compares order and
 * labels; the last one walks the same list to open each screen.
 */
const TABS = [
  ['encoder', 'Convert'],
  ['gridmaker', 'Grid Maker'],
  ['downloader', '레퍼런스'],
  // The markup's English labels that are a translation show their source text in Korean.
  ['history', '라이브러리'],
  ['logs', 'Logs'],
  ['cliguide', 'CLI 가이드'],
  ['settings', '설정'],
];

/**
 * Gives a rough brightness from 0 for black to 1 for white out of a computed colour string. The
 * weights add up to 1, so a grey keeps its own share: rgb(20, 20, 20) gives 20 / 255, about 0.08.
 * A fourth number for opacity is ignored.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

test('the frame shows the sidebar with seven tabs, the Convert screen and the Inspector in a dark look', async () => {
  // The default theme follows the system; a dark system gives the dark look.
  const s = await openPage({ bridge: {}, colorScheme: 'dark' });
  const page = s.page;
  assert.equal(await page.title(), 'QRVX Encoder');
  assert.equal(await page.$eval('html', (n) => n.getAttribute('lang')), 'ko');
  // Reads the buttons in document order, so a moved tab fails as well as a renamed one.
  const tabs = await page.$$eval('#app-sidebar-region .tab-btn', (nodes) => nodes.map((n) => [(n as HTMLElement).dataset.tab, n.textContent?.trim()]));
  assert.deepEqual(tabs, TABS);
  assert.equal(await s.text('.brand-name'), 'QRVX Encoder');
  assert.equal(await s.text('.brand-sub'), 'Media Pipeline');
  for (const id of ['app-sidebar-region', 'app-workspace-region', 'app-preview-rail-region', 'encoder-tab', 'drop-zone', 'inspector-redesign', 'convert-btn']) {
    assert.equal(await s.isDisplayed(`#${id}`), true, `#${id} is shown`);
  }
  // Takes two separate signals per screen: the active class, and whether the element has any
  // layout boxes, which an element with display none lacks. Checking both catches a screen that is
  // marked active but hidden, and one that is shown without being marked.
  const screens = await page.$$eval('.tab-content', (nodes) => nodes.map((n) => [n.id, n.classList.contains('active'), (n as HTMLElement).getClientRects().length > 0]));
  assert.deepEqual(screens.filter(([, active]) => active), [['encoder-tab', true, true]]);
  assert.deepEqual(screens.filter(([, , shown]) => shown).map(([id]) => id), ['encoder-tab']);
  // The rail is idle and hidden at start.
  assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'false');
  assert.equal(await s.isDisplayed('#app-job-status-rail-region'), false);
  assert.equal(await s.text('#job-status-chip'), '대기');
  assert.equal(await s.isDisplayed('#bridge-notice'), false, 'no browser-bridge notice inside the desktop shell');

  // This function runs inside the page and cannot reach helpers of this module such as luminance.
  // It therefore returns plain strings and flags, which are judged afterwards in Node.
  const look = await page.evaluate(async () => {
    // Waits for pending font loads. Without it the icon font could still be loading when its
    // status is read.
    await document.fonts.ready;
    const bg = (sel: string) => getComputedStyle(document.querySelector(sel) as Element).backgroundColor;
    return {
      body: bg('body'),
      sidebar: bg('#app-sidebar-region'),
      inspector: bg('#app-preview-rail-region'),
      text: getComputedStyle(document.body).color,
      font: getComputedStyle(document.body).fontFamily,
      icons: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'remixicon' && f.status === 'loaded'),
      iconGlyph: getComputedStyle(document.querySelector('.tab-btn i') as Element, '::before').content,
    };
  });
  // The limits are loose on purpose of shade: 0.15 corresponds to a grey of about 38 out of 255,
  // and the 0.7 for text below to about 178. Small changes to the palette pass, a light theme does
  // not.
  for (const key of ['body', 'sidebar', 'inspector'] as const) assert.ok(luminance(look[key]) < 0.15, `${key} is dark (${look[key]})`);
  assert.ok(luminance(look.text) > 0.7, `text is light (${look.text})`);
  assert.match(look.font, /Noto Sans CJK KR/);
  assert.equal(look.icons, true, 'the icon font loads from the local assets');
  // A ::before without a content rule computes to none, which is what a missing icon style sheet
  // would give.
  assert.notEqual(look.iconGlyph, 'none', 'tab icons have glyphs');

  const shot = await s.screenshot('frame');
  // A coarse check by file size; the picture itself is not compared.
  assert.ok(fs.statSync(shot).size > 10_000, 'screenshot written');
  await s.close();
});

test('the page starts without any bridge: the browser bridge stands in and nothing logs an error', async () => {
  // With false the page gets no desktop bridge at all, unlike the empty object used in other
  // tests, which still counts as a desktop shell and shows no notice.
  const s = await openPage({ bridge: false });
  const state = await s.page.evaluate(() => {
    const bridge = (window as unknown as { desktopBridge?: { isWebBridge?: boolean }; browserDevBridge?: unknown }).desktopBridge;
    return {
      isWeb: bridge?.isWebBridge === true,
      same: bridge === (window as unknown as { browserDevBridge?: unknown }).browserDevBridge,
      title: document.getElementById('inspector-status-title')?.textContent,
      logEmpty: !(document.getElementById('log-tab-empty-state') as HTMLElement).hidden,
      t: typeof (window as unknown as { t?: unknown }).t,
      notice: (document.getElementById('bridge-notice') as HTMLElement).hidden ? '' : document.getElementById('bridge-notice')?.textContent,
    };
  });
  // The notice is matched by a fragment, then overwritten with undefined so that the remaining
  // fields can be compared exactly. The key has to stay on both sides, since a strict deepEqual
  // tells an undefined property from an absent one.
  assert.match(state.notice ?? '', /데스크톱 앱/);
  assert.deepEqual({ ...state, notice: undefined }, { isWeb: true, same: true, title: '입력 대기', logEmpty: true, t: 'function', notice: undefined });
  // Without a server the forwarded requests fail with a message instead of fetching file URLs.
  const failure = await s.page.evaluate(() =>
    (window as unknown as { desktopBridge: { getAppVersion(): Promise<unknown> } }).desktopBridge.getAppVersion().then(
      () => 'resolved',
      (e: Error) => e.message,
    ),
  );
  assert.match(failure, /개발 서버/);
  await s.close();
});

test('the desktop bridge, when present, is left as the host published it', async () => {
  const s = await openPage({ bridge: { requests: { getAppVersion: { reply: { version: '1' } } } } });
  // Looks for the isWebBridge key itself, not its value, so even a false added to the host's
  // object would fail. An undefined browserDevBridge shows that the browser bridge was not
  // published beside it.
  const flags = await s.page.evaluate(() => {
    const w = window as unknown as { desktopBridge: Record<string, unknown>; browserDevBridge?: unknown };
    return { web: 'isWebBridge' in w.desktopBridge, dev: w.browserDevBridge === undefined, op: typeof w.desktopBridge.getAppVersion };
  });
  assert.deepEqual(flags, { web: false, dev: true, op: 'function' });
  await s.close();
});

test('a start-up step that throws is logged under its name and the later steps still run', async () => {
  // The rail's chip refuses its first text write, so the "job-status" step throws.
  const sabotage = `document.addEventListener('DOMContentLoaded', () => {
    const chip = document.getElementById('job-status-chip');
    let armed = true;
    const desc = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
    Object.defineProperty(chip, 'textContent', {
      configurable: true,
      get() { return desc.get.call(this); },
      set(v) { if (armed) { armed = false; throw new Error('chip refused'); } desc.set.call(this, v); },
    });
  });`;
  // The sabotage disarms itself before throwing, so one write to the chip fails and later ones
  // reach the native setter. The single allowed console error is the one it causes, and the kill
  // reply serves the button pressed further down.
  const s = await openPage({
    bridge: { requests: { killActiveProcesses: { reply: { success: true, count: 0 } } } },
    beforePage: sabotage,
    allowConsoleErrors: [/^\[init\] job-status failed:/],
  });
  const failures = s.consoleLines.filter((l) => l.type === 'error');
  // Exactly one error: the failure is reported once and does not set off others in later steps.
  assert.equal(failures.length, 1);
  assert.match(failures[0].text, /^\[init\] job-status failed: Error: chip refused/);
  // Step 13 (force-stop buttons) ran: the Logs tab's button asks for confirmation.
  await s.click('[data-tab="logs"]');
  // The button was wired by a step after the broken one, so a dialog appearing at all proves that
  // the sequence went on.
  await s.click('#log-tab-kill-btn');
  await s.waitForDialog('모든 실행 작업이 성공적으로 강제 종료되었습니다.');
  // Step 19 and the log view after the steps ran.
  assert.equal(await s.text('#inspector-status-title'), '로그 확인');
  // The 0 comes from the count in the bridge's reply. The pattern is anchored at both ends, so
  // this line must be the whole log.
  await s.waitForText('#log-tab-text', /^\[KILL\] .*\(종료된 프로세스 수: 0\)$/);
  // The Reference wiring is part of this build: it is not skipped.
  assert.ok(!s.consoleLines.some((l) => /^\[init\] reference-tool skipped/.test(l.text)));
  await s.close();
});

test('a file name with markup in a log line shows as text', async () => {
  // If this name were inserted as HTML, the image would fail to load and its handler would open an
  // alert.
  const name = '<img src=x onerror=alert(1)>.mp4';
  const s = await openPage({ bridge: {} });
  // Sent the way the host reports engine output, with a line break at the end that is not part of
  // the text expected back.
  await s.bridge!.push('log', `[ENGINE] input ${name}\n`);
  await s.click('[data-tab="logs"]');
  assert.equal(await s.waitForText('#log-tab-text', /ENGINE/), `[ENGINE] input ${name}`);
  // Three checks together rule out markup: the text matches character for character, the log holds
  // no child elements, and no dialog opened.
  assert.equal(await s.page.$$eval('#log-tab-text *', (n) => n.length), 0);
  assert.equal(s.dialogs.length, 0);
  await s.close();
});

test('every screen is built: none carries a not-built notice', async () => {
  const s = await openPage({ bridge: {} });
  const notices: Record<string, { count: number; shown: boolean; lines: number; text: string }> = {};
  for (const [tab] of TABS) {
    await s.click(`.tab-btn[data-tab="${tab}"]`);
    // Lets the page draw after the tab switch before anything is measured.
    await s.frames();
    notices[tab] = await s.page.evaluate(() => {
      const screen = document.querySelector('.tab-content.active') as HTMLElement;
      const found = [...screen.querySelectorAll<HTMLElement>('[data-not-built]')];
      const first = found[0];
      const lineHeight = first ? parseFloat(getComputedStyle(first).lineHeight) : 0;
      const box = first?.getBoundingClientRect();
      // The line count is the content height over the line height: 56 pixels with 8 of padding
      // above and below and lines of 20 gives 40 / 20 = 2. Without a notice there is no box, and
      // the fields fall back to 0, false and an empty text.
      return {
        count: found.length,
        shown: !!box && box.width > 0 && box.height > 0,
        lines: first ? Math.round((first.clientHeight - parseFloat(getComputedStyle(first).paddingTop) - parseFloat(getComputedStyle(first).paddingBottom)) / lineHeight) : 0,
        text: first?.textContent?.trim() ?? '',
      };
    });
  }
  // Asserted after the walk, so all seven screens have been opened by then. The tab name is the
  // message, which tells which screen still carries a notice.
  for (const [tab] of TABS) assert.equal(notices[tab].count, 0, tab);
  await s.close();
});
