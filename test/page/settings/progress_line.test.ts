// The updater line's mode, bar width and label for each kind of event.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { updateProgressLabel, updateProgressView, type UpdateProgressEvent } from '../../../app/public/src/client/settings/progress_line';

// Both functions run on the same event: updateProgressView gives the mode and width, and
// updateProgressLabel reads its text from that view. A percent of 42.37 keeps its exact width,
// while the label rounds it to 42.4%. Values of 150 and -3 are clamped to 100 and 0.
test('events give their mode, bar width and label', () => {
  // A tuple holds the event, mode, width and label. The phase 'constructor' is a name that plain
  // objects inherit, so a label lookup that ignored own keys would find a function instead of the
  // fallback text.
  const cases: Array<[UpdateProgressEvent | null, string, string, string]> = [
    [{ phase: 'download', determinate: true, percent: 42.37 }, 'determinate', '42.37%', '업데이트 다운로드 중 42.4%'],
    [{ phase: 'download', determinate: true, percent: 150 }, 'determinate', '100%', '업데이트 다운로드 중 100.0%'],
    [{ phase: 'download', determinate: true, percent: -3 }, 'determinate', '0%', '업데이트 다운로드 중 0.0%'],
    // Not determinate without a finite percent.
    [{ phase: 'download', determinate: true, percent: null }, 'download', '100%', '업데이트 다운로드 중'],
    [{ phase: 'download', determinate: false, percent: 50 }, 'download', '100%', '업데이트 다운로드 중'],
    [{ phase: 'checking', determinate: false }, 'checking', '100%', '업데이트 확인 중'],
    [{ phase: 'verify', determinate: false }, 'verify', '100%', 'SHA-256 검증 중'],
    [{ phase: 'install', determinate: false }, 'install', '100%', '설치 helper 실행 중'],
    [{ phase: 'error', determinate: false, error: 'disk full' } as UpdateProgressEvent, 'error', '100%', '업데이트 실패'],
    [{ phase: 'idle' }, 'idle', '100%', '업데이트 확인 전'],
    [{ phase: 'unpack' }, 'unpack', '100%', '업데이트 진행 중'],
    [{ phase: 'constructor' }, 'constructor', '100%', '업데이트 진행 중'],
    [{}, 'indeterminate', '100%', '업데이트 진행 중'],
    [null, 'indeterminate', '100%', '업데이트 진행 중'],
  ];
  for (const [event, mode, width, label] of cases) {
    const view = updateProgressView(event);
    // The event's JSON is the failure message, so a failing row can be told from its neighbours.
    assert.deepEqual([view.mode, view.width, updateProgressLabel(view)], [mode, width, label], JSON.stringify(event));
  }
});
