// What a status snapshot shows: tool rows, version row, update row, patch buttons, install button, log lines.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeSnapshot, SKIPPED_UPDATE, updateCheckAlert, type SystemStatusSnapshot, type UpdateReply } from '../../../app/public/src/client/settings/snapshot';

/**
 * Longer than the 42 characters a row keeps, so the cut shows: the expected text ends right after
 * the opening bracket of "(c)".
 */
const LONG = 'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers';
/**
 * Builds a probe reply in its object form. The status word follows the flag, while the version is
 * set on its own, so a test can pair a failed probe with a version text.
 */
const probe = (available: boolean, version = '') => ({ available, status: available ? 'ok' : 'missing', path: '/x', versionCommand: '', version, error: '' });

/**
 * Wraps the three payloads of a snapshot. The defaults apply to undefined but not to null:
 * undefined as status becomes an empty object, while null as version reaches describeSnapshot as
 * null. The version parameter is unknown, and cast below, so that malformed payloads can be
 * passed.
 */
function snap(update: UpdateReply, status: Record<string, unknown> = {}, version: unknown = { version: '1.1.7-beta.34' }): SystemStatusSnapshot {
  return { status, versionPayload: version as SystemStatusSnapshot['versionPayload'], updatePayload: update };
}

describe('tool and version rows', () => {
  test('available tools show OK with the first 42 characters of their version; unavailable ones MISSING and a patch button', () => {
    // Covers four shapes of probe: an object that succeeded, an object that failed, a bare true
    // and a string. The bare true counts as available and shows OK with no version part; the
    // string 'yes' is truthy but still counts as missing.
    const view = describeSnapshot(
      snap(SKIPPED_UPDATE, { ffmpeg: probe(true, LONG), ocio: probe(false, 'ocioconvert 2.2'), oiio: true, ytdlp: 'yes' }),
      true,
    );
    // The slice stops before index 5, the update row, which has its own cases further down.
    assert.deepEqual(view.rows.slice(0, 5), [
      { id: 'status-ffmpeg', state: 'ok', text: 'OK · ffmpeg version 5.1.9-0+deb12u1 Copyright (' },
      // A failed probe stays missing even when it read a version text.
      { id: 'status-ocio', state: 'error', text: 'MISSING' },
      { id: 'status-oiio', state: 'ok', text: 'OK' },
      { id: 'status-ytdlp', state: 'error', text: 'MISSING' },
      { id: 'status-app-version', state: 'ok', text: '1.1.7-beta.34' },
    ]);
    // The patch flags mirror the tool rows: true for the two that read MISSING, false for the two
    // that read OK.
    assert.deepEqual(view.patchVisible, { ffmpeg: false, ocio: true, oiio: false, ytdlp: true });
  });

  test('a snapshot without probes or version shows every tool missing and N/A', () => {
    const view = describeSnapshot(snap(SKIPPED_UPDATE, undefined as never, null), true);
    assert.deepEqual(view.rows.map((r) => `${r.state}:${r.text}`).slice(0, 5), ['error:MISSING', 'error:MISSING', 'error:MISSING', 'error:MISSING', 'error:N/A']);
  });
});

describe('update row', () => {
  // The order matters: the cache test below picks entries 0 and 3 by index, because those hold a
  // reply that does write a log line when announced. An entry inserted before them would shift
  // that test onto other replies.
  const cases: Array<[string, UpdateReply, { row: string; install: boolean; idle: boolean; log: string[] }]> = [
    [
      'an update with its address',
      { enabled: true, updateAvailable: true, currentVersion: '1.1.7-beta.34', latestVersion: '99.0.0', downloadUrl: 'https://h/a.zip' },
      { row: 'ok:업데이트 99.0.0', install: true, idle: true, log: ['🔔 새 버전 사용 가능: 1.1.7-beta.34 → 99.0.0\n다운로드: https://h/a.zip'] },
    ],
    ['an update without versions', { updateAvailable: true }, { row: 'ok:업데이트 있음', install: true, idle: true, log: ['🔔 새 버전 사용 가능: 현재 → 최신'] }],
    ['no update', { enabled: true, updateAvailable: false, currentVersion: '1.0.0' }, { row: 'ok:최신', install: false, idle: false, log: [] }],
    ['a failed check', { enabled: true, updateAvailable: false, error: 'No update asset for linux/x64.' }, { row: 'error:확인 실패', install: false, idle: false, log: ['[UPDATE] No update asset for linux/x64.'] }],
    ['no check ran (placeholder)', SKIPPED_UPDATE, { row: 'loading:수동 확인', install: false, idle: false, log: [] }],
    ['the check not configured', { enabled: false, updateAvailable: false }, { row: 'error:URL 미설정', install: false, idle: false, log: [] }],
  ];
  for (const [name, update, want] of cases) {
    test(name, () => {
      const view = describeSnapshot(snap(update), true);
      // Four tool rows and the version row come first, so the update row sits at index 5. The id
      // check on the next line catches a changed order before the texts are compared.
      const row = view.rows[5];
      assert.equal(row.id, 'status-update-check');
      assert.deepEqual({ row: `${row.state}:${row.text}`, install: view.installEnabled, idle: view.updaterIdle, log: view.logLines }, want);
    });
  }

  test('a render of the cache writes no log lines', () => {
    // The same two replies gave one log line each above, with the second argument true. With false
    // they must give none, otherwise redrawing a cached snapshot would repeat old messages in the
    // log.
    assert.deepEqual(describeSnapshot(snap(cases[0][1]), false).logLines, []);
    assert.deepEqual(describeSnapshot(snap(cases[3][1]), false).logLines, []);
  });
});

test('the manual update check alerts only for a real reply without an update', () => {
  // Null means no alert. That holds for a found update, a check that is not enabled, the
  // placeholder of a check that never ran, and a missing reply.
  const cases: Array<[UpdateReply | null, string | null]> = [
    [{ enabled: true, updateAvailable: false, currentVersion: '1.1.7-beta.34' }, '최신 버전을 사용 중입니다! (현재 버전: 1.1.7-beta.34)'],
    [{ enabled: true, updateAvailable: false }, '최신 버전을 사용 중입니다! (현재 버전: N/A)'],
    [{ enabled: true, updateAvailable: false, error: 'boom' }, '업데이트 확인 실패: boom'],
    [{ enabled: true, updateAvailable: true, latestVersion: '2.0.0' }, null],
    [{ enabled: false, updateAvailable: false }, null],
    [SKIPPED_UPDATE, null],
    [null, null],
  ];
  for (const [reply, want] of cases) {
    const got = updateCheckAlert(reply);
    // The alert comes in two parts that are compared as one text. The reply is passed as the
    // assertion message, so a failure names its case.
    assert.equal(got ? got.prefix + got.detail : null, want, JSON.stringify(reply));
  }
});
