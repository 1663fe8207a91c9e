// The six theme choices picked through the Settings control with the mouse, the system preference through the
// DevTools media-feature emulation, and the stored theme at start.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';

/**
 * Scoping by data-select-id keeps the click on the theme control even when other .app-select
 * controls share the screen.
 */
const THEME_TRIGGER = '.app-select[data-select-id="theme-mode-select"] .app-select__trigger';

/** Picks a theme in Settings with the mouse, then goes back to Convert, whose run card shows the accent. */
async function pickTheme(s: PageSession, value: string): Promise<void> {
  // The clicks build on each other: the tab must show the control before its trigger can be
  // clicked, and the trigger must open the popover before an option can. Puppeteer's click fails
  // on an element that is not visible, so a step that did nothing surfaces at the next one.
  await s.page.click('.tab-btn[data-tab="settings"]');
  await s.page.click(THEME_TRIGGER);
  // The popover is found by its own id, not inside the control, and the option by its data-value,
  // so localized labels play no part in the pick.
  await s.page.click(`#app-select-popover-theme-mode-select .app-select__option[data-value="${value}"]`);
  await s.page.click('.tab-btn[data-tab="encoder"]');
}

/**
 * Reads the whole look in one evaluate, so the values belong to one moment of the page. The theme
 * classes are kept as a list, which lets a caller notice a class left over from an earlier theme,
 * and the stored pair is ordered current key first, older key second.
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
 * Turns a six-digit hex colour into the form getComputedStyle reports, spaces included, because
 * the two are compared as strings. For "#5b8cff" the shifts give 91, 140 and 255, so the result is
 * "rgb(91, 140, 255)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test('each theme picked in its control: one look class, four distinct looks with their accents, both keys hold the pick', async () => {
  const s = await openPage({ bridge: { paths: { 'a.mov': '/m/a.mov' }, requests: { detectSequence: (p) => [p] } }, colorScheme: 'dark' });
  // A dropped file enables the run button, whose background is the accent.
  await s.dropFiles('#drop-zone', [{ path: '/m/a.mov' }]);
  // The accent is expected on the enabled button only, so the looks must not be read before the
  // drop has taken effect.
  await s.page.waitForFunction(() => !(document.getElementById('convert-btn') as HTMLButtonElement).disabled);
  // Each row holds the picked value, the look it resolves to, the accent and the label. "auto" and
  // "system" expect dark because the page was opened with a dark preference, and they come after
  // "dark" so that its background is already recorded for comparison.
  const cases: Array<[string, string, string, string]> = [
    ['dark', 'dark', '#5b8cff', '다크'],
    ['light', 'light', '#2563eb', '라이트'],
    ['macos', 'macos', '#0a84ff', 'macOS-like'],
    ['windows', 'windows', '#0067c0', 'Windows-like'],
    ['auto', 'dark', '#5b8cff', '자동 (권장)'],
    ['system', 'dark', '#5b8cff', '시스템'],
  ];
  // Keyed by the resolved look, not by the pick, so the six picks fill four entries.
  const backgrounds = new Map<string, string>();
  for (const [value, resolved, accent, label] of cases) {
    await pickTheme(s, value);
    const seen = await look(s);
    // Comparing the full list also fails if the class of the previous pick is still on the body.
    assert.deepEqual(seen.themeClasses, [`theme-${resolved}`], value);
    assert.equal(seen.dataTheme, resolved, value);
    assert.equal(seen.accent, accent, value);
    assert.equal(seen.runButton, rgb(accent), `${value}: the enabled run button wears the accent`);
    assert.equal(seen.runEnabled, true);
    // Storage keeps the choice, not its result: after picking "auto" both keys hold "auto" while
    // the look is dark.
    assert.deepEqual(seen.stored, [value, value], value);
    assert.deepEqual([seen.select, seen.label], [value, label], value);
    // The check runs before the set below, otherwise a background would be compared with itself.
    // The first four picks only record theirs; "auto" and "system" find the entry for dark.
    if (backgrounds.has(resolved)) assert.equal(backgrounds.get(resolved), seen.background, `${value} looks like ${resolved}`);
    backgrounds.set(resolved, seen.background);
  }
  // Two looks sharing a background would collapse in the set and give 3.
  assert.equal(new Set(backgrounds.values()).size, 4, JSON.stringify([...backgrounds]));

  // The system turns light: the look stays until the next apply, and picking "auto" again applies it.
  await s.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
  // Gives the page a frame in which it could react, so that the unchanged look below means
  // something. The choice at this point is still "system", the last row of the table.
  await s.frames(1);
  assert.equal((await look(s)).dataTheme, 'dark');
  // Starting from "system", this order makes every pick a real change of value, and it ends on
  // "auto", which the re-pick further down relies on.
  for (const value of ['auto', 'system', 'auto']) {
    await pickTheme(s, value);
    const seen = await look(s);
    assert.deepEqual([seen.themeClasses, seen.dataTheme, seen.background, seen.stored], [['theme-light'], 'light', backgrounds.get('light'), [value, value]], value);
  }
  // Picking the choice already made applies the preference of the moment.
  await s.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  await pickTheme(s, 'auto');
  assert.deepEqual([(await look(s)).dataTheme, (await look(s)).stored], ['dark', ['auto', 'auto']]);
  await s.close();
});

test('the stored theme at start: current key, else the older key, else the select; anything else is "auto"', async () => {
  // The preferences are chosen so that a wrong source shows: stored "dark" runs under a light
  // system, and "windows" competes with both an older "light" and a dark system. Only the last two
  // rows should follow the system.
  const cases: Array<{ name: string; storage: Record<string, string>; scheme: 'dark' | 'light'; look: string; stored: string; label: string }> = [
    { name: 'stored dark over the markup auto', storage: { 'qvox-theme-mode': 'dark' }, scheme: 'light', look: 'dark', stored: 'dark', label: '다크' },
    { name: 'only the older key', storage: { 'qvox-ui-theme': 'macos' }, scheme: 'light', look: 'macos', stored: 'macos', label: 'macOS-like' },
    { name: 'current key wins', storage: { 'qvox-theme-mode': 'windows', 'qvox-ui-theme': 'light' }, scheme: 'dark', look: 'windows', stored: 'windows', label: 'Windows-like' },
    { name: 'a stored "default"', storage: { 'qvox-theme-mode': 'default' }, scheme: 'dark', look: 'dark', stored: 'auto', label: '자동 (권장)' },
    { name: 'nothing stored, light system', storage: {}, scheme: 'light', look: 'light', stored: 'auto', label: '자동 (권장)' },
  ];
  for (const c of cases) {
    // The theme is taken from storage at start, so each case needs a page of its own with the
    // storage seeded beforehand.
    const s = await openPage({ bridge: {}, storage: c.storage, colorScheme: c.scheme });
    const seen = await look(s);
    // Both keys must end up equal whatever was there before: with only the older key set to
    // "macos", the current one is filled in too, and an empty storage becomes "auto" twice.
    assert.deepEqual(
      [seen.themeClasses, seen.dataTheme, seen.stored, seen.select, seen.label],
      [[`theme-${c.look}`], c.look, [c.stored, c.stored], c.stored, c.label],
      c.name,
    );
    assert.equal(await s.attr('body', 'data-repair-events-bound'), 'true');
    await s.close();
  }
});

/** WCAG contrast of the rail's texts against the rail as it shows over the page, in the look of the moment. */
async function railContrast(s: PageSession): Promise<{ summary: number; chip: number }> {
  // Translucent colours have no contrast of their own, so the layers are flattened from the bottom
  // up: rail over page, chip over rail, then each text over its own background. The helpers sit
  // inside the callback because it runs in the browser and cannot reach functions of this module.
  return s.page.evaluate(() => {
    // Returns red, green and blue on a 0 to 255 scale plus alpha from 0 to 1. Chromium may report
    // a computed colour as color(srgb ...) with channels from 0 to 1, hence the scaling; a missing
    // alpha means opaque. Another notation throws instead of yielding a misleading ratio.
    const parse = (c: string): number[] => {
      const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(c);
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      const m = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(c);
      if (!m) throw new Error(`unread colour ${c}`);
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    // Blends by the top colour's alpha and treats the lower one as opaque, so its alpha is
    // ignored. White at alpha 0.1 over black gives 25.5 per channel.
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!)).concat(1);
    // Relative luminance: each channel is made linear before weighting, which gives 0 for black
    // and 1 for white.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour on top whichever argument it was, so the ratio is at least
    // 1; black and white give 1.05 / 0.05 = 21.
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const page = parse(getComputedStyle(document.body).backgroundColor);
    const rail = over(parse(getComputedStyle(document.getElementById('app-job-status-rail-region')!).backgroundColor), page);
    const summary = getComputedStyle(document.getElementById('job-summary')!);
    const chip = getComputedStyle(document.getElementById('job-status-chip')!);
    const chipBack = over(parse(chip.backgroundColor), rail);
    return { summary: ratio(over(parse(summary.color), rail), rail), chip: ratio(over(parse(chip.color), chipBack), chipBack) };
  });
}

test('a failed job\'s rail reads at 4.5:1 or more in every look, and leaving its screen dismisses it', async () => {
  // The rejected convert request is what brings the job into its error state; detectSequence
  // returns just the dropped path.
  const s = await openPage({
    bridge: { paths: { 'a.mov': '/m/a.mov' }, requests: { detectSequence: (p) => [p], convert: () => Promise.reject(new Error('FFmpeg failed (1): broken input')) } },
    colorScheme: 'light',
  });
  await s.dropFiles('#drop-zone', [{ path: '/m/a.mov' }]);
  await s.page.waitForFunction(() => !(document.getElementById('convert-btn') as HTMLButtonElement).disabled);
  await s.page.click('#convert-btn');
  const rail = '#app-job-status-rail-region';
  await s.page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-job-state') === 'error', {}, rail);
  for (const value of ['dark', 'light', 'macos', 'windows', 'auto', 'system']) {
    // The select is driven directly because pickTheme goes through Settings, and leaving this
    // screen dismisses the rail being measured. The change event has to be dispatched by hand,
    // since setting value from script fires none.
    await s.page.evaluate((v) => {
      const select = document.getElementById('theme-mode-select') as HTMLSelectElement;
      select.value = v;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, value);
    await s.frames(1);
    assert.equal(await s.page.$eval(rail, (n) => n.getAttribute('data-job-active')), 'true', `${value}: the failure shows on its own screen`);
    const c = await railContrast(s);
    assert.ok(c.summary >= 4.5, `${value}: summary text contrast ${c.summary.toFixed(2)}`);
    assert.ok(c.chip >= 4.5, `${value}: status chip contrast ${c.chip.toFixed(2)}`);
  }
  await s.page.click('.tab-btn[data-tab="settings"]');
  // Checks the attribute and the computed display together, so a rail marked inactive but still
  // drawn fails.
  assert.equal(await s.page.$eval(rail, (n) => [n.getAttribute('data-job-active'), getComputedStyle(n).display].join(' ')), 'false none');
  await s.close();
});
