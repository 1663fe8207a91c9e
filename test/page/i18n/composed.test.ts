// Composed texts: their fixed parts come from the table, the number, name or version stays as it is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildFullUiTranslations } from '../../../app/public/src/client/i18n/table';
import { statusRowText } from '../../../app/public/src/client/settings/status';
import { updateCheckAlert } from '../../../app/public/src/client/settings/snapshot';
import { intakeKindText } from '../../../app/public/src/client/state';
import { analyzeSmartIntake } from '../../../app/public/src/client/convert/intake_rules';

const tables = buildFullUiTranslations();
/**
 * Korean is the source language and passes through; in the others a text without a row falls back
 * to itself, so a missing translation shows up as Korean in the comparison.
 */
const tr = (lang: 'ko' | 'en' | 'zh') => (text: string) => (lang === 'ko' ? text : tables[lang][text] || text);

test('status rows: whole fixed texts, or "업데이트 " and a version', () => {
  // '업데이트 있음' starts with the same '업데이트 ' as a version row, so the whole text has to be tried
  // before the prefix; otherwise English would read 'Update 있음'. The last row is the bare prefix
  // with an empty version.
  const cases: Array<[string, string, string, string]> = [
    // [source, ko, en, zh]
    ['업데이트 2.0.1', '업데이트 2.0.1', 'Update 2.0.1', '更新 2.0.1'],
    ['업데이트 있음', '업데이트 있음', 'Update available', '有可用更新'],
    ['확인 중...', '확인 중...', 'Checking...', '检查中...'],
    ['OK · ffmpeg version 6.1', 'OK · ffmpeg version 6.1', 'OK · ffmpeg version 6.1', 'OK · ffmpeg version 6.1'],
    ['업데이트 ', '업데이트 ', 'Update ', '更新 '],
  ];
  for (const [source, ko, en, zh] of cases) {
    assert.deepEqual([statusRowText(source, tr('ko')), statusRowText(source, tr('en')), statusRowText(source, tr('zh'))], [ko, en, zh], source);
  }
});

test('Smart Intake kinds built from a count or an extension', () => {
  // Twelve consecutive frames, shot.1001.png to shot.1012.png, enough to be taken as one sequence
  // and counted as 12.
  const seq = Array.from({ length: 12 }, (_, i) => `/s/shot.${1001 + i}.png`);
  const cases: Array<[string[], string, string, string]> = [
    [seq, '12 frame image sequence · PNG', '12 frame image sequence · PNG', '12 帧图像序列 · PNG'],
    [['/a/plate.mov'], 'MOV video source', 'MOV video source', 'MOV 视频源'],
    [['/a/frame.png'], 'PNG image input', 'PNG image input', 'PNG 图像输入'],
    [['/a/plate.exr'], 'Single EXR image', 'Single EXR image', '单张 EXR 图像'],
    [['/a/a.txt', '/a/b.pdf'], 'TXT, PDF', 'TXT, PDF', 'TXT, PDF'],
    [[], '파일 대기 중', 'Waiting for files', '等待文件'],
  ];
  for (const [paths, ko, en, zh] of cases) {
    // One analysis serves all three languages: it is made without a translator, and the language
    // enters at display time, so a later language change needs no new analysis.
    const analysis = analyzeSmartIntake(paths);
    assert.deepEqual([intakeKindText(analysis, tr('ko')), intakeKindText(analysis, tr('en')), intakeKindText(analysis, tr('zh'))], [ko, en, zh], ko);
  }
});

test('the up-to-date alert: its version after a translated fixed part', () => {
  const reply = { enabled: true, updateAvailable: false, currentVersion: '1.2.3' };
  const alert = (lang: 'ko' | 'en' | 'zh') => {
    const got = updateCheckAlert(reply, tr(lang))!;
    // The prefix is looked up by itself because a sentence containing a changing version could not
    // be a table key; the detail is appended untouched.
    return tr(lang)(got.prefix) + got.detail;
  };
  assert.equal(alert('ko'), '최신 버전을 사용 중입니다! (현재 버전: 1.2.3)');
  assert.equal(alert('en'), 'You are on the latest version! (current version: 1.2.3)');
  assert.equal(alert('zh'), '当前已是最新版本！ (当前版本：1.2.3)');
});
