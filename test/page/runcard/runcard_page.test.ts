// The Inspector's run card in the real page: label, icon and enabled state per tab, the busy state of a
// Convert request, the number-field check before the submit, and the Convert run's outcomes on screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../kit/stand_in_bridge';
import { openPage, type PageSession } from '../kit/page_session';

/**
 * The four values are read in one evaluate call, so they describe the same moment of the page. It
 * does not wait for anything: after an action that goes through the bridge, wait for the new label
 * first.
 */
async function card(s: PageSession) {
  return s.page.evaluate(() => {
    const button = document.getElementById('convert-btn') as HTMLButtonElement;
    return {
      label: button.textContent?.trim() ?? '',
      icon: button.querySelector('i')?.className ?? '',
      disabled: button.disabled,
      hidden: document.getElementById('inspector-action-card')!.classList.contains('is-hidden'),
    };
  });
}

async function tab(s: PageSession, name: string) {
  await s.click(`.tab-btn[data-tab="${name}"]`);
}

test('the card follows the selection and the tab', async () => {
  let picked = ['/v/a.mov'];
  const s = await openPage({ bridge: { requests: { selectFiles: () => picked, detectSequence: (p) => [p] } } });
  assert.deepEqual(await card(s), { label: '파일 선택 후 시작', icon: 'ri-file-upload-line', disabled: true, hidden: false });
  await s.click('#drop-zone');
  // The selection comes back through asynchronous bridge requests, so the card may be read only
  // once the label has changed.
  await s.waitForText('#convert-btn', /영상 변환 시작/);
  assert.deepEqual(await card(s), { label: '영상 변환 시작', icon: 'ri-play-fill', disabled: false, hidden: false });

  // Clip / GIF with a video whose length no player has read: the run label, disabled.
  await s.page.$eval('input[name="conversionType"][value="clip-to-gif"]', (r) => {
    // Setting checked from a script fires no change event, so the card is not told about it here.
    // The trip to another tab and back below makes it read the new type.
    (r as HTMLInputElement).checked = true;
  });
  await tab(s, 'history');
  assert.equal((await card(s)).hidden, true, 'passive tabs hide the card');
  assert.equal(await s.page.$eval('#inspector-input-card', (n) => n.classList.contains('is-hidden')), true);
  assert.equal(await s.text('#inspector-status-title'), '결과 라이브러리');
  await tab(s, 'encoder');
  assert.deepEqual(await card(s), { label: '클립 내보내기', icon: 'ri-play-fill', disabled: true, hidden: false });

  // Each tool judges its own input: the video still selected in the encoder does not enable the
  // card here.
  await tab(s, 'gridmaker');
  assert.deepEqual(await card(s), { label: '파일 선택 후 시작', icon: 'ri-film-line', disabled: true, hidden: false });
  assert.equal(await s.text('#inspector-action-context'), 'Grid Maker');
  await tab(s, 'downloader');
  assert.deepEqual(await card(s), { label: '링크 입력 후 시작', icon: 'ri-link', disabled: true, hidden: false });
  await tab(s, 'encoder');
  assert.equal(await s.text('#inspector-action-label'), '변환');

  await s.page.$eval('input[name="conversionType"][value="video-to-mp4"]', (r) => {
    (r as HTMLInputElement).checked = true;
  });
  // Two files from here on. The reset has to empty the first selection before the drop zone is
  // clicked again, and the label check between them proves that it did.
  picked = ['/v/a.mov', '/v/b.mov'];
  await s.click('#reset-intake-btn');
  assert.deepEqual(await card(s), { label: '파일 선택 후 시작', icon: 'ri-file-upload-line', disabled: true, hidden: false });
  await s.click('#drop-zone');
  await s.waitForText('#convert-btn', /영상 변환 시작/);
  assert.equal((await card(s)).disabled, false);
  await s.close();
});

test('a Convert request in flight keeps the button busy and disabled, also across refreshes', async () => {
  // The convert request stays pending until this is resolved, which holds the page in its busy
  // state for as long as the checks need.
  const reply = deferred<unknown>();
  const s = await openPage({
    bridge: { requests: { selectFiles: () => ['/v/a.mov'], detectSequence: (p) => [p], convert: () => reply.promise } },
  });
  await s.click('#drop-zone');
  await s.waitForText('#convert-btn', /영상 변환 시작/);
  await s.click('#convert-btn');
  await s.waitForText('#convert-btn', /변환 중\.\.\./);
  assert.equal((await card(s)).disabled, true);
  assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'true');
  // Tab switches refresh the card; the run stays guarded.
  await tab(s, 'logs');
  // Leaving and coming back would restore the ready label if the refresh looked only at the
  // selection, which still holds a file.
  await tab(s, 'encoder');
  const busy = await card(s);
  assert.deepEqual([busy.label, busy.disabled, busy.icon.includes('is-spinning')], ['변환 중...', true, true]);
  await s.click('#convert-btn');
  // Counting bridge calls shows that no second request left the page, which the look of the button
  // alone could not prove.
  assert.equal(s.bridge!.callsOf('convert').length, 1, 'a second click sends nothing');
  reply.resolve({ success: true, outputPath: '/v/Quorvex_Converted/a.mp4' });
  await s.waitForDialog('변환 완료!');
  // Success empties the selection, so the card returns to the pick-a-file label rather than to the
  // ready one.
  await s.waitForText('#convert-btn', /파일 선택 후 시작/);
  assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'false', 'the rail hides after a success');
  await s.close();
});

test('the number-field check: a shown field is marked, a hidden one is named; nothing is sent', async () => {
  const s = await openPage({
    bridge: { requests: { selectFiles: () => ['/v/a.mov'], detectSequence: (p) => [p], convert: () => ({ success: true, outputPath: '/o.mp4' }) } },
  });
  await s.click('#drop-zone');
  await s.waitForText('#convert-btn', /영상 변환 시작/);
  // "Video → Sequence" shows the start-frame field.
  await s.click('.matrix-conversion[data-conversion-type="video-to-seq"]');
  // A fractional start frame is the bad value; 1001 is accepted further down. The field has to be
  // visible at this point, because a hidden one takes the dialog path instead.
  await s.page.$eval('#startFrame', (f) => {
    (f as HTMLInputElement).value = '1001.5';
  });
  await s.click('#convert-btn');
  // When nothing should happen there is no text or dialog to wait for, so the page gets this pause
  // before the zero count is read.
  await s.frames();
  assert.equal(s.bridge!.callsOf('convert').length, 0);
  assert.deepEqual(s.dialogs, [], 'a shown field is marked by the web view, not alerted');
  await s.page.$eval('#startFrame', (f) => {
    (f as HTMLInputElement).value = '1001';
  });
  // The input-rate field is not shown for this type; a bad value there would otherwise stop the run without a word.
  await s.page.$eval('#framerate', (f) => {
    (f as HTMLInputElement).value = '24.0005';
  });
  await s.click('#convert-btn');
  // The wait matches the fixed start of the message; the next check looks for the name of the
  // offending field in the rest.
  const dialog = await s.waitForDialog('입력값을 확인해 주세요: ');
  assert.match(dialog.message, /입력 FPS/);
  assert.equal(s.bridge!.callsOf('convert').length, 0);
  await s.page.$eval('#framerate', (f) => {
    (f as HTMLInputElement).value = '23.976';
  });
  // The two earlier clicks were stopped by the check, so this is the first one that reaches the
  // bridge and its request is entry 0 below.
  await s.click('#convert-btn');
  await s.waitForDialog('변환 완료!');
  const [options, paths] = s.bridge!.callsOf('convert')[0].args as [Record<string, unknown>, string[]];
  // Both values travel as the typed strings, not as numbers, and the rate is sent even though its
  // field is hidden for this type.
  assert.equal(options.framerate, '23.976');
  assert.equal(options.startFrame, '1001');
  assert.deepEqual(paths, ['/v/a.mov']);
  await s.close();
});

test('a failed conversion: the engine message after "변환 실패: ", the rail shows it, nothing registered, selection emptied', async () => {
  const s = await openPage({
    bridge: {
      requests: {
        selectFiles: () => ['/v/broken.mp4'],
        detectSequence: (p) => [p],
        // Throwing here stands for a request that the host rejects, as opposed to a reply that
        // arrives with a result.
        convert: () => {
          throw new Error('FFmpeg failed (1): /v/broken.mp4: Invalid data found when processing input');
        },
      },
    },
  });
  await s.click('#drop-zone');
  await s.waitForText('#convert-btn', /영상 변환 시작/);
  await s.click('#convert-btn');
  const alert = await s.waitForDialog('변환 실패: ');
  assert.equal(alert.message, '변환 실패: FFmpeg failed (1): /v/broken.mp4: Invalid data found when processing input');
  // Unlike after a success, where this attribute goes back to false, the rail stays up so that the
  // failure remains readable.
  assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'true');
  assert.equal(await s.text('#job-status-chip'), '실패');
  assert.match(await s.text('#job-summary'), /변환 실패 · FFmpeg failed \(1\)/);
  // The stored library must exist and hold an empty list. If the key were missing, items would be
  // undefined and the comparison would fail.
  assert.deepEqual(await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{}').items), []);
  // A failure empties the selection just as a success does, so another attempt starts with picking
  // the file again.
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
  assert.equal(await s.page.$$eval('#file-list-preview li', (n) => n.length), 0);
  assert.deepEqual(s.bridge!.callsOf('openFolder'), []);
  await s.close();
});
