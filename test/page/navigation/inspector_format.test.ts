// The Inspector's size and file-count texts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileCountText, formatSize } from '../../../app/public/src/client/navigation/inspector';

// Units step by 1024: 1000 is still below the first step and stays in bytes, while 1024 becomes
// 1.00 KB. No unit follows GB, so 2 * 1024 ** 4 reads 2048.00 GB. Zero, negative and non-numeric
// input gives an empty text.
test('formatSize writes two decimals and the largest unit up to GB', () => {
  const cases: Array<[unknown, string]> = [
    [1536, '1.50 KB'],
    [1000, '1000.00 B'],
    [1, '1.00 B'],
    [1024, '1.00 KB'],
    [1024 * 1024 * 5.25, '5.25 MB'],
    [2 * 1024 ** 4, '2048.00 GB'],
    [0, ''],
    [-5, ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ];
  for (const [bytes, expected] of cases) assert.equal(formatSize(bytes), expected, String(bytes));
});

// English uses the singular for 1 and the plural for 0 and 2.
test('the file count follows the UI language', () => {
  const cases: Array<[number, string, string]> = [
    [0, 'ko', '0개 파일'],
    [3, 'ko', '3개 파일'],
    [1, 'en', '1 file'],
    [0, 'en', '0 files'],
    [2, 'en', '2 files'],
    [3, 'zh', '3 个文件'],
  ];
  for (const [n, lang, expected] of cases) assert.equal(fileCountText(n, lang), expected, `${n} ${lang}`);
});

// Prefixes come off at the start, one after another: "Output - Utility - x" ends as "x", while
// "Role - ACES - x" stays whole because "Role" is no such prefix.
test('colour spaces show by their short label: only the family prefixes come off', async () => {
  const { pageLinks } = await import('../../../app/public/src/client/state');
  const cases: Array<[unknown, string]> = [
    ['ACES - ACEScg', 'ACEScg'],
    ['Output - sRGB', 'sRGB'],
    ['Output - Rec.709', 'Rec.709'],
    ['Utility - Linear - sRGB', 'Linear - sRGB'],
    ['Input - ARRI - LogC4', 'Input - ARRI - LogC4'],
    ['Output - Utility - x', 'x'],
    ['Role - ACES - x', 'Role - ACES - x'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [name, label] of cases) assert.equal(pageLinks.compactColorSpaceLabel(name as string), label, String(name));
});
