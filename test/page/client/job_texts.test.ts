// Texts of the job rail and the Logs tab that do not need a page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { logExportFileName } from '../../../app/public/src/client/jobs/log_view';
import { normalizeModeLabel } from '../../../app/public/src/client/jobs/rail';

// Checks two text helpers with plain calls and no page: a table of modes with the label expected
// for each, and fixed UTC times with the whole file name expected.
test('mode labels: Grid Maker, YouTube download, everything else a plain conversion', () => {
  const cases: Array<[unknown, string]> = [
    ['gridmaker', 'Grid Maker'],
    ['downloader', 'YouTube 다운로드'],
    ['converter', '일반 변환'],
    ['-', '일반 변환'],
    [undefined, '일반 변환'],
    ['GRIDMAKER', '일반 변환'],
  ];
  for (const [mode, label] of cases) assert.equal(normalizeModeLabel(mode), label, String(mode));
});

test('the export file is named by the UTC time with ":" and "." written as "-"', () => {
  assert.equal(logExportFileName(new Date(Date.UTC(2026, 11, 21, 19, 0, 20, 123))), 'qvox-log-2026-12-21T19-00-20-123Z.txt');
  // Month index 2 is March, and 9, 5, 7 and 4 ms come out padded as 09, 05, 07 and 004.
  assert.equal(logExportFileName(new Date(Date.UTC(2027, 2, 2, 9, 5, 7, 4))), 'qvox-log-2027-03-02T09-05-07-004Z.txt');
});
