// The job status rail with the stand-in bridge: a Convert job's states, its progress drawing and the kill switch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { barState, convertStandIn, progressEvent, startConvertJob } from '../kit/jobs';
import { openPage } from '../kit/page_session';

/**
 * Drives the page's job rail through a controllable host bridge and reads the result from the DOM.
 * A test starts a job, pushes progress events or clicks the kill switch, and then settles the held
 * host reply itself, which lets it inspect the rail before and after the job ends. The order
 * matters: drawing happens on display frames, so a test waits for frames or for a state attribute
 * before it reads the bar.
 */
const CLIP = '/media/shots/sh010_plate.mov';
const KILL_CONFIRM = '정말 실행 중인 모든 변환/다운로드 작업을 강제 종료하시겠습니까?';

async function railState(s: Awaited<ReturnType<typeof openPage>>) {
  // The callback runs inside the page, so it can't use variables of this test and must return
  // plain values that survive the transfer.
  return s.page.evaluate(() => {
    const rail = document.getElementById('app-job-status-rail-region') as HTMLElement;
    const chip = document.getElementById('job-status-chip') as HTMLElement;
    const kill = document.getElementById('kill-switch-btn') as HTMLElement;
    // Visibility is judged by layout boxes: an element that is not displayed, itself or through a
    // parent, has no client rects. The attributes and the visibility are reported separately, so a
    // test can catch one changing without the other.
    return {
      active: rail.getAttribute('data-job-active'),
      state: rail.getAttribute('data-job-state'),
      shown: rail.getClientRects().length > 0,
      chip: chip.textContent,
      chipClass: [...chip.classList].filter((c) => c.startsWith('status-')),
      summary: document.getElementById('job-summary')?.textContent ?? '',
      killShown: kill.getClientRects().length > 0,
    };
  });
}

test('a Convert job runs on the rail: start summary, a rising percent, then success hides the rail', async () => {
  const { spec, replies } = convertStandIn([CLIP]);
  const s = await openPage({ bridge: spec });
  await startConvertJob(s, CLIP);
  const running = await railState(s);
  assert.equal(running.active, 'true');
  assert.equal(running.shown, true);
  assert.equal(running.chip, '진행중');
  assert.deepEqual(running.chipClass, ['status-running']);
  assert.match(running.summary, /^\d{2}:\d{2}:\d{2} \/ 일반 변환 시작 · 1개 파일$/);
  assert.equal(running.killShown, true);
  assert.deepEqual(await barState(s), { mode: 'indeterminate', fill: '0%', value: null, state: 'running' });

  // The fill keeps the decimals while the announced value is rounded, so 12.5 gives '12.5%' and
  // '13'. Values outside the range are clamped: 120 becomes 100 and -5 becomes 0. A null percent,
  // or determinate set to false, switches to an indeterminate bar with a full fill and no value,
  // even if a percent of 40 is present.
  const steps: Array<[Record<string, unknown>, { mode: string; fill: string; value: string | null }]> = [
    [progressEvent(12.5), { mode: 'determinate', fill: '12.5%', value: '13' }],
    [progressEvent(57.3), { mode: 'determinate', fill: '57.3%', value: '57' }],
    [progressEvent(99.9), { mode: 'determinate', fill: '99.9%', value: '100' }],
    [progressEvent(null, { determinate: true }), { mode: 'indeterminate', fill: '100%', value: null }],
    [progressEvent(120), { mode: 'determinate', fill: '100%', value: '100' }],
    [progressEvent(-5), { mode: 'determinate', fill: '0%', value: '0' }],
    [progressEvent(40, { determinate: false }), { mode: 'indeterminate', fill: '100%', value: null }],
  ];
  for (const [event, expected] of steps) {
    await s.bridge!.push('job-progress', event);
    await s.frames();
    assert.deepEqual(await barState(s), { ...expected, state: 'running' }, `after percent ${event.percent}`);
  }

  // The conversion request has been pending until now. Resolving it is what ends the job, so the
  // steps above all ran against a live one.
  replies[0].resolve({ success: true, outputPath: '/media/shots/Quorvex_Converted/sh010_plate.mp4' });
  await s.page.waitForFunction(() => document.getElementById('app-job-status-rail-region')?.getAttribute('data-job-state') === 'success');
  const done = await railState(s);
  assert.equal(done.active, 'false');
  assert.equal(done.shown, false);
  assert.equal(done.chip, '성공');
  assert.match(done.summary, /^\d{2}:\d{2}:\d{2} \/ 변환 완료/);
  // The last step left the bar indeterminate with no value, so the 100 seen here was written by
  // the finish and isn't left over from progress.
  assert.deepEqual(await barState(s), { mode: 'determinate', fill: '100%', value: '100', state: 'success' });
  await s.waitForDialog('변환 완료!');

  // Progress after the finish is dropped.
  await s.bridge!.push('job-progress', progressEvent(33));
  // Without this wait the check could read the bar before a wrongly accepted event had been drawn,
  // and would pass for the wrong reason.
  await s.frames();
  assert.deepEqual(await barState(s), { mode: 'determinate', fill: '100%', value: '100', state: 'success' });
  await s.close();
});

test('200 progress events pushed within one display frame are drawn once, with the newest', async () => {
  const { spec } = convertStandIn([CLIP]);
  const s = await openPage({ bridge: spec });
  await startConvertJob(s, CLIP);
  await s.page.evaluate(() => {
    const w = window as unknown as { __barWrites: string[] };
    w.__barWrites = [];
    const bar = document.getElementById('job-progress-bar') as HTMLElement;
    // An observer gets a record for each attribute write, even one that sets the same value again,
    // so redundant writes show up in the list. The value is read when the callback runs, not at
    // the moment of the write.
    new MutationObserver((records) => {
      for (const r of records) w.__barWrites.push(`${r.attributeName}=${bar.getAttribute(r.attributeName as string)}`);
    }).observe(bar, { attributes: true });
  });
  // Percentages rise in steps of one half, from 0.5 for the first event to 100 for the last. A bar
  // showing anything below 100 would mean an older event had won.
  const events = Array.from({ length: 200 }, (_, i) => progressEvent(Math.round(((i + 1) / 2) * 10) / 10));
  await s.bridge!.pushMany('job-progress', events);
  await s.frames(3);
  const writes = await s.page.evaluate(() => (window as unknown as { __barWrites: string[] }).__barWrites);
  // One drawing: the mode, the fill and the value, each written once, all for the last event (100%).
  assert.deepEqual(writes.sort(), ['aria-valuenow=100', 'data-progress-mode=determinate', 'style=--job-progress: 100%;'].sort());
  // The same event again writes nothing.
  await s.bridge!.push('job-progress', progressEvent(100));
  await s.frames(2);
  // The list is never reset, so a length of still 3 means that the repeated event touched no
  // attribute.
  assert.equal((await s.page.evaluate(() => (window as unknown as { __barWrites: string[] }).__barWrites)).length, 3);
  await s.close();
});

test('the kill switch asks the host, logs the count, hides the rail; the killed job then ends stopped on the rail', async () => {
  const { spec, replies } = convertStandIn([CLIP], { requests: { killActiveProcesses: { reply: { success: true, count: 3 } } } });
  const s = await openPage({ bridge: spec });
  await startConvertJob(s, CLIP);
  await s.click('#kill-switch-btn');
  await s.waitForDialog('모든 실행 작업이 성공적으로 강제 종료되었습니다.');
  assert.equal(s.dialogs[0].type, 'confirm');
  assert.equal(s.dialogs[0].message, KILL_CONFIRM);
  assert.equal(s.bridge!.callsOf('killActiveProcesses').length, 1);
  // Read while the conversion request is still unanswered: the successful kill alone has already
  // put the rail back to idle.
  const stopped = await railState(s);
  assert.equal(stopped.active, 'false');
  assert.equal(stopped.chip, '대기');

  // The killed job's own failure arrives only now, after the rail was hidden. It brings the rail
  // back in the error state, which the following checks rely on.
  replies[0].reject(new Error('FFmpeg failed (255): Exiting normally, received signal 15.'));
  await s.page.waitForFunction(() => document.getElementById('app-job-status-rail-region')?.getAttribute('data-job-state') === 'error');
  const failed = await railState(s);
  assert.equal(failed.active, 'true');
  assert.equal(failed.shown, true);
  // The page asked for the stop: the killed job ends as stopped with the user-stop text, not the tool's failure.
  assert.equal(failed.chip, '중단');
  assert.deepEqual(failed.chipClass, ['status-error']);
  assert.equal(failed.killShown, false);
  assert.match(failed.summary, /^\d{2}:\d{2}:\d{2} \/ 변환 중단 · .*사용자가 작업을 강제 종료했습니다\.$/);
  assert.doesNotMatch(failed.summary, /FFmpeg/);
  assert.deepEqual(await barState(s), { mode: 'determinate', fill: '0%', value: '0', state: 'error' });

  await s.click('[data-tab="logs"]');
  const log = await s.waitForText('#log-tab-text', /\[KILL\]/);
  // Compares a complete log line, so the count of 3 from the host's reply must appear in it
  // exactly.
  assert.ok(log.split('\n').includes('[KILL] 사용자에 의해 실행 중이던 모든 프로세스가 강제 종료되었습니다. (종료된 프로세스 수: 3)'));
  await s.close();
});

test('the kill switch: declined, refused by the host, failed request, and no host operation', async () => {
  // In each case, alert is the message expected after the confirmation, or null if none may
  // follow, and calls is how many requests must reach the host. Declining and a host without the
  // operation both give 0, but only the second one tells the user.
  const cases: Array<{ name: string; kill?: unknown; confirm: boolean; alert: string | null; calls: number }> = [
    { name: 'declined', kill: { reply: { success: true, count: 1 } }, confirm: false, alert: null, calls: 0 },
    { name: 'failure reply', kill: { reply: { success: false, error: 'taskkill exited 1' } }, confirm: true, alert: '작업 강제 종료 실패: taskkill exited 1', calls: 1 },
    { name: 'reply without error', kill: { reply: {} }, confirm: true, alert: '작업 강제 종료 실패: 알 수 없는 오류', calls: 1 },
    {
      name: 'failed request',
      kill: () => {
        throw new Error('host went away');
      },
      confirm: true,
      alert: '작업 강제 종료 실패: host went away',
      calls: 1,
    },
    { name: 'no operation', confirm: true, alert: '강제 종료는 데스크톱 앱에서만 사용할 수 있습니다.', calls: 0 },
  ];
  for (const c of cases) {
    const requests: Record<string, { reply: unknown } | ((...a: unknown[]) => unknown)> = {};
    // The key is set only when the case has a handler. Leaving it out is what makes the host lack
    // the operation, which differs from an operation that fails.
    if (c.kill) requests.killActiveProcesses = c.kill as { reply: unknown };
    const s = await openPage({ bridge: { requests }, confirm: () => c.confirm });
    await s.click('[data-tab="logs"]');
    await s.click('#log-tab-kill-btn');
    if (c.alert) await s.waitForDialog(c.alert);
    else await new Promise((r) => setTimeout(r, 200));
    // The full list is compared, so an additional dialog fails the case as much as a missing one
    // does.
    assert.deepEqual(s.dialogs.map((d) => d.message), c.alert ? [KILL_CONFIRM, c.alert] : [KILL_CONFIRM], c.name);
    assert.equal(s.bridge!.callsOf('killActiveProcesses').length, c.calls, c.name);
    assert.equal(await s.text('#log-tab-text'), '', `${c.name}: nothing logged`);
    await s.close();
  }
});

test('while a job runs, every Convert form field scrolls into view clear of the rail, at the window size and the minimum', async () => {
  const { spec } = convertStandIn([CLIP]);
  const s = await openPage({ bridge: spec });
  await startConvertJob(s, CLIP);
  for (const [width, height] of [[1440, 900], [1280, 800]]) {
    await s.page.setViewport({ width, height });
    const covered = await s.page.evaluate(() => {
      const rail = document.getElementById('app-job-status-rail-region')!.getBoundingClientRect();
      const workspace = document.getElementById('app-workspace-region')!;
      const fields = [...document.querySelectorAll<HTMLElement>('#converter-form input, #converter-form select, #converter-form button')].filter((f) => {
        // The type radios are hidden from sight; the matrix buttons stand for them on screen.
        if (f.closest('.conversion-radio-group')) return false;
        // Fields without a real box, such as those in hidden parts of the form, can't be scrolled
        // into view and would be reported wrongly.
        const r = f.getBoundingClientRect();
        return r.width > 1 && r.height > 1;
      });
      const clear = (f: HTMLElement) => {
        const r = f.getBoundingClientRect();
        // Two boxes are apart when one ends before the other begins on at least one axis; touching
        // edges count as apart. The next line also asks that the field lies within the window,
        // with one pixel of tolerance.
        const apart = r.bottom <= rail.top || r.top >= rail.bottom || r.right <= rail.left || r.left >= rail.right;
        return apart && r.top >= -1 && r.bottom <= window.innerHeight + 1;
      };
      const bad: string[] = [];
      for (const f of fields) {
        const name = f.id || f.getAttribute('name') || f.textContent?.trim() || f.tagName;
        for (const block of ['start', 'center', 'end', 'nearest'] as const) {
          f.scrollIntoView({ block });
          if (!clear(f)) bad.push(`${name} (${block})`);
        }
        // Scrolls back to the top first, so focus has to bring the field into view by itself
        // instead of profiting from the last scrollIntoView.
        workspace.scrollTop = 0;
        f.focus();
        if (!clear(f)) bad.push(`${name} (focus)`);
      }
      return { count: fields.length, bad };
    });
    // Guards against an empty pass: with hardly any visible fields, the list of covered ones would
    // be empty too.
    assert.ok(covered.count > 15, `the analysed form shows its fields (${covered.count})`);
    assert.deepEqual(covered.bad, [], `${width}x${height}: fields under the rail`);
  }
  await s.close();
});
