// The job rail and the Logs tab with the real host, the real engine and real ffmpeg: a Convert job of a
// small generated clip, dropped on the page as a real file, and the kill switch with nothing running.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { makeClip, tempDir } from '../../kit/fixtures';
import { processesWith } from '../../kit/stand_in';
import { openHostPage, type HostSession } from '../kit/host_session';

// The clips share one temporary folder, and each test pushes its session as soon as it opens, so
// the `after` hook can reach a window that a failed test left open. The hook calls
// `window.close()` rather than the session's own `close()`, which would also assert on page
// errors; a rejected close is ignored.
describe('job rail with the real host', { timeout: 120_000 }, () => {
  const dir = tempDir('qrvx-real-job-');
  const sessions: HostSession[] = [];
  after(async () => {
    for (const s of sessions) await s.window.close().catch(() => {});
  });

  test('a dropped clip converts: the rail runs, its bar only rises, the Logs tab fills, success hides the rail', async () => {
    const clip = makeClip(dir, { seconds: 6, width: 640, height: 360, name: 'plate 010.mov' });
    const s = await openHostPage();
    sessions.push(s);
    // The recorder goes in after `openHostPage`, whose reload would wipe it, and before the drop,
    // so the first change of the bar is caught.
    await s.page.evaluate(() => {
      const w = window as unknown as { __bar: string[] };
      w.__bar = [];
      const bar = document.getElementById('job-progress-bar') as HTMLElement;
      // One callback covers all attribute changes made in the same task and reads the values after
      // them, so an entry such as `running|determinate|42` is a settled state, not a half-made
      // update.
      new MutationObserver(() => w.__bar.push(`${bar.getAttribute('data-state')}|${bar.getAttribute('data-progress-mode')}|${bar.getAttribute('aria-valuenow')}`)).observe(bar, {
        attributes: true,
      });
    });
    await s.dropFiles('#drop-zone', [{ path: clip }]);
    await s.waitForText('#inspector-primary-file', /plate 010\.mov/);
    // The click helper calls the element's `click()`, which does nothing on a disabled button, so
    // the run must wait until the button is enabled.
    await s.page.waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement).disabled === false);
    await s.click('#convert-btn');
    await s.waitForDialog('변환 완료!', 60_000);

    const bar = await s.page.evaluate(() => (window as unknown as { __bar: string[] }).__bar);
    assert.equal(bar[0].split('|')[0], 'running', 'the rail ran first');
    assert.equal(bar.at(-1), 'success|determinate|100');
    // Only determinate entries are compared: `running|determinate|42` gives 42, while an entry
    // without a value would give NaN. Equal neighbours pass, since other attributes can change
    // while the percentage stands still.
    const drawn = bar.filter((b) => b.startsWith('running|determinate|')).map((b) => Number(b.split('|')[2]));
    assert.ok(drawn.length >= 1, `the host's progress was drawn: ${bar.join(', ')}`);
    for (let i = 1; i < drawn.length; i++) assert.ok(drawn[i] >= drawn[i - 1], `progress only rises: ${drawn.join(', ')}`);
    assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'false');
    assert.match(await s.text('#job-summary'), /^\d{2}:\d{2}:\d{2} \/ 변환 완료/);

    const out = path.join(dir, 'Quorvex_Converted');
    assert.ok(fs.existsSync(out) && fs.readdirSync(out).some((n) => n.endsWith('.mp4')), 'the output was written');

    await s.click('[data-tab="logs"]');
    // `/\S/` waits for the first visible text, because the tab may be drawn after the click.
    const log = await s.waitForText('#log-tab-text', /\S/);
    assert.match(log, /ffmpeg|frame=|\[ENGINE\]/i, 'engine and tool text reached the Logs tab');
    await s.close();
  });

  test('the kill switch with nothing running asks the host and logs a count of 0', async () => {
    const s = await openHostPage();
    sessions.push(s);
    await s.click('[data-tab="logs"]');
    await s.click('#log-tab-kill-btn');
    await s.waitForDialog('모든 실행 작업이 성공적으로 강제 종료되었습니다.');
    const log = await s.waitForText('#log-tab-text', /\[KILL\]/);
    // The whole text is compared, so any other line in the Logs tab would fail this test too.
    assert.equal(log, '[KILL] 사용자에 의해 실행 중이던 모든 프로세스가 강제 종료되었습니다. (종료된 프로세스 수: 0)');
    assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'false');
    await s.close();
  });

  test('a real file whose name holds markup shows as text in the file list and the Inspector', async () => {
    // Parsed as HTML, this name would become an image element and vanish from `textContent`,
    // leaving `.mp4`. The checks below look for the full text, for no `img` element, and for no
    // dialog from `alert(1)`.
    const name = '<img src=x onerror=alert(1)>.mp4';
    const clip = makeClip(dir, { seconds: 1, name });
    const s = await openHostPage();
    sessions.push(s);
    await s.dropFiles('#drop-zone', [{ path: clip }]);
    assert.equal(await s.waitForText('#inspector-primary-file', /onerror/), name);
    assert.match(await s.text('#file-list-preview'), /<img src=x onerror=alert\(1\)>\.mp4/);
    assert.equal(await s.page.$$eval('#file-list-preview img, #app-preview-rail-region img', (n) => n.length), 0);
    assert.equal(s.dialogs.length, 0);
    await s.close();
  });
});

describe('the kill switch during a real conversion', { timeout: 120_000 }, () => {
  test('stops the running ffmpeg: the run ends stopped with the user-stop text naming both clips, no tool dump', async () => {
    const dir = tempDir('qrvx-real-kill-');
    // Long enough that the kill lands while ffmpeg encodes the first: 30 s of 640x360 to H.265 each.
    const clips = ['long1.mp4', 'long2.mp4'].map((name) => makeClip(dir, { seconds: 30, width: 640, height: 360, name, codecArgs: ['-c:v', 'mpeg4', '-q:v', '5'] }));
    const s = await openHostPage();
    // This suite has no `after` hook for its window, so the `finally` closes it even when an
    // assertion fails.
    try {
      await s.dropFiles('#drop-zone', clips.map((p) => ({ path: p })));
      await s.page.waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement).disabled === false);
      await s.page.select('#videoCodec', 'h265');
      await s.click('#convert-btn');
      // A missing element gives NaN and a missing attribute gives 0; neither is above 0, so the
      // wait ends only once real progress is drawn.
      await s.page.waitForFunction(() => Number(document.getElementById('job-progress-bar')?.getAttribute('aria-valuenow')) > 0, { timeout: 30_000 });
      // Finding the process before the kill gives the empty list checked afterwards its meaning.
      assert.ok(processesWith(clips[0]).length > 0, 'ffmpeg runs on the first clip');

      await s.click('[data-tab="logs"]');
      await s.click('#log-tab-kill-btn');
      const stopped = await s.waitForDialog('변환 중단: ', 30_000);
      // Both clips count as stopped, hence 2/2, though the log reports one ended process: only the
      // first clip was being encoded.
      assert.equal(stopped.message, '변환 중단: 2/2 · long1.mp4, long2.mp4: 사용자가 작업을 강제 종료했습니다.');
      assert.ok(!s.dialogs.some((d) => /FFmpeg|Input #0|변환 실패/.test(d.message)), `no tool failure shown: ${JSON.stringify(s.dialogs)}`);
      const log = await s.waitForText('#log-tab-text', /\[KILL\]/);
      assert.match(log, /\[KILL\] 사용자에 의해 실행 중이던 모든 프로세스가 강제 종료되었습니다\. \(종료된 프로세스 수: 1\)/);
      assert.deepEqual([...processesWith(clips[0]), ...processesWith(clips[1])], [], 'no ffmpeg of the job is left');
      // A stopped run keeps the rail active, whereas a successful one sets this to `false`.
      assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'true');
      assert.equal(await s.text('#job-status-chip'), '중단');
      assert.match(await s.text('#job-summary'), /^\d{2}:\d{2}:\d{2} \/ 변환 중단 · 2\/2 · long1\.mp4, long2\.mp4: 사용자가 작업을 강제 종료했습니다\.$/);
      // `readdirSync` throws if the folder is absent, so this needs the output folder to exist and
      // be empty.
      assert.equal(fs.readdirSync(path.join(dir, 'Quorvex_Converted')).length, 0, 'the broken output was removed');
    } finally {
      await s.close();
    }
  });
});
