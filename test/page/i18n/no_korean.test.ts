// The page in English and in Chinese shows no Korean: every displayed text node (outside script, style, code
// and user data) and every placeholder, title and aria-label of a displayed element, on each screen and state,
// in the language it opened in and after a switch from the other one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { makeClip, tempDir } from '../../kit/fixtures';
import { convertStandIn } from '../kit/jobs';
import { openPage, type PageSession } from '../kit/page_session';

const CLIP = '/media/shots/sh010_plate.mov';
const GRID_FILES = ['/media/grid/Download', '/media/grid/b_take.mov'];
const TABS = ['encoder', 'gridmaker', 'downloader', 'history', 'logs', 'cliguide', 'settings'];
const PROXY = makeClip(tempDir('qrvx-no-korean-'), { seconds: 3, width: 160, height: 90, fps: 12, name: 'proxy.mp4' });

/** Displayed texts and attributes that hold Hangul, as "<where>: <text>". */
function koreanShown(s: PageSession): Promise<string[]> {
  return s.page.evaluate(() => {
    const hangul = /[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7A3]/;
    const shown = (node: Element) => node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden';
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, code, [data-user-text]')) continue;
      if (hangul.test(node.nodeValue ?? '') && shown(parent)) found.push(`text: ${(node.nodeValue ?? '').trim()}`);
    }
    for (const node of Array.from(document.body.querySelectorAll('[placeholder], [title], [aria-label]'))) {
      if (node.closest('[data-user-text]') || !shown(node)) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = node.getAttribute(name);
        if (value && hangul.test(value)) found.push(`${name}: ${value}`);
      }
    }
    // The stand-in's user data holds no Hangul: a Korean text inside a user-data mark is a fixed text the pass
    // cannot reach. The log view keeps its lines as written.
    for (const box of Array.from(document.body.querySelectorAll('[data-user-text]'))) {
      if (box.closest('#log-tab-text') || !shown(box)) continue;
      const inside = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = inside.nextNode(); node; node = inside.nextNode()) {
        if (hangul.test(node.nodeValue ?? '')) found.push(`user text ${box.id || box.className}: ${(node.nodeValue ?? '').trim()}`);
      }
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = box.getAttribute(name);
        if (value && hangul.test(value)) found.push(`user ${name}: ${value}`);
      }
    }
    return found;
  });
}

/** True once the language layer has applied the stored language at start (the document language follows it). */
async function appliesStoredLanguage(s: PageSession, lang: string): Promise<boolean> {
  return s.page
    .waitForFunction((code) => document.documentElement.lang === code, { timeout: 3000 }, lang)
    .then(() => true, () => false);
}

async function switchTo(s: PageSession, lang: string): Promise<void> {
  await s.click(`#language-switcher [data-lang="${lang}"]`);
  await s.page.waitForFunction((code) => document.documentElement.lang === code, { timeout: 5000 }, lang);
  // The command-line guide is inserted again in the new language 100 ms after a language click.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await s.frames();
}

async function showTab(s: PageSession, tab: string): Promise<void> {
  await s.click(`.tab-btn[data-tab="${tab}"]`);
  await s.frames();
}

/** Counts in the language, then after a switch away and back, and after a switch to the other language. */
async function assertNoKorean(s: PageSession, lang: string, where: string): Promise<void> {
  const other = lang === 'en' ? 'zh' : 'en';
  await s.frames();
  assert.deepEqual(await koreanShown(s), [], `${where} in ${lang}`);
  await switchTo(s, other);
  assert.deepEqual(await koreanShown(s), [], `${where} in ${other} after ${lang}`);
  await switchTo(s, lang);
  assert.deepEqual(await koreanShown(s), [], `${where} in ${lang} after ${other}`);
}

function standIn() {
  let convertRuns = 0;
  return convertStandIn([CLIP], {
    paths: Object.fromEntries(GRID_FILES.map((f) => [f.split('/').pop() as string, f])),
    requests: {
      detectSequence: (p) => [p],
      // The first run fails with an engine message, the second succeeds.
      convert: () => {
        convertRuns += 1;
        if (convertRuns === 1) throw new Error('FFmpeg failed (1): moov atom not found');
        return { success: true, outputPath: '/media/shots/Quorvex_Converted/sh010_plate.mp4' };
      },
      getLibraryItemMetadata: (p) => ({ exists: true, isFile: true, path: p, fileUrl: '', mediaKind: 'video', size: 4096, thumbnailUrl: '' }),
      listOcioColorSpaces: () => ({ ok: true, colorspaces: [{ name: 'Convert', family: 'Utility' }, { name: 'sRGB', family: 'Output' }, { name: 'ACES - ACEScg', family: 'ACES' }] }),
      checkBinaries: () => ({
        ffmpeg: { available: true, status: 'ok', path: '/usr/bin/ffmpeg', versionCommand: '', version: 'ffmpeg version 6.1', error: '' },
        ocio: { available: false, status: 'error', path: 'ocioconvert', versionCommand: '', version: '', error: 'exit 1' },
        oiio: { available: true, status: 'ok', path: '/usr/bin/oiiotool', versionCommand: '', version: 'oiiotool 2.4', error: '' },
        ytdlp: { available: true, status: 'ok', path: '/usr/bin/yt-dlp', versionCommand: '', version: '2026.01.01', error: '' },
      }),
      getAppVersion: () => ({ version: '1.1.7-beta.34', updateCheckEnabled: true }),
      createGrid: () => ({ success: true, outputPath: '/media/grid/Grid_Output' }),
      // A video titled like a row's text: its title is user data.
      prepareYouTubePreview: () => ({
        success: true,
        proxyPath: PROXY,
        proxyUrl: pathToFileURL(PROXY).href,
        spriteUrl: '',
        videoId: 'LANGUAGE001',
        title: 'Download',
        duration: 3,
        width: 160,
        height: 90,
        cached: true,
        metadata: { id: 'LANGUAGE001', title: 'Download', duration: 3 },
      }),
    },
  }).spec;
}

async function runFor(lang: 'en' | 'zh'): Promise<void> {
  const s = await openPage({ bridge: standIn(), storage: { 'qvox-ui-language': lang } });
  try {
    assert.ok(await appliesStoredLanguage(s, lang), `the stored "${lang}" applies at start`);
    for (const tab of TABS) {
      await showTab(s, tab);
      await assertNoKorean(s, lang, `the ${tab} tab at start`);
    }

    await showTab(s, 'encoder');
    await s.dropFiles('#drop-zone', [{ path: CLIP, size: 2048 }]);
    await s.waitForText('#smart-intake-kind', /MOV/);
    await assertNoKorean(s, lang, 'Convert with a dropped clip');

    // A failed conversion: its alert, then the rail.
    await s.click('#convert-btn');
    await s.page.waitForFunction(() => document.getElementById('app-job-status-rail-region')?.getAttribute('data-job-state') === 'error');
    const failed = { en: 'Conversion failed: ', zh: '转换失败：' }[lang];
    assert.equal((await s.waitForDialog('moov atom not found')).message, `${failed}FFmpeg failed (1): moov atom not found`);
    await assertNoKorean(s, lang, 'the rail after a failed conversion');

    // A successful one puts a card into the Library.
    await s.dropFiles('#drop-zone', [{ path: CLIP, size: 2048 }]);
    await s.page.waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement | null)?.disabled === false);
    await s.click('#convert-btn');
    await s.page.waitForFunction(() => document.querySelector('#library-grid .library-card') !== null, { timeout: 10_000 });
    await showTab(s, 'history');
    await s.page.waitForFunction(() => !document.querySelector('#library-grid .library-card')?.classList.contains('is-missing'));
    await assertNoKorean(s, lang, 'the Library with a card');

    await showTab(s, 'gridmaker');
    await s.dropFiles('#grid-drop-zone', GRID_FILES.map((path) => ({ path })));
    await s.page.waitForFunction(() => document.querySelectorAll('#grid-file-list-preview .file-item').length === 2);
    await assertNoKorean(s, lang, 'Grid Maker with two files');
    assert.equal(await s.text('#grid-file-list-preview .file-item-name'), 'Download', 'a file name stays as written');

    // The Reference tool in segment mode with a prepared proxy.
    {
      await showTab(s, 'downloader');
      await s.click('input[name="youtubeDownloadMode"][value="segment"]');
      await s.page.$eval('#youtube-url', (node) => {
        const field = node as HTMLInputElement;
        field.dispatchEvent(new Event('paste', { bubbles: true }));
        field.value = 'https://youtu.be/LANGUAGE001';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await s.page.waitForFunction(() => document.body.dataset.youtubeProxy === 'ready', { timeout: 15_000 });
      await s.page.waitForFunction(() => !(document.getElementById('youtube-play-toggle') as HTMLButtonElement | null)?.disabled, { timeout: 15_000 });
      await assertNoKorean(s, lang, 'Reference in segment mode with a prepared proxy');
    }

    await showTab(s, 'settings');
    await s.click('#settings-check-backend-btn');
    await s.page.waitForFunction(() => !document.getElementById('status-ffmpeg')?.classList.contains('loading'));
    await assertNoKorean(s, lang, 'Settings after the backend check');
  } finally {
    await s.close();
  }
}

test('no Korean is shown in English', { timeout: 120_000 }, () => runFor('en'));
test('no Korean is shown in Chinese', { timeout: 120_000 }, () => runFor('zh'));
