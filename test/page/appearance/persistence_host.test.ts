// The theme and the UI language survive a restart of the real host window on the same browser profile.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../kit/fixtures';
import { openHostPage, type HostSession } from '../kit/host_session';

describe('appearance across host restarts', { timeout: 120_000 }, () => {
  // One directory serves each start in this suite, since local storage lives in the browser
  // profile and must carry over from one window to the next.
  const profileDir = path.join(tempDir('qrvx-appearance-profile-'), 'profile');
  const sessions: HostSession[] = [];
  after(async () => {
    // The test closes its sessions itself when it passes, so a second close may reject here and is
    // ignored. After a failed assertion this is what ends the window left open.
    for (const s of sessions) await s.window.close().catch(() => {});
  });
  const start = async () => {
    const s = await openHostPage({ profileDir });
    sessions.push(s);
    // A click sent before the page has bound its events would be lost, so a session is handed out
    // only after this mark.
    await s.page.waitForFunction(() => document.body.getAttribute('data-repair-events-bound') === 'true');
    return s;
  };
  const state = (s: HostSession) =>
    s.page.evaluate(() => ({
      lang: document.documentElement.lang,
      tabs: Array.from(document.querySelectorAll('#app-sidebar-region .tab-btn')).map((n) => n.textContent?.trim()),
      theme: document.body.getAttribute('data-theme'),
      themeClasses: Array.from(document.body.classList).filter((c) => c.startsWith('theme-')),
      trigger: document.querySelector('.app-select[data-select-id="theme-mode-select"] .app-select__label')?.textContent,
      active: Array.from(document.querySelectorAll('#language-switcher .active')).map((b) => (b as HTMLElement).dataset.lang),
    }));

  test('a theme picked with the mouse and a language button both hold after a restart', async () => {
    const first = await start();
    assert.equal((await state(first)).lang, 'ko');
    await first.page.click('.tab-btn[data-tab="settings"]');
    await first.page.click('.app-select[data-select-id="theme-mode-select"] .app-select__trigger');
    await first.page.click('#app-select-popover-theme-mode-select .app-select__option[data-value="dark"]');
    await first.close();

    // The first session is fully closed before this start, because two running browsers cannot
    // share one profile directory.
    const second = await start();
    // Only the theme was picked, so the language is still the initial one. The tab texts show that
    // the translation was applied, not just the lang attribute set.
    assert.deepEqual(await state(second), {
      lang: 'ko',
      tabs: ['Convert', 'Grid Maker', '레퍼런스', '라이브러리', 'Logs', 'CLI 가이드', '설정'],
      theme: 'dark',
      themeClasses: ['theme-dark'],
      trigger: '다크',
      active: ['ko'],
    });
    // This session changes nothing but the language, so the dark theme seen in the third one has
    // lasted through two restarts.
    await second.page.click('.tab-btn[data-tab="settings"]');
    await second.page.click('#language-switcher [data-lang="zh"]');
    await second.close();

    const third = await start();
    assert.deepEqual(await state(third), {
      lang: 'zh',
      tabs: ['转换', '网格生成器', '参考下载', '媒体库', 'Logs', 'CLI 指南', '设置'],
      theme: 'dark',
      themeClasses: ['theme-dark'],
      trigger: '深色',
      active: ['zh'],
    });
    // The theme is kept under two keys, and both must hold the pick.
    assert.deepEqual(
      await third.page.evaluate(() => [localStorage.getItem('qvox-ui-language'), localStorage.getItem('qvox-theme-mode'), localStorage.getItem('qvox-ui-theme')]),
      ['zh', 'dark', 'dark'],
    );
    await third.close();
  });
});
