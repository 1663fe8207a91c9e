/*
 * Pins the sheet layout suggested for a number of files in two ways. A table fixes exact results
 * and the Korean reason text for chosen counts, and a sweep from 1 to 100 checks general rules, so
 * a change to the scoring can't fix one count and quietly spoil another. Counts that are zero,
 * negative or not a number have their own fixed answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_RECOMMENDED_COLS, recommendGridLayout } from '../../../app/public/src/client/grid/layout';

test('recommended layouts: exact fits near 16:9, one empty cell for 7, two sheets for 40', () => {
  // [count, cols, rows, empty cells]
  const cases: Array<[number, number, number, number]> = [
    [1, 1, 1, 0], [2, 2, 1, 0], [4, 2, 2, 0], [6, 3, 2, 0], [7, 4, 2, 1], [8, 4, 2, 0], [9, 3, 3, 0],
    [12, 4, 3, 0], [13, 5, 3, 2], [16, 4, 4, 0], [20, 5, 4, 0], [24, 6, 4, 0], [30, 6, 5, 0], [36, 6, 6, 0],
    [37, 5, 4, 3], [40, 5, 4, 0], [100, 6, 6, 8],
  ];
  for (const [n, cols, rows, empty] of cases) {
    const got = recommendGridLayout(n);
    assert.deepEqual([got.cols, got.rows, got.empty], [cols, rows, empty], `${n} files`);
    assert.equal(got.reason, `${n}개 입력 기준 빈칸 ${empty}개 · ${cols}×${rows} 배치를 추천합니다.`);
  }
});

test('no files (or no count) keeps 4 × 5 with the waiting reason', () => {
  // NaN fails each comparison, so a guard such as `n <= 0` alone would let it through.
  for (const n of [0, -3, Number.NaN]) {
    assert.deepEqual(recommendGridLayout(n), { cols: 4, rows: 5, empty: 0, reason: '파일을 넣으면 최적 배치를 추천합니다.' }, String(n));
  }
});

test('1 to 100 files: never over 6 columns, never more rows than columns, the fewest sheets, cells enough for all', () => {
  for (let n = 1; n <= 100; n++) {
    const { cols, rows, empty } = recommendGridLayout(n);
    const cells = cols * rows;
    const sheets = Math.ceil(n / cells);
    assert.ok(cols <= MAX_RECOMMENDED_COLS && cols >= 1, `${n}: ${cols} columns`);
    assert.ok(rows >= 1 && rows <= cols, `${n}: ${cols}×${rows}`);
    // 36 is a full 6 × 6 sheet, so this is the lowest possible sheet count: 37 files need two, and
    // 5 × 4 also gives ceil(37 / 20) = 2.
    assert.equal(sheets, Math.ceil(n / 36), `${n}: ${cols}×${rows} makes ${sheets} sheets`);
    // Empty cells are summed over the whole set of sheets: 100 files on 6 × 6 take three, 108 −
    // 100 = 8.
    assert.equal(empty, sheets * cells - n, `${n}: empty count`);
    // The widest sheet at the smallest "original" cell stays within H.264's 8192 px.
    assert.ok(cols * 1280 <= 8192 && rows * 720 <= 8192, `${n}: ${cols * 1280} × ${rows * 720}`);
  }
});
