// The Reference screen in the real page with the stand-in bridge: the thumbnail area, the automatic
// preparation's timers, the preparation token (a reply that a link change supersedes is dropped), the proxy
// player's length rule and the run's requests. The stand-in answers as the host would, at the moment the test
// chooses; the proxy it names is a real small clip on disk.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { makeClip, tempDir } from '../../kit/fixtures';
import { openPage, type PageSession } from '../kit/page_session';
import { deferred, type Deferred, type StandInSpec } from '../kit/stand_in_bridge';
import { pasteLink, typeLink } from '../kit/link_field';
import { PAGE_CLOCK_SCRIPT, pageClockNow, tickPage } from '../kit/page_clock';

/**
 * The clips are made once at module load and shared by the tests. One lasts 3 s and the other 13
 * s, so the second leaves room for a range just beyond the 12 s at which a GIF export asks.
 */
const dir = tempDir('qrvx-reference-page-');
const clip3 = makeClip(dir, { seconds: 3, width: 160, height: 90, fps: 12, name: 'proxy3.mp4' });
const clip13 = makeClip(dir, { seconds: 13, width: 96, height: 54, fps: 5, name: 'proxy13.mp4' });


/** A preview reply for a proxy file, with the length the host reports. */
function previewReply(file: string, videoId: string, duration: number, extra: Record<string, unknown> = {}) {
  // The duration is whatever the caller passes and is not measured from the file, so a test can
  // report 2.5 s for a 3 s clip. extra is spread last and replaces whole top-level fields:
  // overriding title leaves metadata.title as it was, so a caller that needs both to agree must
  // pass metadata as well.
  return {
    success: true,
    proxyPath: file,
    proxyUrl: pathToFileURL(file).href,
    spriteUrl: '',
    videoId,
    title: 'Ref Clip',
    duration,
    width: 160,
    height: 90,
    cached: false,
    metadata: { id: videoId, title: 'Ref Clip', duration },
    ...extra,
  };
}

/**
 * The confirm callback answers the page's questions, and extra carries what must be in place when
 * the page opens, such as a clock script or stored settings. The page is returned with the
 * Reference tab already open.
 */
async function openReference(spec: StandInSpec, confirm?: (m: string) => boolean, extra: { beforePage?: string; storage?: Record<string, string> } = {}): Promise<PageSession> {
  const s = await openPage({ bridge: spec, confirm, ...extra });
  await s.click('.tab-btn[data-tab="downloader"]');
  return s;
}

async function setSegmentMode(s: PageSession): Promise<void> {
  await s.click('input[name="youtubeDownloadMode"][value="segment"]');
}

/** Waits until the stand-in has seen a call of the operation (notices arrive after the page moved on). */
async function waitForCalls(s: PageSession, op: string, count: number): Promise<void> {
  // Polls up to 250 times at 20 ms, about 5 s, and then returns without throwing. The assertion
  // after the call is what reports a missing call. The page must have been opened with a bridge.
  for (let i = 0; i < 250 && s.bridge!.callsOf(op).length < count; i++) await new Promise((r) => setTimeout(r, 20));
}

/** Waits for a dialog after the first `seen` ones whose message includes the text. */
async function waitForNewDialog(s: PageSession, seen: number, text: string) {
  // Polls for about 10 s, then throws with the dialogs that did arrive. Callers must take seen
  // before the click that starts the run: several runs in one test end with the same message, and
  // an older dialog would otherwise match at once.
  for (let i = 0; i < 500; i++) {
    const found = s.dialogs.slice(seen).find((d) => d.message.includes(text));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no new dialog with ${text}; seen ${JSON.stringify(s.dialogs.slice(seen))}`);
}

const fieldValue = (s: PageSession, id: string) => s.page.$eval(`#${id}`, (n) => (n as HTMLInputElement).value);
/**
 * Two signs are needed: the body reports the proxy as ready, and the Out field is enabled. Only
 * then can a test read or change the range.
 */
const waitForProxyReady = (s: PageSession) =>
  s.page.waitForFunction(() => document.body.dataset.youtubeProxy === 'ready' && !(document.getElementById('youtubeClipEnd') as HTMLInputElement).disabled, {
    timeout: 10_000,
  });

test('the thumbnail area follows the link: the pure thumbnail address, the placeholder on failure, the waiting state', async () => {
  const s = await openReference({ requests: {} });
  const link = 'watch: https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ thanks';
  // The link sits inside other words and has v as its second parameter, so the id has to be found
  // within the text. The URL line below must still show the whole text as typed.
  await typeLink(s.page, link);
  assert.match(await s.attr('#queue-preview-panel', 'class') ?? '', /\bhas-preview\b/);
  assert.equal(await s.text('#youtube-preview-title'), '썸네일 확인됨');
  assert.equal(await s.text('#youtube-preview-url'), link);
  // An empty string means the attribute is present without a value, while null, expected further
  // down, means it is absent. It marks the line as the user's text only while it shows a link.
  assert.equal(await s.attr('#youtube-preview-url', 'data-user-text'), '');
  assert.equal(await s.attr('#youtube-preview-image', 'alt'), 'YouTube thumbnail preview');
  // The address is read from the data attribute because src is about to be replaced by the
  // placeholder.
  assert.equal(await s.page.$eval('#youtube-preview-image', (n) => (n as HTMLImageElement).dataset.thumbnail), 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg');
  // No window layer here: the image cannot load, and the service placeholder takes its place.
  await s.page.waitForFunction(() => (document.getElementById('youtube-preview-image') as HTMLImageElement).src.endsWith('assets/reference-thumbnail-placeholder.svg'), { timeout: 5000 });
  // A src that ends in the right name proves only that it was set. A natural width above zero
  // proves that the placeholder was loaded and decoded.
  await s.page.waitForFunction(() => (document.getElementById('youtube-preview-image') as HTMLImageElement).naturalWidth > 0, { timeout: 5000 });
  assert.equal(await s.isDisplayed('#youtube-preview-image'), true);

  // The id here has five characters instead of eleven, so the link is not recognised and the panel
  // must go back to waiting, with src removed altogether and not merely emptied.
  await typeLink(s.page, 'https://youtu.be/abcde');
  assert.doesNotMatch(await s.attr('#queue-preview-panel', 'class') ?? '', /has-preview/);
  assert.equal(await s.text('#youtube-preview-title'), '대기 중');
  assert.equal(await s.text('#youtube-preview-url'), '링크를 붙여넣어 주세요.');
  assert.equal(await s.attr('#youtube-preview-url', 'data-user-text'), null);
  assert.equal(await s.attr('#youtube-preview-image', 'src'), null);
  assert.equal(await s.isDisplayed('#youtube-preview-image'), false);
  await s.close();
});

test('typing prepares 600 ms after the last change, pasting and switching to segment mode at once, a usable proxy never twice', async () => {
  // The page's timers run on a clock the test drives: "at once" is without any tick, "600 ms" is 599 and 1.
  const calls: Array<{ at: number; url: unknown; options: unknown }> = [];
  // The request handler has to exist before the page does, so it reads this variable when called.
  // It is filled in once openReference returns; a call arriving earlier would be recorded with the
  // time -1.
  let page: PageSession['page'] | null = null;
  const s = await openReference(
    {
      requests: {
        prepareYouTubePreview: async (url, options) => {
          calls.push({ at: page ? await pageClockNow(page) : -1, url, options });
          // The last eleven characters of the link serve as the video id, which is why the ids in
          // this test are exactly eleven long.
          return previewReply(clip3, String(url).slice(-11), 3);
        },
      },
    },
    undefined,
    { beforePage: PAGE_CLOCK_SCRIPT },
  );
  page = s.page;
  // Whole mode prepares nothing, however long one waits.
  await pasteLink(s.page, 'https://youtu.be/WHOLEMODE01');
  // Five seconds on the page's clock is far beyond the 600 ms typing delay, so a preparation
  // wrongly scheduled in whole mode would have started by now.
  await tickPage(s.page, 5000);
  assert.equal(calls.length, 0);

  // The switch to segment mode with a recognised link prepares at once.
  const switched = await pageClockNow(s.page);
  await setSegmentMode(s);
  await waitForProxyReady(s);
  assert.equal(calls.length, 1);
  // Exact equality is possible because the page's clock moves only when the test ticks it. Any
  // timer between the switch and the request would need a tick that never came.
  assert.equal(calls[0]!.at, switched, 'prepared with no time passed after the switch');
  // The limits are 24 hours in milliseconds (24 × 60 × 60 × 1000) and 2 GiB in bytes (2^31).
  assert.deepEqual(calls[0]!.options, { maxAgeMs: 86_400_000, maxBytes: 2_147_483_648 });
  assert.equal(calls[0]!.url, 'https://youtu.be/WHOLEMODE01');

  // Back and forth with a usable proxy for the same link: nothing more.
  await s.click('input[name="youtubeDownloadMode"][value="whole"]');
  await setSegmentMode(s);
  await tickPage(s.page, 5000);
  assert.equal(calls.length, 1);

  // Typing: nothing while the keys come, one preparation 600 ms after the last.
  await s.page.$eval('#youtube-url', (n) => {
    (n as HTMLInputElement).value = '';
    n.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await s.page.focus('#youtube-url');
  await s.page.keyboard.type('https://youtu.be/TYPEDLINK01');
  const typed = await pageClockNow(s.page);
  // After 599 ms nothing may have started, and the single millisecond that follows must start it.
  // The pair fixes the delay exactly, where one tick of 600 would also accept a shorter one.
  await tickPage(s.page, 599);
  assert.equal(calls.length, 1, 'no preparation before the delay');
  await tickPage(s.page, 1);
  await s.page.waitForFunction(() => document.body.dataset.youtubeProxy === 'ready', { timeout: 5000 });
  assert.equal(calls.length, 2);
  assert.equal(calls[1]!.url, 'https://youtu.be/TYPEDLINK01');
  assert.equal(calls[1]!.at - typed, 600, 'prepared 600 ms after the last key');

  // A paste prepares at once.
  const pasted = await pageClockNow(s.page);
  await pasteLink(s.page, 'https://youtu.be/PASTEDLNK01');
  await s.page.waitForFunction(() => document.body.dataset.youtubeProxy === 'ready', { timeout: 5000 });
  assert.equal(calls.length, 3);
  assert.equal(calls[2]!.at, pasted, 'prepared with no time passed after the paste');
  // A link without an id prepares nothing.
  await pasteLink(s.page, 'https://youtu.be/abcde');
  await tickPage(s.page, 5000);
  assert.equal(calls.length, 3);
  assert.equal(await s.text('#youtube-validation-message'), '지원되는 YouTube URL을 먼저 입력해 주세요.');
  await s.close();
});

test('a link change during a preparation drops its reply; the prepare button is idle once none runs', async () => {
  // Replies are kept open in the order of their requests, so the test decides when each one lands
  // and can answer them out of step with the link.
  const pending: Array<{ url: unknown; reply: Deferred }> = [];
  const s = await openReference({
    requests: {
      prepareYouTubePreview: (url) => {
        const reply = deferred();
        pending.push({ url, reply });
        return reply.promise;
      },
    },
  });
  await setSegmentMode(s);
  await pasteLink(s.page, 'https://youtu.be/FIRSTLINK01');
  // The disabled button shows that the first preparation is running. Without this wait the second
  // paste could come before there is anything to supersede.
  await s.page.waitForFunction(() => (document.getElementById('youtube-load-metadata') as HTMLButtonElement).disabled, { timeout: 5000 });
  assert.equal(await s.text('#youtube-proxy-loading-text'), '메타데이터 확인 중 · 프록시 준비 중...');
  assert.equal(await s.isDisplayed('#youtube-proxy-loading'), true);
  assert.equal((await s.text('#youtube-load-metadata')).trim(), '프록시 준비 중...');
  assert.equal(await s.text('#youtube-validation-message'), '프록시를 준비하는 중입니다.');

  await pasteLink(s.page, 'https://youtu.be/SECONDLNK02');
  await s.page.waitForFunction(() => true);
  // Waits up to about 2 s for the second request. It must go out while the first is still
  // unanswered, so the page may not queue it behind the old one.
  for (let i = 0; i < 100 && pending.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(pending.length, 2);
  // The superseded reply lands first, as a success for its own video: nothing of it shows.
  pending[0]!.reply.resolve(previewReply(clip13, 'FIRSTLINK01', 13, { title: 'First', metadata: { id: 'FIRSTLINK01', title: 'First', duration: 13 } }));
  // The next checks expect nothing to have happened, so they would pass too easily right after the
  // reply. Three frames give the page time to act on it.
  await s.frames(3);
  assert.equal(await s.page.$eval('#youtube-load-metadata', (n) => (n as HTMLButtonElement).disabled), true, 'the newer preparation keeps the button busy');
  assert.equal(await s.attr('#youtube-proxy-video', 'src'), null);
  assert.equal(await s.text('#youtube-validation-message'), '프록시를 준비하는 중입니다.');

  pending[1]!.reply.resolve(previewReply(clip3, 'SECONDLNK02', 3, { title: 'Second', metadata: { id: 'SECONDLNK02', title: 'Second', duration: 3 } }));
  await waitForProxyReady(s);
  assert.equal(await s.page.$eval('#youtube-load-metadata', (n) => (n as HTMLButtonElement).disabled), false);
  assert.equal((await s.text('#youtube-load-metadata')).trim(), '프록시 준비');
  // Both clips lie in the same folder, so the file name tells which reply won: proxy3.mp4 belongs
  // to the second link, proxy13.mp4 to the dropped one.
  assert.ok((await s.attr('#youtube-proxy-video', 'src'))!.endsWith('/proxy3.mp4'));
  await s.waitForText('#youtube-validation-message', /^Second · 저해상도 프록시로/);
  assert.equal(await s.page.$eval('#youtube-validation-message [data-user-text]', (n) => n.textContent), 'Second');
  // Out starts at the video's end here because the clip lasts only 3 s. With the 13 s clip in the
  // run test the same field starts at 5.
  assert.deepEqual([await fieldValue(s, 'youtubeClipStart'), await fieldValue(s, 'youtubeClipEnd')], ['0.000', '3.000']);

  // A superseded failure is dropped too, and frees the button when it is the last one running.
  await pasteLink(s.page, 'https://youtu.be/THIRDLINK03');
  for (let i = 0; i < 100 && pending.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
  // The new text has no link in it, so it supersedes the third preparation without starting
  // another. That leaves the rejected one as the last running, and its end has to free the button.
  await typeLink(s.page, 'no link here');
  pending[2]!.reply.reject(new Error('late failure'));
  await s.page.waitForFunction(() => !(document.getElementById('youtube-load-metadata') as HTMLButtonElement).disabled, { timeout: 5000 });
  // The message speaks about the missing link and not about 'late failure', and the dialog count
  // below confirms that the dropped error raised no alert either.
  assert.equal(await s.text('#youtube-validation-message'), '지원되는 YouTube URL을 먼저 입력해 주세요.');
  assert.equal(s.dialogs.length, 0);
  await s.close();
});

test('the proxy length replaces the reported one only beyond one second; a failed preparation alerts and stays', async () => {
  // The handler returns this variable at the time of each call, so assigning a new reply before a
  // paste or click is enough to script the next preparation.
  let answer: unknown = previewReply(clip3, 'LENGTHTEST1', 2.5);
  const s = await openReference({ requests: { prepareYouTubePreview: () => answer } });
  await setSegmentMode(s);
  await pasteLink(s.page, 'https://youtu.be/LENGTHTEST1');
  await waitForProxyReady(s);
  // The check that follows expects the reported length to stay. Read too early, it could pass
  // before the media's own length had a chance to replace it, so the loading state must be over
  // first.
  await s.page.waitForFunction(() => document.getElementById('youtube-proxy-loading')!.classList.contains('is-hidden'), { timeout: 5000 });
  // 3 s of media for 2.5 s reported: the reported length holds.
  assert.match(await s.text('#youtube-time-readout'), / \/ 00:00:02\.500$/);
  assert.equal(await fieldValue(s, 'youtubeClipEnd'), '2.500');

  answer = previewReply(clip3, 'LENGTHTEST2', 1.5);
  await pasteLink(s.page, 'https://youtu.be/LENGTHTEST2');
  await waitForProxyReady(s);
  // Here the difference is 3 − 1.5 = 1.5 s, so the media's length takes over. The pattern accepts
  // 3.000 to 3.099 because an encoded clip can run slightly past its nominal length.
  await s.waitForText('#youtube-time-readout', / \/ 00:00:03\.0\d\d$/);
  assert.equal(await fieldValue(s, 'youtubeClipEnd'), '1.500', 'Out stays where the reported length put it');

  answer = { success: false, error: 'YouTube 영상 길이를 확인할 수 없습니다.' };
  // The button makes this a preparation the user asked for, so its failure is alerted. The alert
  // carries a prefix, while the message line below shows the bare error.
  await s.click('#youtube-load-metadata');
  await s.waitForDialog('프록시 준비 실패: YouTube 영상 길이를 확인할 수 없습니다.');
  assert.equal(await s.text('#youtube-validation-message'), 'YouTube 영상 길이를 확인할 수 없습니다.');
  assert.match(await s.attr('#youtube-validation-message', 'class') ?? '', /\bis-error\b/);
  assert.equal(await s.page.$eval('#youtube-timeline', (n) => n.classList.contains('is-disabled')), true);
  // An automatic preparation's failure does not alert.
  const before = s.dialogs.length;
  await pasteLink(s.page, 'https://youtu.be/LENGTHTEST3');
  await s.waitForText('#youtube-validation-message', /^YouTube 영상 길이를/);
  assert.equal(s.dialogs.length, before);
  await s.close();
});

test('the run: whole mode sends any text, a long GIF asks first, a batch copies its first clip, a failed copy is a log line', async () => {
  const copies: unknown[] = [];
  let copyFails = false;
  // The last argument answers confirm questions: it declines a message containing '12초', the GIF
  // length warning, and accepts the others. All runs below share this one page, so the call counts
  // and the library grow from step to step.
  const s = await openReference(
    {
      requests: {
        prepareYouTubePreview: () => previewReply(clip13, 'RUNLINK0001', 13),
        // Only 'best' is answered with a file path. The run below picks 'bestaudio' and so gets
        // the folder, which is what the opened path and the library entry are compared with.
        downloadVideo: (_url, quality) => ({ success: true, path: quality === 'best' ? '/dl/Quorvex_Downloads/Ref Clip.mp4' : '/dl/Quorvex_Downloads' }),
        // The path is built from the range received, so 0 to 5 as gif gives seg_0-5.gif and the
        // clipboard check can tell which export was copied.
        exportYouTubeSegment: (_url, options) => {
          const o = options as { start: number; end: number; outputFormat: string };
          return { success: true, path: `/dl/Quorvex_Downloads/seg_${o.start}-${o.end}.${o.outputFormat}`, outputPath: 'x' };
        },
        exportYouTubeSceneBatch: () => ({
          success: true,
          path: '/dl/Quorvex_Downloads/a.gif',
          outputDir: '/dl/Quorvex_Downloads',
          results: [{ outputPath: '/dl/Quorvex_Downloads/a.gif' }, { outputPath: '/dl/Quorvex_Downloads/b.gif' }],
        }),
        // The analysis reports 13.02 s while the prepared video's metadata says 13 s. The small
        // excess is deliberate input for the scene check in the batch step.
        analyzeSceneCuts: () => ({
          success: true,
          result: {
            detectorVersion: 'ffmpeg-scene-v1',
            duration: 13.02,
            threshold: 0.32,
            minSceneLength: 0.5,
            cuts: [{ time: 6, score: 0.9 }],
            scenes: [
              { index: 0, start: 0, end: 6, duration: 6 },
              { index: 1, start: 6, end: 13.02, duration: 7.02 },
            ],
          },
        }),
        copyGifToClipboard: (p) => {
          // The path is recorded before the possible failure, so a refused copy still leaves proof
          // that it was tried and with which file.
          copies.push(p);
          if (copyFails) throw new Error('clipboard gone');
          return { ok: true, mode: 'path', path: p, rawGif: false, warning: 'w' };
        },
      },
    },
    (message) => !message.includes('12초'),
  );
  // Whole mode: any non-empty text, with the chosen quality; the folder of a sound-only download is recorded.
  await typeLink(s.page, 'hello');
  await s.page.select('#download-format', 'bestaudio');
  // The same button starts each kind of run on this screen; the chosen mode decides whether it
  // becomes a whole download, one segment or a batch.
  await s.click('#convert-btn');
  await s.waitForDialog('다운로드 완료! (Downloads/Quorvex_Downloads)');
  assert.deepEqual(s.bridge!.callsOf('downloadVideo').map((c) => c.args), [['hello', 'bestaudio']]);
  await waitForCalls(s, 'openFolder', 1);
  assert.deepEqual(s.bridge!.callsOf('openFolder').map((c) => c.args), [['/dl/Quorvex_Downloads']]);
  // Storage is parsed anew on each call, so the result reflects the moment of asking. The newest
  // entry is expected first, and a missing key reads as an empty library.
  const library = () =>
    s.page.evaluate(() => (JSON.parse(localStorage.getItem('qrvx-library-v2') || '{"items":[]}').items as Array<{ path: string; source: string }>).map((i) => [i.path, i.source]));
  assert.deepEqual((await library())[0], ['/dl/Quorvex_Downloads', 'youtube']);
  assert.equal((await s.text('#download-btn')).trim(), '다운로드 시작');

  // Segment mode without a proxy prepares first, then exports [0, 5]; the GIF path goes to the clipboard.
  await setSegmentMode(s);
  await pasteLink(s.page, 'https://youtu.be/RUNLINK0001');
  await waitForProxyReady(s);
  assert.equal((await s.text('#download-btn')).trim(), '구간 내보내기');
  await s.click('#convert-btn');
  await s.waitForDialog('구간 내보내기 완료!');
  const segment = s.bridge!.callsOf('exportYouTubeSegment')[0]!.args;
  assert.equal(segment[0], 'https://youtu.be/RUNLINK0001');
  // Width and frame rate travel as strings and the loop flag as a boolean. deepEqual here is
  // strict, so numbers in their place would fail.
  assert.deepEqual(segment[1], {
    start: 0,
    end: 5,
    outputFormat: 'gif',
    gifWidth: '480',
    gifFps: '15',
    gifQuality: 'balanced',
    gifLoop: true,
    metadata: { id: 'RUNLINK0001', title: 'Ref Clip', duration: 13 },
  });
  // The completion dialog comes before the run has fully ended. An enabled button marks the end,
  // after which the copies can be compared and the next run can start.
  await s.page.waitForFunction(() => !(document.getElementById('download-btn') as HTMLButtonElement).disabled, { timeout: 5000 });
  // Exactly one copy is expected, so this also proves that the whole-mode download before it
  // copied nothing.
  assert.deepEqual(copies, ['/dl/Quorvex_Downloads/seg_0-5.gif']);

  // 0 to 12.000 s: no question; 0 to 12.001 s: the warning and "그래도 계속할까요?", declined here.
  for (const [end, asks] of [['12.000', false], ['12.001', true]] as const) {
    // The page is told through a change event, as assigning value from script does not fire one.
    await s.page.$eval('#youtubeClipEnd', (n, v) => {
      (n as HTMLInputElement).value = v;
      n.dispatchEvent(new Event('change', { bubbles: true }));
    }, end);
    const seen = s.dialogs.length;
    await s.click('#convert-btn');
    if (asks) {
      const ask = await waitForNewDialog(s, seen, '그래도 계속할까요?');
      assert.equal(ask.message, 'GIF는 12초를 넘으면 파일이 커질 수 있습니다. 필요하면 MP4를 권장합니다.\n그래도 계속할까요?');
      await s.frames(2);
      // The two calls are the first export of 0 to 5 and the 0 to 12.000 round. The declined round
      // must not add a third, and the two frames before this give a wrongly sent request time to
      // appear.
      assert.equal(s.bridge!.callsOf('exportYouTubeSegment').length, 2, 'declined: nothing sent');
    } else {
      await waitForNewDialog(s, seen, '구간 내보내기 완료!');
      assert.ok(s.dialogs.slice(seen).every((d) => d.type !== 'confirm'));
    }
    await s.page.waitForFunction(() => !(document.getElementById('download-btn') as HTMLButtonElement).disabled, { timeout: 5000 });
  }

  // A batch of all scenes: the first clip is copied; a failed copy request is a log line, the run a success.
  await s.page.$eval('#youtubeClipEnd', (n) => {
    (n as HTMLInputElement).value = '5';
    n.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // Content of a closed details element is not rendered and cannot be clicked, so both sections
  // are opened before the analysis button is used.
  await s.page.evaluate(() => {
    (document.getElementById('youtube-advanced') as HTMLDetailsElement).open = true;
    (document.getElementById('youtube-batch-toggle') as HTMLDetailsElement).open = true;
  });
  await s.click('#youtube-analyze-cuts');
  // The option for all scenes stays disabled until an analysis has delivered scenes, so its being
  // enabled is the signal that the result has arrived.
  await s.page.waitForFunction(() => !(document.querySelector('#youtube-export-mode option[value="all_scenes"]') as HTMLOptionElement).disabled, { timeout: 5000 });
  await s.page.select('#youtube-export-mode', 'all_scenes');
  // From here on the copy handler throws. The flag is set this late so that the earlier segment
  // runs could copy normally.
  copyFails = true;
  const seen = s.dialogs.length;
  await s.click('#convert-btn');
  await waitForNewDialog(s, seen, '구간 내보내기 완료!');
  const batch = s.bridge!.callsOf('exportYouTubeSceneBatch')[0]!.args;
  // Scenes are cut to the metadata length the engine checks.
  assert.deepEqual((batch[1] as { selection: unknown }).selection, {
    mode: 'all_scenes',
    scenes: [
      { index: 0, start: 0, end: 6, duration: 6 },
      { index: 1, start: 6, end: 13, duration: 7 },
    ],
  });
  await s.page.waitForFunction(() => !(document.getElementById('download-btn') as HTMLButtonElement).disabled, { timeout: 5000 });
  assert.equal(copies.at(-1), '/dl/Quorvex_Downloads/a.gif');
  await waitForCalls(s, 'openFolder', 5);
  const paths = (await library()).map(([p]) => p);
  // Both clips of the batch must reach the library, although only the first is copied and shown in
  // its folder.
  assert.ok(paths.includes('/dl/Quorvex_Downloads/a.gif') && paths.includes('/dl/Quorvex_Downloads/b.gif'), JSON.stringify(paths));
  assert.equal(s.bridge!.callsOf('openFolder').at(-1)!.args[0], '/dl/Quorvex_Downloads/a.gif');
  await s.click('.tab-btn[data-tab="logs"]');
  await s.waitForText('#log-tab-text', /\[CLIPBOARD\] clipboard gone/);
  // The job state must still read success after the clipboard error, since the exported files
  // exist whether or not the copy worked.
  assert.equal(await s.page.$eval('#app-job-status-rail-region', (n) => n.getAttribute('data-job-state')), 'success');
  await s.close();
});

test('the message line writes its fixed parts in the page language again on a language change; the title stays as given', async () => {
  // The title equals a text the page itself uses for a found thumbnail, so translating the
  // finished line as a whole would change it. The cached flag adds a leading part, which makes
  // three pieces: two to translate around one to leave alone.
  const s = await openReference(
    { requests: { prepareYouTubePreview: () => previewReply(clip3, 'LANGUAGE001', 3, { cached: true, title: '썸네일 확인됨', metadata: { id: 'LANGUAGE001', title: '썸네일 확인됨', duration: 3 } }) } },
    undefined,
    { storage: { 'qvox-ui-language': 'en' } },
  );
  // The expected English comes from the page's own t function, so rewording a translation does not
  // break this test.
  const english = await s.page.evaluate(() => {
    const t = (window as unknown as { t: (text: string) => string }).t;
    return ['캐시된 프록시 사용', '저해상도 프록시로 구간을 확인 중입니다. 최종 출력은 원본 소스를 사용합니다.', '구간 내보내기'].map((k) => t(k));
  });
  // The range covers the Hangul syllables. If t merely returned its Korean key, the comparisons
  // below would still agree with the page, so real translations are required first.
  assert.ok(english.every((e) => !/[\uAC00-\uD7A3]/.test(e)), JSON.stringify(english));
  await setSegmentMode(s);
  await pasteLink(s.page, 'https://youtu.be/LANGUAGE001');
  await waitForProxyReady(s);
  // A title that happens to be a Korean UI text is still the video's title.
  const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await s.waitForText('#youtube-validation-message', exact(`${english[0]} · 썸네일 확인됨 · ${english[1]}`));
  // Only the title sits inside the marked element; the fixed parts around it stay outside and can
  // be written again.
  assert.equal(await s.page.$eval('#youtube-validation-message [data-user-text]', (n) => n.textContent), '썸네일 확인됨');
  assert.equal((await s.text('#download-btn')).trim(), english[2]);
  // The user's switch: the language button's click.
  await s.page.$eval('#language-switcher .lang-btn[data-lang="ko"]', (b) => (b as HTMLButtonElement).click());
  // No link changes and no new preparation is requested here, so the line has to be rebuilt from
  // its parts by the language change alone.
  await s.waitForText('#youtube-validation-message', exact('캐시된 프록시 사용 · 썸네일 확인됨 · 저해상도 프록시로 구간을 확인 중입니다. 최종 출력은 원본 소스를 사용합니다.'));
  assert.equal((await s.text('#download-btn')).trim(), '구간 내보내기');
  await s.close();
});
