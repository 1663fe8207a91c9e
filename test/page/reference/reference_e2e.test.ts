// The Reference tool end to end: the real page in the host's window, the host's bridge handlers over the real
// engine, real yt-dlp and ffmpeg. A real video service cannot be reached here: a local site started by the
// test serves a page whose JSON-LD VideoObject names an HLS stream, which yt-dlp's generic extractor reads.
// The link carries a short-link form in its query, so the page's parser finds an id in it. HOME and the XDG
// folders are the test's own, so every output lands in its own "Quorvex_Downloads".
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ffprobeJson, tempDir, useTemporaryHome } from '../../kit/fixtures';
import { serveVideoSite, type VideoSite } from '../../kit/video_site';
import { hostUserDataDir, openHostPage, revealed, type HostSession } from '../kit/host_session';
import { pasteLink } from '../kit/link_field';

/**
 * realpath resolves symbolic links in the temporary folder, so paths built from here can be
 * compared as plain strings with the paths the page and the host report.
 */
const home = path.join(fs.realpathSync(tempDir('qrvx-reference-e2e-')), 'home');
const downloads = path.join(home, 'Downloads', 'Quorvex_Downloads');
/**
 * Undo functions collected during setup; the after hook runs them in reverse, so the latest change
 * is undone first.
 */
const restore: Array<() => void> = [];
// One site, so one video id, per fixture: the host's preview cache is keyed by it.
const clipSiteReady = serveVideoSite({ title: 'Ref Clip', stem: 'refclip', seconds: 12, width: 320, height: 180 });
/**
 * The stream lasts 9 s but the page declares 8.5 s. The batch test depends on this gap to tell
 * which of the two lengths ends the last scene.
 */
const cutsSiteReady = serveVideoSite({ title: 'Ref Cuts', stem: 'refcuts', seconds: 9, declaredSeconds: 8.5, shots: true, width: 320, height: 180 });
let clipSite: VideoSite;
let cutsSite: VideoSite;

before(async () => {
  // Both sites were already started when the module loaded, so this waits for the slower one
  // rather than for one after the other.
  [clipSite, cutsSite] = await Promise.all([clipSiteReady, cutsSiteReady]);
  restore.push(useTemporaryHome(home));
});
after(() => {
  for (const r of restore.reverse()) r();
});

/**
 * The address still leads to the local site; the query merely carries text in which the page's
 * parser recognises a video id.
 */
const link = (site: VideoSite, id: string) => `${site.pageUrl}?x=youtu.be/${id}`;

async function openReference(): Promise<HostSession> {
  const s = await openHostPage();
  await s.click('.tab-btn[data-tab="downloader"]');
  return s;
}

/**
 * Ends on either outcome: the proxy is ready and the Out field usable, or the message line shows
 * an error and the prepare button is free again. Without the second condition a failed preparation
 * would hold the test for the full 90 s.
 */
async function waitForProxy(s: HostSession): Promise<void> {
  await s.page
    .waitForFunction(
      () =>
        (document.body.dataset.youtubeProxy === 'ready' && !(document.getElementById('youtubeClipEnd') as HTMLInputElement).disabled) ||
        (document.getElementById('youtube-validation-message')!.classList.contains('is-error') &&
          !(document.getElementById('youtube-load-metadata') as HTMLButtonElement).disabled),
      { timeout: 90_000 },
    )
    .then(async () => {
      // The wait also resolves on the error outcome, so the state is checked again. This throw and
      // a timeout both reach the catch below, which reports the text of the message line.
      if ((await s.page.evaluate(() => document.body.dataset.youtubeProxy)) !== 'ready') throw new Error('failed');
    })
    .catch(async () => {
      throw new Error(`no proxy; the line shows ${JSON.stringify(await s.text('#youtube-validation-message'))}`);
    });
}

/**
 * `seen` is the number of dialogs before the action. Earlier dialogs with the same text are
 * skipped, so a second run in one test cannot be satisfied by the first run's message.
 */
async function waitForNewDialog(s: HostSession, seen: number, text: string, timeoutMs = 120_000) {
  const start = Date.now();
  for (;;) {
    const found = s.dialogs.slice(seen).find((d) => d.message.includes(text));
    if (found) return found;
    if (Date.now() - start > timeoutMs) throw new Error(`no dialog with ${text}; seen ${JSON.stringify(s.dialogs.slice(seen))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Flattens each stored library entry to "source path", and gives an empty list when nothing has
 * been stored yet.
 */
const libraryPaths = (s: HostSession) =>
  s.page.evaluate(() => (JSON.parse(localStorage.getItem('qrvx-library-v2') || '{"items":[]}').items as Array<{ path: string; source: string }>).map((i) => `${i.source} ${i.path}`));
/**
 * The button is disabled during a run, so this marks the point where the next run may start.
 */
const runButtonIdle = (s: HostSession) => s.page.waitForFunction(() => !(document.getElementById('download-btn') as HTMLButtonElement).disabled, { timeout: 10_000 });
/** The Library tab's cards, newest first, by the path they show. */
async function libraryCards(s: HostSession, count: number): Promise<string[]> {
  // Leaves the page on the Library tab; a test that goes on with the Reference tool has to switch
  // back itself.
  await s.click('.tab-btn[data-tab="history"]');
  await s.page.waitForFunction((n) => document.querySelectorAll('#library-grid .library-card').length >= n, { timeout: 10_000 }, count);
  return s.page.$$eval('#library-grid .library-card', (cards) => cards.map((c) => c.getAttribute('data-output-path') ?? ''));
}
const fieldValue = (s: HostSession, id: string) => s.page.$eval(`#${id}`, (n) => (n as HTMLInputElement).value);

function streams(file: string) {
  return ffprobeJson(file).streams.map((st) => String(st.codec_type));
}

// The clip is 12 s long, so the opening range of 5 s is the page's default and not the whole clip.
test('segment mode prepares the pasted link at once, opens on [0, 5] and exports that range as a 480 px GIF', { timeout: 240_000 }, async () => {
  const s = await openReference();
  try {
    await s.click('input[name="youtubeDownloadMode"][value="segment"]');
    const url = link(clipSite, 'AAAAAAAAAAA');
    await pasteLink(s.page, url);
    // The short limit matters: this text exists only while the preparation runs, and it has to
    // appear soon after the paste.
    await s.waitForText('#youtube-proxy-loading-text', /^메타데이터 확인 중 · 프록시 준비 중\.\.\.$/, 2000);
    assert.equal(await s.page.$eval('#youtube-load-metadata', (n) => (n as HTMLButtonElement).disabled), true);
    assert.equal((await s.text('#youtube-load-metadata')).trim(), '프록시 준비 중...');
    assert.match(await s.attr('#queue-preview-panel', 'class') ?? '', /has-preview/);

    await waitForProxy(s);
    assert.deepEqual([await fieldValue(s, 'youtubeClipStart'), await fieldValue(s, 'youtubeClipEnd')], ['0.000', '5.000']);
    assert.equal(await s.text('#youtube-validation-message'), 'Ref Clip · 저해상도 프록시로 구간을 확인 중입니다. 최종 출력은 원본 소스를 사용합니다.');
    // The player's src is a file URL, turned back into a path to check where it lies. The trailing
    // separator keeps a sibling folder whose name merely begins the same from matching.
    const proxyFile = fileURLToPath((await s.attr('#youtube-proxy-video', 'src'))!);
    assert.ok(proxyFile.startsWith(path.join(hostUserDataDir(), 'youtube-preview-cache') + path.sep), proxyFile);
    assert.ok(fs.existsSync(proxyFile));
    assert.equal(await s.page.evaluate(() => document.body.dataset.youtubeProxy), 'ready');
    // The overlay may go later than the ready state is set, so it has a wait of its own.
    await s.page.waitForFunction(() => document.getElementById('youtube-proxy-loading')!.classList.contains('is-hidden'), { timeout: 15_000 });
    assert.equal((await s.text('#youtube-load-metadata')).trim(), '프록시 준비');

    // The link edited away and back: the host serves the proxy from its cache.
    await pasteLink(s.page, 'nothing');
    // Text without an id discards the proxy state, so pasting the link again really asks for a new
    // preparation.
    assert.equal(await s.page.evaluate(() => document.body.dataset.youtubeProxy), 'empty');
    await pasteLink(s.page, url);
    await waitForProxy(s);
    // The leading words appear because the reply came from the cache; the first preparation's line
    // had none.
    await s.waitForText('#youtube-validation-message', /^캐시된 프록시 사용 · Ref Clip · /);

    assert.equal((await s.text('#convert-btn')).trim(), '다운로드 시작');
    // Taken before the click, so that a quick dialog is not missed.
    const seen = s.dialogs.length;
    await s.click('#convert-btn');
    // The wait matches just the common start of the text and the assertion the whole, so a dialog
    // with another ending fails with its own words instead of a timeout.
    assert.equal((await waitForNewDialog(s, seen, '구간 내보내기')).message, '구간 내보내기 완료!');
    // The name joins the title, the start and the end, each as hours-minutes-seconds: 00-00-00 and
    // 00-00-05.
    const gif = path.join(downloads, 'Ref Clip_00-00-00-00-00-05.gif');
    assert.ok(fs.existsSync(gif), `${gif}; the folder holds ${fs.existsSync(downloads) ? fs.readdirSync(downloads).join(', ') : 'nothing'}`);
    const probe = ffprobeJson(gif);
    const video = probe.streams[0]!;
    assert.equal(video.codec_name, 'gif');
    assert.equal(video.width, 480);
    // The length of a GIF is the sum of its frame delays and rarely exact; anything between 4.65
    // and 5.35 s passes.
    assert.ok(Math.abs(Number(probe.format.duration) - 5) < 0.35, `GIF of ${probe.format.duration} s`);
    await runButtonIdle(s);
    assert.ok((await libraryPaths(s)).includes(`youtube ${gif}`));
    // The reveal can arrive after the dialog, so it is polled for up to 100 × 20 ms, about 2 s.
    for (let i = 0; i < 100 && !revealed.includes(gif); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(revealed.includes(gif), JSON.stringify(revealed));
    await s.click('.tab-btn[data-tab="history"]');
    // The path is placed inside a quoted attribute selector, so a double quote in it has to be
    // escaped.
    await s.page.waitForSelector(`#library-grid .library-card[data-output-path="${gif.replace(/"/g, '\\"')}"]`, { timeout: 10_000 });
  } finally {
    await s.close();
  }
});

test('a batch of all three detected shots is cut to the stated 8.5 s and lands as three MP4 files', { timeout: 240_000 }, async () => {
  const s = await openReference();
  try {
    await s.click('input[name="youtubeDownloadMode"][value="segment"]');
    await pasteLink(s.page, link(cutsSite, 'BBBBBBBBBBB'));
    await waitForProxy(s);
    // Controls inside a closed details element are not rendered and cannot be clicked, so both
    // levels are opened first.
    await s.page.evaluate(() => {
      (document.getElementById('youtube-advanced') as HTMLDetailsElement).open = true;
      (document.getElementById('youtube-batch-toggle') as HTMLDetailsElement).open = true;
    });
    await s.click('#youtube-analyze-cuts');
    // The option for all scenes stays disabled until the analysis has delivered cuts, which makes
    // it the sign that the analysis is over.
    await s.page.waitForFunction(() => !(document.querySelector('#youtube-export-mode option[value="all_scenes"]') as HTMLOptionElement).disabled, { timeout: 60_000 });
    await s.waitForText('#youtube-scene-count', /^3개 컷 감지/);
    await s.page.select('#youtube-export-mode', 'all_scenes');
    await s.page.select('#youtubeClipFormat', 'mp4');
    // The tests of this file share one download folder, so new files are found by comparing with
    // what was there before.
    const before = new Set(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []);
    const seen = s.dialogs.length;
    await s.click('#convert-btn');
    await waitForNewDialog(s, seen, '구간 내보내기');
    assert.equal(s.dialogs.slice(seen).find((d) => d.message.includes('구간 내보내기'))!.message, '구간 내보내기 완료!');
    // Zero-padded times make the name order the time order. Whole seconds carry no fraction, while
    // 8.5 s is written as 00-00-08_500.
    const made = fs.readdirSync(downloads).filter((n) => !before.has(n)).sort();
    assert.equal(made.length, 3, made.join(', '));
    assert.ok(made.every((n) => n.endsWith('.mp4')), made.join(', '));
    // The cuts are found on the proxy at the shots' whole seconds; the last scene ends at the stated length,
    // not at the stream's 9 s.
    assert.deepEqual(made, ['Ref Cuts_00-00-00-00-00-03.mp4', 'Ref Cuts_00-00-03-00-00-06.mp4', 'Ref Cuts_00-00-06-00-00-08_500.mp4']);
    await runButtonIdle(s);
    const library = await libraryPaths(s);
    for (const name of made) assert.ok(library.includes(`youtube ${path.join(downloads, name)}`), `${name} in ${JSON.stringify(library)}`);
    const cards = await libraryCards(s, 3);
    // The stored entries and the rendered cards are checked separately, as an entry could be saved
    // without being drawn.
    for (const name of made) assert.ok(cards.includes(path.join(downloads, name)), `${name} among the cards ${JSON.stringify(cards)}`);
  } finally {
    await s.close();
  }
});

test('whole mode downloads the video with sound, the sound alone as MP3, and reports a failed link', { timeout: 300_000 }, async () => {
  const s = await openReference();
  try {
    assert.equal((await s.text('#download-btn')).trim(), '다운로드 시작');
    assert.equal(await s.page.$eval('#download-format', (n) => (n as HTMLSelectElement).selectedOptions[0]!.textContent), 'MP4 영상+음악');
    // The plain page address has no recognisable id. Whole mode passes it on anyway, unlike
    // segment mode, which needs an id to prepare.
    await pasteLink(s.page, clipSite.pageUrl);
    let seen = s.dialogs.length;
    await s.click('#convert-btn');
    await waitForNewDialog(s, seen, '다운로드');
    assert.equal(s.dialogs.at(-1)!.message, '다운로드 완료! (Downloads/Quorvex_Downloads)');
    const mp4 = path.join(downloads, 'Ref Clip.mp4');
    assert.ok(fs.existsSync(mp4), fs.readdirSync(downloads).join(', '));
    // Both stream kinds have to be in the one file, which shows that picture and sound were
    // joined.
    assert.deepEqual(streams(mp4).sort(), ['audio', 'video']);
    await runButtonIdle(s);

    await s.page.select('#download-format', 'bestaudio');
    seen = s.dialogs.length;
    await s.click('#convert-btn');
    await waitForNewDialog(s, seen, '다운로드');
    assert.equal(s.dialogs.at(-1)!.message, '다운로드 완료! (Downloads/Quorvex_Downloads)');
    assert.ok(fs.readdirSync(downloads).some((n) => n.endsWith('.mp3')), fs.readdirSync(downloads).join(', '));
    await runButtonIdle(s);
    // For the sound-only download the folder is recorded instead of the MP3 file, and the newest
    // entry stands first.
    assert.equal((await libraryPaths(s))[0], `youtube ${downloads}`);
    assert.equal((await libraryCards(s, 2))[0], downloads, 'the folder is the new card');
    // libraryCards left the page on the Library tab, and the link field belongs to this one.
    await s.click('.tab-btn[data-tab="downloader"]');

    // Not a link at all: it reaches yt-dlp, whose exit code 1 then appears in both the dialog and
    // the log.
    await pasteLink(s.page, 'hello');
    seen = s.dialogs.length;
    await s.click('#convert-btn');
    // The longer text cannot match the success dialogs, which contain the first word as well.
    const failed = await waitForNewDialog(s, seen, '다운로드 실패');
    assert.match(failed.message, /^다운로드 실패: yt-dlp failed \(1\)/);
    await runButtonIdle(s);
    await s.click('.tab-btn[data-tab="logs"]');
    await s.waitForText('#log-tab-text', /\[DOWNLOAD ERROR\] yt-dlp failed \(1\)/);
  } finally {
    await s.close();
  }
});
