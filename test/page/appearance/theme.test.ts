// The six theme choices picked through the Settings control with the mouse, the system preference through the
// DevTools media-feature emulation, and the stored theme at start.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';

const THEME_TRIGGER = '.app-select[data-select-id="theme-mode-select"] .app-select__trigger';

/** Picks a theme in Settings with the mouse, then goes back to Convert, whose run card shows the accent. */
async function pickTheme(s: PageSession, value: string): Promise<void> {
  await s.page.click('.tab-btn[data-tab="settings"]');
  await s.page.click(THEME_TRIGGER);
  await s.page.click(`#app-select-popover-theme-mode-select .app-select__option[data-value="${value}"]`);
  await s.page.click('.tab-btn[data-tab="encoder"]');
}

/**
 * Reads the applied look, the stored keys and the control in one call. The accent is trimmed
 * because the text of a custom property can keep blanks from the style sheet. The stored pair has
 * the current key first and the older one second.
 */
async function look(s: PageSession) {
  return s.page.evaluate(() => {
    const body = document.body;
    return {
      themeClasses: Array.from(body.classList).filter((c) => c.startsWith('theme-')),
      dataTheme: body.getAttribute('data-theme'),
      background: getComputedStyle(body).backgroundColor,
      accent: getComputedStyle(body).getPropertyValue('--accent').trim(),
      runButton: getComputedStyle(document.getElementById('convert-btn')!).backgroundColor,
      runEnabled: !(document.getElementById('convert-btn') as HTMLButtonElement).disabled,
      stored: [localStorage.getItem('qvox-theme-mode'), localStorage.getItem('qvox-ui-theme')],
      select: (document.getElementById('theme-mode-select') as HTMLSelectElement).value,
      label: document.querySelector('.app-select[data-select-id="theme-mode-select"] .app-select__label')?.textContent,
    };
  });
}

/**
 * Computed colours come back in rgb() form, so the hex accent is converted to match. The six
 * digits are read as one number and split by shifts: "#5b8cff" becomes "rgb(91, 140, 255)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test('each theme picked in its control: one look class, four distinct looks with their accents, both keys hold the pick', async () => {
  // The emulated system is dark, which is why "auto" and "system" resolve to the dark look in the
  // table.
  const s = await openPage({ bridge: { paths: { 'a.mov': '/m/a.mov' }, requests: { detectSequence: (p) => [p] } }, colorScheme: 'dark' });
  // A dropped file enables the run button, whose background is the accent.
  await s.dropFiles('#drop-zone', [{ path: '/m/a.mov' }]);
  await s.page.waitForFunction(() => !(document.getElementById('convert-btn') as HTMLButtonElement).disabled);
  // Each row is the picked value, the look it resolves to, that look's accent and the label on the
  // control. "dark" must come before "auto" and "system", which are compared with the background
  // it recorded.
  const cases: Array<[string, string, string, string]> = [
    ['dark', 'dark', '#5b8cff', '다크'],
    ['light', 'light', '#2563eb', '라이트'],
    ['macos', 'macos', '#0a84ff', 'macOS-like'],
    ['windows', 'windows', '#0067c0', 'Windows-like'],
    ['auto', 'dark', '#5b8cff', '자동 (권장)'],
    ['system', 'dark', '#5b8cff', '시스템'],
  ];
  const backgrounds = new Map<string, string>();
  for (const [value, resolved, accent, label] of cases) {
    await pickTheme(s, value);
    const seen = await look(s);
    assert.deepEqual(seen.themeClasses, [`theme-${resolved}`], value);
    assert.equal(seen.dataTheme, resolved, value);
    assert.equal(seen.accent, accent, value);
    // The custom property alone would not prove that anything uses it, so the painted button is
    // compared as well. It wears the accent only while enabled, hence the dropped file above.
    assert.equal(seen.runButton, rgb(accent), `${value}: the enabled run button wears the accent`);
    assert.equal(seen.runEnabled, true);
    assert.deepEqual(seen.stored, [value, value], value);
    assert.deepEqual([seen.select, seen.label], [value, label], value);
    if (backgrounds.has(resolved)) assert.equal(backgrounds.get(resolved), seen.background, `${value} looks like ${resolved}`);
    backgrounds.set(resolved, seen.background);
  }
  // Six picks leave four entries, and four different values mean that no two looks share a
  // background.
  assert.equal(new Set(backgrounds.values()).size, 4, JSON.stringify([...backgrounds]));

  // The system turns light: the look stays until the next apply, and picking "auto" again applies it.
  await s.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
  await s.frames(1);
  // The last pick was "system", and even so a change of the system preference alone does not
  // repaint the page.
  assert.equal((await look(s)).dataTheme, 'dark');
  // The round ends on "auto", so the pick after the loop chooses an option that is already
  // selected.
  for (const value of ['auto', 'system', 'auto']) {
    await pickTheme(s, value);
    const seen = await look(s);
    // The background must equal the one recorded when "light" was picked by hand, while the keys
    // keep the choice and not the look it resolved to.
    assert.deepEqual([seen.themeClasses, seen.dataTheme, seen.background, seen.stored], [['theme-light'], 'light', backgrounds.get('light'), [value, value]], value);
  }
  // Picking the choice already made applies the preference of the moment.
  await s.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  await pickTheme(s, 'auto');
  assert.deepEqual([(await look(s)).dataTheme, (await look(s)).stored], ['dark', ['auto', 'auto']]);
  await s.close();
});

test('the stored theme at start: current key, else the older key, else the select; anything else is "auto"', async () => {
  // The stored column is what both keys hold after the start, not what was put in. A value found
  // only under the older key is copied to the current one, a current "windows" replaces an older
  // "light", and "default" is rewritten as "auto".
  const cases: Array<{ name: string; storage: Record<string, string>; scheme: 'dark' | 'light'; look: string; stored: string; label: string }> = [
    { name: 'stored dark over the markup auto', storage: { 'qvox-theme-mode': 'dark' }, scheme: 'light', look: 'dark', stored: 'dark', label: '다크' },
    { name: 'only the older key', storage: { 'qvox-ui-theme': 'macos' }, scheme: 'light', look: 'macos', stored: 'macos', label: 'macOS-like' },
    { name: 'current key wins', storage: { 'qvox-theme-mode': 'windows', 'qvox-ui-theme': 'light' }, scheme: 'dark', look: 'windows', stored: 'windows', label: 'Windows-like' },
    { name: 'a stored "default"', storage: { 'qvox-theme-mode': 'default' }, scheme: 'dark', look: 'dark', stored: 'auto', label: '자동 (권장)' },
    { name: 'nothing stored, light system', storage: {}, scheme: 'light', look: 'light', stored: 'auto', label: '자동 (권장)' },
  ];
  for (const c of cases) {
    // The stored theme is read while the page starts, so each case needs a page of its own with
    // its storage and system scheme given at opening.
    const s = await openPage({ bridge: {}, storage: c.storage, colorScheme: c.scheme });
    const seen = await look(s);
    assert.deepEqual(
      [seen.themeClasses, seen.dataTheme, seen.stored, seen.select, seen.label],
      [[`theme-${c.look}`], c.look, [c.stored, c.stored], c.stored, c.label],
      c.name,
    );
    // The mark shows that start-up got as far as binding the events with this stored value.
    assert.equal(await s.attr('body', 'data-repair-events-bound'), 'true');
    await s.close();
  }
});
