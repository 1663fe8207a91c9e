// User data stays as written in every language: a file named like a row's text, colour spaces named like rows'
// texts, and the composed texts around them follow the language while the names do not.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';


async function switchTo(s: PageSession, lang: string): Promise<void> {
  await s.click(`#language-switcher [data-lang="${lang}"]`);
  await s.page.waitForFunction((code) => document.documentElement.lang === code, { timeout: 5000 }, lang);
  // The command-line guide is inserted again in the new language 100 ms after a language click.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await s.frames();
}

test('file and colour-space names read unchanged in every language', { timeout: 60_000 }, async () => {
  const s = await openPage({
    bridge: {
      paths: { Download: '/media/grid/Download', 'b.mov': '/media/grid/b.mov' },
      requests: {
        listOcioColorSpaces: () => ({ ok: true, colorspaces: [{ name: 'Convert', family: 'Utility' }, { name: 'sRGB', family: 'Output' }, { name: 'ACES - ACEScg', family: 'ACES' }] }),
      },
    },
  });
  try {
    // The layer applies the stored language at start; a click on "EN" must reach the document language.
    await s.click('#language-switcher [data-lang="en"]');
    await s.page.waitForFunction(() => document.documentElement.lang === 'en', { timeout: 3000 });
    await s.click('.tab-btn[data-tab="gridmaker"]');
    await s.dropFiles('#grid-drop-zone', [{ path: '/media/grid/Download' }, { path: '/media/grid/b.mov' }]);
    await s.page.waitForFunction(() => document.querySelectorAll('#grid-file-list-preview .file-item').length === 2);
    await s.click('.tab-btn[data-tab="encoder"]');
    await s.click('.matrix-conversion[data-conversion-type="aces-to-png"]');
    await s.page.waitForFunction(() => document.getElementById('color-config-status')?.dataset.count === '3');
    await s.page.evaluate(() => {
      for (const [id, value] of [['inColorspace', 'Convert'], ['outColorspace', 'sRGB']]) {
        const select = document.getElementById(id) as HTMLSelectElement;
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
    const heads: Record<string, string> = { ko: '총 2개의 미디어', en: 'Total 2 media files', zh: '共 2 个媒体文件' };
    for (const lang of ['en', 'zh', 'ko', 'zh', 'en']) {
      await switchTo(s, lang);
      const shown = await s.page.evaluate(() => ({
        gridName: document.querySelector('#grid-file-list-preview .file-item-name')?.textContent,
        gridHead: document.querySelector('#grid-file-list-preview .file-list-summary')?.textContent?.trim(),
        input: document.getElementById('color-summary-input')?.textContent,
        output: document.getElementById('color-summary-output')?.textContent,
        codec: document.getElementById('inspector-codec')?.textContent,
        options: ['inColorspace', 'outColorspace'].map((id) => (document.getElementById(id) as HTMLSelectElement).selectedOptions[0]?.textContent),
      }));
      assert.deepEqual(
        shown,
        { gridName: 'Download', gridHead: heads[lang], input: 'Convert', output: 'sRGB', codec: 'Convert → sRGB', options: ['Convert', 'sRGB'] },
        lang,
      );
    }
  } finally {
    await s.close();
  }
});
