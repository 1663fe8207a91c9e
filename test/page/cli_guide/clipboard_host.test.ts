// The CLI guide's copy with the real host: the skill text lands on the system clipboard, which here is xclip's
// on a private Xvfb display, and it is the same bytes whichever language the guide shows.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openHostPage, type HostSession } from '../kit/host_session';
import { installPageClock, tickPage } from '../kit/page_clock';
import { startXvfb, type XDisplay } from '../../shell/xvfb';

const VERSION = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const LANG_BUTTONS = { ko: 'KO', en: 'EN', zh: '中文' } as const;

describe('CLI guide copy to the system clipboard', { timeout: 90_000 }, () => {
  let x: XDisplay;
  let s: HostSession;
  let previousDisplay: string | undefined;

  const xclip = (args: string[], input?: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', ...args], {
      env: { ...process.env, DISPLAY: x.display },
      input,
      // xclip -i stays behind to serve the selection; its output must not hold this call open.
      stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
      timeout: 10_000,
    });

  before(async () => {
    x = await startXvfb();
    previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    s = await openHostPage();
    // The note's two seconds run on a clock the test drives.
    await installPageClock(s.page);
    await s.page.reload({ waitUntil: 'load' });
  });
  after(async () => {
    await s?.close();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    await x?.stop();
  });

  test('a click on the copy button puts the same skill text on the clipboard in all three languages', async () => {
    const copied: Record<string, Buffer> = {};
    for (const lang of ['en', 'zh', 'ko'] as const) {
      await s.page.click('.tab-btn[data-tab="settings"]');
      // The language buttons' own handler stores the choice; it is stored here too, so that this screen's test
      // does not depend on it.
      await s.page.evaluate((code) => localStorage.setItem('qvox-ui-language', code), lang);
      await s.page.click(`#language-switcher .lang-btn[data-lang="${lang}"]`);
      // The guide is rebuilt a moment after the click, on the test's clock.
      await tickPage(s.page, 100);
      await s.page.waitForFunction((code) => document.querySelector(`#cliguide-container .cli-guide[data-guide-lang="${code}"]`), {}, lang);
      await s.page.click('.tab-btn[data-tab="cliguide"]');
      await s.page.waitForSelector('#cliguide-copy-prompt-btn', { visible: true });

      const sentinel = `before the ${LANG_BUTTONS[lang]} copy`;
      xclip(['-i'], sentinel);
      assert.equal(xclip(['-o']).toString(), sentinel);
      await s.page.click('#cliguide-copy-prompt-btn');
      await s.page.waitForFunction(() => document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'), { timeout: 15_000 });
      copied[lang] = xclip(['-o']);
      const text = copied[lang]!.toString('utf8');
      assert.notEqual(text, sentinel, 'the copy replaced the clipboard before the note showed');
      const lines = text.split('\n');
      assert.match(lines[0]!, /AI Agent Skill Spec$/);
      assert.equal(lines[1], `Version: ${VERSION}`);
      assert.equal(lines.at(-1), '```');
      assert.equal(text, (await s.page.$eval('#cliguide-prompt-raw', (n) => n.textContent ?? '')).trim());
      await tickPage(s.page, 1999);
      assert.equal(await s.page.$eval('#cliguide-copy-success-msg', (n) => n.classList.contains('is-visible')), true, `${lang}: the note stays for two seconds`);
      await tickPage(s.page, 1);
      await s.page.waitForFunction(() => !document.getElementById('cliguide-copy-success-msg')!.classList.contains('is-visible'), { timeout: 5000 });
      assert.equal(await s.page.$eval('#cliguide-copy-failure-msg', (n) => (n as HTMLElement).hidden), true);
    }
    assert.ok(copied.en!.equals(copied.zh!), 'zh copies the bytes that en copies');
    assert.ok(copied.en!.equals(copied.ko!), 'ko copies the bytes that en copies');
  });
});
