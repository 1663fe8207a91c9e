// The Settings screen in the page with the stand-in bridge: idle rows, checks, patches, the updater, the output
// folder, the error-report opt-in and the desktop-only alerts of a bridge that lacks an operation.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';
import { convertStandIn, startConvertJob } from '../kit/jobs';
import { deferred, type StandInSpec } from '../kit/stand_in_bridge';

/**
 * The line is longer than the 42 characters a status row shows, so the tests can see where it is
 * cut.
 */
const FFMPEG = 'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers';
/**
 * Builds a probe record whose status and error follow from available. The version is independent
 * of it, so a tool can be unavailable and still carry a version text, which a row must not mistake
 * for OK.
 */
const probe = (available: boolean, version = '') => ({ available, status: available ? 'ok' : 'missing', path: '/x', versionCommand: '', version, error: available ? '' : 'not found' });
/**
 * The keys are also the data-bin values of the patch buttons and the arguments sent to
 * installBinary.
 */
const ALL_OK = { ffmpeg: probe(true, FFMPEG), ocio: probe(true, 'ocioconvert'), oiio: probe(true, 'oiiotool 2.4'), ytdlp: probe(true, '2024.01.01') };
const VERSION = { version: '1.1.7-beta.34', updateCheckEnabled: true, updateManifestUrl: null };
/**
 * The order is part of the tests: rows() returns its texts in this order, and the update tests
 * read the update row at index 5.
 */
const ROWS = ['status-ffmpeg', 'status-ocio', 'status-oiio', 'status-ytdlp', 'status-app-version', 'status-update-check'];

/** "state:text" of each status row, in order. */
function rows(s: PageSession): Promise<string[]> {
  // The ids are passed as an argument because the callback runs inside the page, where this
  // module's constants do not exist.
  return s.page.evaluate((ids: string[]) => ids.map((id) => {
    const node = document.getElementById(id)!;
    const state = ['loading', 'ok', 'error'].find((c) => node.classList.contains(c)) ?? '?';
    return `${state}:${node.textContent}`;
  }), ROWS);
}

/**
 * Testing for client rects means a button counts as shown only when it is laid out, so a hidden
 * parent hides it too. The Settings tab must therefore be open when this is called.
 */
const shownPatchButtons = (s: PageSession) =>
  s.page.$$eval('.status-patch-btn', (list) => list.filter((b) => (b as HTMLElement).getClientRects().length > 0).map((b) => (b as HTMLElement).dataset.bin));
const disabled = (s: PageSession, id: string) => s.page.$eval(`#${id}`, (b) => (b as HTMLButtonElement).disabled);
/**
 * The width is read from the inline custom property, which is an empty string until the page first
 * sets it. That tells an untouched line, '', from an idle line that has been drawn, '100%'.
 */
const line = (s: PageSession) =>
  s.page.$eval('#settings-beta-update-progress', (n) => ({
    mode: n.getAttribute('data-progress-mode'),
    width: (n as HTMLElement).style.getPropertyValue('--update-progress'),
    label: n.querySelector('.update-progress-label')!.textContent,
  }));

/**
 * Opens the page and leaves it on the Settings tab. The extra options are spread last, so a bridge
 * given there would replace the one built from spec.
 */
async function openSettings(spec: StandInSpec, extra: Parameters<typeof openPage>[0] = {}): Promise<PageSession> {
  const s = await openPage({ bridge: spec, ...extra });
  await s.click('[data-tab="settings"]');
  return s;
}

/**
 * Returns the whole log as it stands once match is found, so match should name the last line the
 * caller needs. It goes back to Settings afterwards, as the callers press controls there next.
 */
async function logText(s: PageSession, match: RegExp): Promise<string> {
  await s.click('[data-tab="logs"]');
  const text = await s.waitForText('#log-tab-text', match);
  await s.click('[data-tab="settings"]');
  return text;
}

describe('status rows', () => {
  test('before any press the rows are idle, nothing is asked, no patch button shows and install is disabled', async () => {
    // Both operations have a reply ready, so the empty call list below shows that the page did not
    // ask, not that it could not.
    const s = await openSettings({ requests: { checkBinaries: { reply: ALL_OK }, getAppVersion: { reply: VERSION } } });
    assert.deepEqual(await rows(s), ['loading:미확인', 'loading:미확인', 'loading:미확인', 'loading:미확인', 'loading:앱 실행 후 대기', 'loading:수동 확인']);
    assert.deepEqual(await shownPatchButtons(s), []);
    assert.equal(await disabled(s, 'settings-beta-update-install-btn'), true);
    assert.deepEqual(await line(s), { mode: 'idle', width: '', label: '업데이트 확인 전' });
    assert.deepEqual(s.bridge!.calls, []);
    // Loading the page subscribes once to each push channel. A second subscription would handle
    // each push twice.
    assert.deepEqual(await s.bridge!.subscribers(), { log: 1, 'job-progress': 1, 'beta-update-progress': 1 });
    await s.close();
  });

  test('a backend check shows the tools, the version and the neutral update row; each press asks again', async () => {
    // The gate holds back the checkBinaries reply, which gives the test time to look at the busy
    // state before any result arrives.
    const gate = deferred();
    // Two ways of missing are mixed here: ocio is a full record with a version but available
    // false, and ytdlp is a bare false instead of a record. Both must end as MISSING.
    let status: unknown = { ...ALL_OK, ocio: probe(false, 'ocioconvert 2.2'), ytdlp: false };
    const s = await openSettings({
      requests: {
        checkBinaries: async () => {
          await gate.promise;
          return status;
        },
        getAppVersion: { reply: VERSION },
        checkForUpdate: { reply: { enabled: true, updateAvailable: false } },
      },
    });
    await s.click('#settings-check-backend-btn');
    await s.waitForText('#settings-check-backend-btn', /확인 중\.\.\./);
    assert.equal(await disabled(s, 'settings-check-backend-btn'), true);
    // The version reply is not held by the gate, yet its row is still loading: the rows wait for
    // the refresh as a whole.
    assert.deepEqual((await rows(s)).map((r) => r.split(':')[0]), ['loading', 'loading', 'loading', 'loading', 'loading', 'loading']);
    // An update check pressed meanwhile joins the running refresh and shows no alert.
    await s.click('#settings-check-update-btn');
    gate.resolve(null);
    await s.waitForText('#status-ffmpeg', /^OK/);
    // The update button becoming enabled marks the end of the joined press. Checking calls and
    // dialogs before that could miss a late one.
    await s.page.waitForFunction(() => !(document.getElementById('settings-check-update-btn') as HTMLButtonElement).disabled);
    assert.deepEqual(await rows(s), [
      'ok:OK · ffmpeg version 5.1.9-0+deb12u1 Copyright (',
      'error:MISSING',
      'ok:OK · oiiotool 2.4',
      'error:MISSING',
      'ok:1.1.7-beta.34',
      'loading:수동 확인',
    ]);
    assert.deepEqual(await shownPatchButtons(s), ['ocio', 'ytdlp']);
    assert.equal(await s.text('#settings-check-backend-btn'), ' Backend 지금 확인');
    assert.equal(await disabled(s, 'settings-check-backend-btn'), false);
    // The joined press adds no update request of its own, which is why the update row stays at its
    // neutral text.
    assert.deepEqual(s.bridge!.callsOf('checkForUpdate'), []);
    assert.equal(s.dialogs.length, 0);

    // The handler reads status when it answers, so the new value is used for the next press. The
    // gate is already resolved and no longer delays anything.
    status = ALL_OK;
    await s.click('#settings-check-backend-btn');
    await s.waitForText('#status-ocio', /^OK/);
    assert.equal(s.bridge!.callsOf('checkBinaries').length, 2, 'a second check within 60 s asks the host again');
    assert.deepEqual(await shownPatchButtons(s), []);
    await s.close();
  });

  test('a failed refresh shows 조회 실패 everywhere; the next one shows the cached update reply again', async () => {
    // The handler reads this flag on each call, so one session can go from a good refresh to a
    // failed one and back.
    let fail = false;
    const s = await openSettings({
      requests: {
        checkBinaries: () => {
          if (fail) throw new Error('probe crashed');
          return ALL_OK;
        },
        getAppVersion: { reply: VERSION },
        checkForUpdate: { reply: { enabled: true, updateAvailable: true, currentVersion: '1.1.7-beta.34', latestVersion: '2.0.0' } },
      },
    });
    // This first check puts an update reply in the page's cache, which the last step of the test
    // depends on.
    await s.click('#settings-check-update-btn');
    await s.waitForText('#status-update-check', /업데이트 2\.0\.0/);
    fail = true;
    await s.click('#settings-check-backend-btn');
    await s.waitForText('#status-update-check', /조회 실패/);
    // Only checkBinaries throws, but the version and update rows turn to the error too, so one
    // failed request fails the whole refresh.
    assert.deepEqual(await rows(s), ROWS.map(() => 'error:조회 실패'));
    fail = false;
    await s.click('#settings-check-backend-btn');
    await s.waitForText('#status-update-check', /업데이트 2\.0\.0/);
    // The update text came back without a second request, so the failed refresh wiped the row but
    // not the cached reply.
    assert.equal(s.bridge!.callsOf('checkForUpdate').length, 1);
    assert.equal(s.dialogs.length, 0);
    await s.close();
  });
});

describe('update checks', () => {
  const base = { checkBinaries: { reply: ALL_OK }, getAppVersion: { reply: VERSION } };
  // Each case gives the update reply and what must follow from it: the update row, the alert or
  // null for none, whether install is enabled, and the whole log text or null when it is not
  // checked.
  const cases: Array<[string, unknown, { row: string; alert: string | null; install: boolean; log: RegExp | null }]> = [
    [
      'an update',
      { enabled: true, updateAvailable: true, currentVersion: '1.1.7-beta.34', latestVersion: '99.0.0', downloadUrl: 'https://dl.example/QRVX-99.0.0.zip' },
      { row: 'ok:업데이트 99.0.0', alert: null, install: true, log: /^🔔 새 버전 사용 가능: 1\.1\.7-beta\.34 → 99\.0\.0\n다운로드: https:\/\/dl\.example\/QRVX-99\.0\.0\.zip$/ },
    ],
    ['no update', { enabled: true, updateAvailable: false, currentVersion: '1.1.7-beta.34' }, { row: 'ok:최신', alert: '최신 버전을 사용 중입니다! (현재 버전: 1.1.7-beta.34)', install: false, log: null }],
    [
      'a failed check',
      { enabled: true, updateAvailable: false, error: 'No update asset for linux/x64.' },
      { row: 'error:확인 실패', alert: '업데이트 확인 실패: No update asset for linux/x64.', install: false, log: /^\[UPDATE\] No update asset for linux\/x64\.$/ },
    ],
    ['not configured', { enabled: false, updateAvailable: false }, { row: 'error:URL 미설정', alert: null, install: false, log: null }],
  ];
  for (const [name, reply, want] of cases) {
    test(`${name}: the row, the alert, the install button and the log`, async () => {
      // Both checks are offered, and checkForUpdate answers with an error of its own. If the page
      // used it, the row and alert would differ from the expected ones.
      const s = await openSettings({ requests: { ...base, checkBetaUpdate: { reply }, checkForUpdate: { reply: { enabled: true, error: 'lenient check used' } } } });
      await s.click('#settings-check-update-btn');
      // An idle row also has the loading class, so waiting for that class to go rules out the
      // state before the press. The enabled button alone would not.
      await s.page.waitForFunction(() => !(document.getElementById('settings-check-update-btn') as HTMLButtonElement).disabled && !document.getElementById('status-update-check')!.classList.contains('loading'));
      // Without an expected alert there is no event to wait for, so a pause of 200 ms gives an
      // unwanted one time to appear.
      if (want.alert) await s.waitForDialog(want.alert);
      else await new Promise((r) => setTimeout(r, 200));
      assert.equal((await rows(s))[5], want.row);
      // The full list of dialogs is compared, so a second alert fails the test as well.
      assert.deepEqual(s.dialogs.map((d) => d.message), want.alert ? [want.alert] : []);
      assert.equal(await disabled(s, 'settings-beta-update-install-btn'), !want.install);
      assert.deepEqual(s.bridge!.callsOf('checkForUpdate'), [], 'the strict check is preferred');
      // An update reply draws the line again: the mode is still idle, but the width is now 100%
      // instead of the empty value seen on a fresh page.
      if (want.install) assert.deepEqual(await line(s), { mode: 'idle', width: '100%', label: '업데이트 확인 전' });
      // Waiting for any non-blank character is enough because the log starts empty. The patterns
      // have no m flag, so ^ and $ bind the whole text and an extra log line would fail.
      if (want.log) assert.match(await logText(s, /\S/), want.log);
      await s.close();
    });
  }
});

describe('patches', () => {
  const status = { ...ALL_OK, ffmpeg: probe(false, '') };
  test('a patch logs, alerts and refreshes; a failure without a message uses the fallback text', async () => {
    const gate = deferred();
    let reply: unknown = { success: true, installed: ['/u/bin/linux/ffmpeg'] };
    const s = await openSettings({
      requests: {
        // The tool state follows the calls: ffmpeg is missing until an install has been requested
        // and fine afterwards. Reading s inside the handler works because the page first asks
        // after openSettings has returned.
        checkBinaries: () => (s.bridge!.callsOf('installBinary').length ? ALL_OK : status),
        getAppVersion: { reply: VERSION },
        // The gate keeps the install pending so that the row text and button can be checked while
        // it runs. The reply is read after the gate, so the test can change it for the second
        // patch.
        installBinary: async () => {
          await gate.promise;
          return reply;
        },
      },
    });
    await s.click('#settings-check-backend-btn');
    await s.waitForText('#status-ffmpeg', /MISSING/);
    await s.click('.status-patch-btn[data-bin="ffmpeg"]');
    await s.waitForText('#status-ffmpeg', /다운로드 중\.\.\./);
    // The three parts are disabled, button text and number of spinners: while it runs, the button
    // is locked and shows one spinner in place of its label.
    assert.equal(await s.page.$eval('.status-patch-btn[data-bin="ffmpeg"]', (b) => `${(b as HTMLButtonElement).disabled}|${b.textContent}|${b.querySelectorAll('.is-spinning').length}`), 'true||1');
    gate.resolve(null);
    await s.waitForDialog('ffmpeg 바이너리 패치가 성공적으로 완료되었습니다!');
    await s.waitForText('#status-ffmpeg', /^OK · ffmpeg/);
    assert.deepEqual(s.bridge!.callsOf('installBinary').map((c) => c.args), [['ffmpeg']]);
    assert.equal(s.bridge!.callsOf('checkBinaries').length, 2, 'the refresh after the patch asks again');
    // The finished patch has to give the button back its label and unlock it, or a second try
    // would be impossible.
    assert.equal(await s.page.$eval('.status-patch-btn[data-bin="ffmpeg"]', (b) => `${(b as HTMLButtonElement).disabled}|${b.textContent}`), 'false| 패치');

    // There is no error text in this reply, so the alert and the log must both use the fallback.
    // The gate is already open, so it comes at once.
    reply = { success: false };
    // The ocio row is OK by now and its patch button is hidden, so the click is made through the
    // DOM, which needs no visible element.
    await s.page.$eval('.status-patch-btn[data-bin="ocio"]', (b) => (b as HTMLButtonElement).click());
    await s.waitForDialog('ocio 패치 중 오류가 발생했습니다: 알 수 없는 다운로드 오류');
    // The log is compared whole: a start and an end line for each patch, in order, with nothing
    // between them from the refresh.
    assert.equal(
      await logText(s, /ocio 패치 실패/),
      ['[INFO] Backend 패치 요청: ffmpeg 바이너리 다운로드 중...', '[OK] ffmpeg 바이너리 자동 패치 완료!', '[INFO] Backend 패치 요청: ocio 바이너리 다운로드 중...', '[ERROR] ocio 패치 실패: 알 수 없는 다운로드 오류'].join('\n'),
    );
    await s.close();
  });

  // Each case gives a name, the installBinary handler, the tools that must be requested, the alert
  // and the last log line. The list of tools shows where the run stops: when ocio fails, it ends
  // after ffmpeg and ocio.
  const repairs: Array<[string, (tool: unknown) => unknown, string[], string, string]> = [
    ['all four succeed', () => ({ success: true, installed: [] }), ['ffmpeg', 'ocio', 'oiio', 'ytdlp'], 'Backend helper tools 복구가 완료되었습니다.', '[OK] Backend helper tools 전체 복구 완료'],
    [
      'the second fails with a message',
      (tool) => (tool === 'ocio' ? { success: false, error: 'SHA256 mismatch for ocioconvert' } : { success: true, installed: [] }),
      ['ffmpeg', 'ocio'],
      'Backend 복구 실패: ocio: SHA256 mismatch for ocioconvert',
      '[ERROR] Backend 전체 복구 실패: ocio: SHA256 mismatch for ocioconvert',
    ],
    ['the first fails without one', () => ({ success: false }), ['ffmpeg'], 'Backend 복구 실패: ffmpeg: 패치 실패', '[ERROR] Backend 전체 복구 실패: ffmpeg: 패치 실패'],
    [
      'the third request fails',
      (tool) => {
        // A throw makes the request itself fail instead of returning success false. The user must
        // see the same "tool: message" form either way.
        if (tool === 'oiio') throw new Error('connection reset');
        return { success: true, installed: [] };
      },
      ['ffmpeg', 'ocio', 'oiio'],
      'Backend 복구 실패: oiio: connection reset',
      '[ERROR] Backend 전체 복구 실패: oiio: connection reset',
    ],
  ];
  for (const [name, install, tried, alertText, lastLog] of repairs) {
    test(`repair all: ${name}`, async () => {
      const s = await openSettings({ requests: { checkBinaries: { reply: ALL_OK }, getAppVersion: { reply: VERSION }, installBinary: install } });
      await s.click('#repair-all-binaries-btn');
      await s.waitForDialog(alertText);
      await s.waitForText('#status-ffmpeg', /^OK/);
      assert.deepEqual(s.bridge!.callsOf('installBinary').map((c) => c.args[0]), tried);
      // One check for the whole run, whether it succeeded or stopped early: the rows are refreshed
      // at the end and not after each tool.
      assert.equal(s.bridge!.callsOf('checkBinaries').length, 1, 'the rows are refreshed after');
      const log = (await logText(s, /전체 복구 (완료|실패)/)).split('\n');
      // The expected log is built from the tools tried. With ffmpeg and ocio tried it has three
      // lines: two start lines and the final error.
      assert.deepEqual(log, [...tried.map((t) => `[INFO] Backend 전체 복구: ${t}`), lastLog]);
      // The button has its label back after a failed run too, so the repair can be started again.
      assert.equal(await s.text('#repair-all-binaries-btn'), ' Repair all helper tools');
      await s.close();
    });
  }
});

describe('the updater', () => {
  const update = { enabled: true, updateAvailable: true, currentVersion: '1.1.7-beta.34', latestVersion: '99.0.0' };
  // Opens Settings and runs an update check first, because the install button stays disabled until
  // a reply offers an update. The confirm answer is fixed per session, so a test chooses at the
  // start whether the user agrees.
  async function withUpdate(install: (...a: unknown[]) => unknown, confirmAnswer = true) {
    const s = await openSettings(
      { requests: { checkBinaries: { reply: ALL_OK }, getAppVersion: { reply: VERSION }, checkForUpdate: { reply: update }, installBetaUpdate: install } },
      { confirm: () => confirmAnswer },
    );
    await s.click('#settings-check-update-btn');
    await s.page.waitForFunction(() => !(document.getElementById('settings-beta-update-install-btn') as HTMLButtonElement).disabled);
    return s;
  }

  test('cancelling the confirm sends nothing', async () => {
    const s = await withUpdate(() => ({ success: true }), false);
    await s.click('#settings-beta-update-install-btn');
    // The confirm is recorded in the same dialog list as the alerts, so its text can be waited for
    // in the same way.
    await s.waitForDialog('다운로드 및 설치를 시작할까요? 실행 중인 작업이 있으면 업데이트는 거부됩니다.');
    assert.deepEqual(s.bridge!.callsOf('installBetaUpdate'), []);
    // Cancelling leaves the button enabled, so the user can change their mind without a new check.
    assert.equal(await disabled(s, 'settings-beta-update-install-btn'), false);
    await s.close();
  });

  test('a refused install shows the error phase, alerts the host message and enables the button again', async () => {
    const s = await withUpdate(() => ({ success: false, error: 'The beta updater is currently available only on macOS.' }));
    await s.click('#settings-beta-update-install-btn');
    await s.waitForDialog('업데이트 설치 실패: The beta updater is currently available only on macOS.');
    // The test pushes no progress event, so the error phase on the line comes from the failed
    // reply alone.
    assert.deepEqual(await line(s), { mode: 'error', width: '100%', label: '업데이트 실패' });
    assert.equal(await disabled(s, 'settings-beta-update-install-btn'), false);
    await s.close();
  });

  test('a launched install keeps the button disabled; pushes move the line as they come', async () => {
    // The reply stays open while the pushes arrive, as in a real install where progress comes
    // before the result.
    const reply = deferred();
    const s = await withUpdate(() => reply.promise);
    await s.click('#settings-beta-update-install-btn');
    // The line moves to checking on the press itself, before any push. Waiting for it also ensures
    // that the pushes below arrive during a running install.
    await s.page.waitForFunction(() => document.getElementById('settings-beta-update-progress')!.getAttribute('data-progress-mode') === 'checking');
    assert.equal(await disabled(s, 'settings-beta-update-install-btn'), true);
    // The two byte counts agree with the percent: 4237 of 10000 is 42.37. The width keeps both
    // decimals and the label rounds to 42.4.
    await s.bridge!.push('beta-update-progress', { phase: 'download', determinate: true, downloadedBytes: 4237, totalBytes: 10000, percent: 42.37 });
    assert.deepEqual(await line(s), { mode: 'determinate', width: '42.37%', label: '업데이트 다운로드 중 42.4%' });
    await s.bridge!.push('beta-update-progress', { phase: 'verify', determinate: false });
    // Moving from download to verify replaces the measured width with 100%, so the last download
    // percent does not remain on the bar.
    assert.deepEqual(await line(s), { mode: 'verify', width: '100%', label: 'SHA-256 검증 중' });
    reply.resolve({ success: true, helperPid: 42 });
    assert.equal((await logText(s, /Beta installer/)).split('\n').at(-1), '[UPDATE] Beta installer launched');
    // A launched install leaves the button disabled, unlike a refused one, so a second installer
    // cannot be started from here.
    assert.equal(await disabled(s, 'settings-beta-update-install-btn'), true);
    // The confirm is in the dialog list too, so the alerts are filtered out before counting.
    assert.equal(s.dialogs.filter((d) => d.type === 'alert').length, 0);
    await s.close();
  });

  test('cache clean-up: the count of a reply, 0 without one, and the host error or "unknown" in the alert', async () => {
    // One reply is taken from the front for each press, so the order here must match the four
    // presses below. The second lacks a count and the fourth lacks an error, which lead to 0 and
    // "unknown".
    const replies: unknown[] = [{ success: true, deleted: 3 }, { success: true }, { success: false, error: 'EACCES' }, { success: false }];
    const s = await openSettings({ requests: { clearBetaUpdateCache: () => replies.shift() } });
    // Two successful presses in a row must each leave their own log line, and the wait for "0
    // files" ends at the second.
    for (let i = 0; i < 2; i++) await s.click('#settings-beta-update-clear-cache-btn');
    assert.deepEqual((await logText(s, /0 files/)).split('\n'), ['[UPDATE] Cache cleared: 3 files', '[UPDATE] Cache cleared: 0 files']);
    // A successful clean-up puts the line back to idle.
    assert.deepEqual(await line(s), { mode: 'idle', width: '100%', label: '업데이트 확인 전' });
    await s.click('#settings-beta-update-clear-cache-btn');
    await s.waitForDialog('업데이트 캐시 정리 실패: EACCES');
    await s.click('#settings-beta-update-clear-cache-btn');
    await s.waitForDialog('업데이트 캐시 정리 실패: unknown');
    await s.close();
  });
});

describe('output folder and opt-in', () => {
  test('a folder chosen in Settings fills both fields; a cancelled dialog changes nothing; either reset empties both', async () => {
    // The empty string stands for a cancelled dialog. Answers are taken from the front, one for
    // each request.
    const answers = ['/work/renders', ''];
    const s = await openSettings({ requests: { selectOutputDir: () => answers.shift() } });
    // Reads the two folder fields in document order together with their ids, so the expected lists
    // also show which field holds which value.
    const values = () => s.page.$$eval('[data-output-dir-input]', (list) => list.map((f) => `${f.id}=${(f as HTMLInputElement).value}`));
    await s.click('#settings-select-output-dir-btn');
    await s.page.waitForFunction(() => (document.getElementById('outputDir') as HTMLInputElement).value !== '');
    assert.deepEqual(await values(), ['outputDir=/work/renders', 'settings-output-dir=/work/renders']);
    await s.click('#select-output-dir-btn');
    await s.page.waitForFunction(() => true);
    // A cancelled dialog changes nothing that could be waited for, so a short pause comes first.
    // The call count below then shows that the dialog really was asked for.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(s.bridge!.callsOf('selectOutputDir').length, 2);
    assert.deepEqual(await values(), ['outputDir=/work/renders', 'settings-output-dir=/work/renders']);
    // This reset button and the Settings one below are tried in turn, each after a new choice,
    // because both must empty the two fields and not just the nearer one.
    await s.click('#reset-output-dir-btn');
    assert.deepEqual(await values(), ['outputDir=', 'settings-output-dir=']);
    // The first two answers are used up, so the next one is added just before the press that takes
    // it.
    answers.push('/work/other');
    await s.click('#settings-select-output-dir-btn');
    await s.page.waitForFunction(() => (document.getElementById('outputDir') as HTMLInputElement).value !== '');
    await s.click('#settings-reset-output-dir-btn');
    assert.deepEqual(await values(), ['outputDir=', 'settings-output-dir=']);
    // Nothing of it is stored: a reload starts empty.
    answers.push('/work/third');
    await s.click('#settings-select-output-dir-btn');
    await s.page.waitForFunction(() => (document.getElementById('outputDir') as HTMLInputElement).value !== '');
    // The fields are filled before the reload, so finding them empty afterwards shows that the
    // folder lives only in the page.
    await s.page.reload({ waitUntil: 'load' });
    assert.deepEqual(await values(), ['outputDir=', 'settings-output-dir=']);
    await s.close();
  });

  test('the next conversion sends the folder chosen in Settings; after a reset it sends none', async () => {
    const clip = '/media/shots/sh010_plate.mov';
    // Each conversion has its own pending reply, taken by index in the order the jobs start, so
    // the test decides when a job ends.
    const { spec, replies } = convertStandIn([clip, '/media/shots/sh020_plate.mov'], { requests: { selectOutputDir: { reply: '/work/renders' } } });
    const s = await openSettings(spec);
    await s.click('#settings-select-output-dir-btn');
    // The folder must be in the field before the job starts, since the request takes its value
    // from there.
    await s.page.waitForFunction(() => (document.getElementById('outputDir') as HTMLInputElement).value === '/work/renders');
    await s.click('[data-tab="encoder"]');
    await startConvertJob(s, clip);
    replies[0].resolve({ success: true, outputPath: '/work/renders/sh010_plate.mp4', outputDir: '/work/renders' });
    // The first job has to finish before the folder is reset and the second one started, so the
    // two requests cannot be mixed up.
    await s.waitForDialog('변환 완료!');
    await s.click('#reset-output-dir-btn');
    await startConvertJob(s, '/media/shots/sh020_plate.mov');
    replies[1].resolve({ success: true, outputPath: '/media/shots/Quorvex_Converted/sh020_plate.mp4' });
    const sent = s.bridge!.callsOf('convert').map((c) => (c.args[0] as { outputDir?: string }).outputDir);
    // After the reset the request still carries outputDir, as an empty string and not as
    // undefined.
    assert.deepEqual(sent, ['/work/renders', '']);
    await s.close();
  });

  // Only the exact text true counts as consent. Other spellings, a 1, a JSON-quoted "true" and a
  // missing key all leave the box clear, so a damaged value cannot switch reporting on.
  const stored: Array<[string | null, boolean]> = [['true', true], ['false', false], ['TRUE', false], ['1', false], ['"true"', false], [null, false]];
  for (const [value, ticked] of stored) {
    test(`a consent stored as ${JSON.stringify(value)} shows ${ticked ? 'ticked' : 'clear'}; a change is stored at once`, async () => {
      // For null no storage is passed at all, which tests a missing key and not a key holding the
      // text null.
      const s = await openSettings({}, value === null ? {} : { storage: { 'qrvx-error-reporting-enabled': value } });
      assert.equal(await s.page.$eval('#error-reporting-enabled', (b) => (b as HTMLInputElement).checked), ticked);
      await s.click('#error-reporting-enabled');
      // The click flips the box and the new state is written as text straight away. A stored "1"
      // shows clear, so the click ticks it and stores "true".
      assert.equal(await s.page.evaluate(() => localStorage.getItem('qrvx-error-reporting-enabled')), ticked ? 'false' : 'true');
      await s.close();
    });
  }
});

test('a bridge without the operations: each control alerts that it is desktop-only and sends nothing', async () => {
  // Everything else is offered, so only the missing operation can be the reason for the alert.
  const s = await openSettings({ requests: { getAppVersion: { reply: VERSION }, checkBetaUpdate: { reply: {} } } });
  // The patch buttons normally appear after a check reports a missing tool. No check can run on
  // this bridge, so they are unhidden by hand to be pressed.
  await s.page.$$eval('.status-patch-btn', (list) => list.forEach((b) => ((b as HTMLElement).hidden = false)));
  const presses: Array<[string, string]> = [
    ['#settings-select-output-dir-btn', '출력 폴더 선택은 데스크톱 앱에서만 사용할 수 있습니다.'],
    ['#select-output-dir-btn', '출력 폴더 선택은 데스크톱 앱에서만 사용할 수 있습니다.'],
    ['#settings-check-backend-btn', 'Backend 확인은 데스크톱 앱에서만 사용할 수 있습니다.'],
    ['#settings-check-update-btn', '업데이트 확인은 데스크톱 앱에서만 사용할 수 있습니다.'],
    ['#settings-beta-update-clear-cache-btn', '업데이트 캐시 정리는 데스크톱 앱에서만 사용할 수 있습니다.'],
    ['.status-patch-btn[data-bin="oiio"]', '자동 패치는 데스크톱 앱에서만 사용할 수 있습니다.'],
    ['#repair-all-binaries-btn', '자동 패치는 데스크톱 앱에서만 사용할 수 있습니다.'],
  ];
  for (const [selector, message] of presses) {
    // The count before the press separates its alert from earlier ones. Neighbouring controls
    // share a text, as both folder buttons do, so looking for the message alone could find the
    // previous press's alert.
    const before = s.dialogs.length;
    await s.click(selector);
    await s.page.waitForFunction(() => true);
    const start = Date.now();
    // Polls every 20 ms for up to 5 seconds. If no alert comes, the loop simply ends and the
    // comparison below fails with the selector as its message.
    while (s.dialogs.length === before && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(s.dialogs.slice(before).map((d) => d.message), [message], selector);
  }
  // The install button is enabled only by an update reply; pressed anyway, it alerts too.
  await s.page.$eval('#settings-beta-update-install-btn', (b) => ((b as HTMLButtonElement).disabled = false));
  await s.click('#settings-beta-update-install-btn');
  await s.waitForDialog('업데이트 설치는 데스크톱 앱에서만 사용할 수 있습니다.');
  // Not even the operations on offer, getAppVersion and checkBetaUpdate, may be sent: the alert
  // has to come before the first request.
  assert.deepEqual(s.bridge!.calls, []);
  // The rows still show their idle texts, so a refused press must not leave a row loading or in an
  // error state.
  assert.deepEqual(await rows(s), ['loading:미확인', 'loading:미확인', 'loading:미확인', 'loading:미확인', 'loading:앱 실행 후 대기', 'loading:수동 확인']);
  await s.close();
});
