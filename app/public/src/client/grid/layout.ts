// The layout recommendation for a count of grid inputs ("Smart Layout").

export interface GridLayoutRecommendation {
  cols: number;
  rows: number;
  /** Cells left empty over all the sheets the layout makes. */
  empty: number;
  reason: string;
}

/**
 * The widest layout proposed: with "original" cells at least 1280 px wide, 6 columns keep a sheet at
 * 7680 px, inside what H.264 encoders and players take (8192 px).
 */
export const MAX_RECOMMENDED_COLS = 6;

export const GRID_WAITING_REASON = '파일을 넣으면 최적 배치를 추천합니다.';
const TARGET_RATIO = 16 / 9;

/**
 * Among layouts of at most 6 columns and no more rows than columns: fewest sheets, then fewest empty
 * cells, then the ratio closest to 16:9, then more rows.
 */
export function recommendGridLayout(count: number): GridLayoutRecommendation {
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n <= 0) return { cols: 4, rows: 5, empty: 0, reason: GRID_WAITING_REASON };
  let best: { cols: number; rows: number; sheets: number; empty: number; distance: number } | null = null;
  for (let cols = 1; cols <= MAX_RECOMMENDED_COLS; cols++) {
    for (let rows = 1; rows <= cols; rows++) {
      const cells = cols * rows;
      const sheets = Math.ceil(n / cells);
      const empty = sheets * cells - n;
      const distance = Math.abs(cols / rows - TARGET_RATIO);
      const better =
        !best ||
        sheets < best.sheets ||
        (sheets === best.sheets &&
          (empty < best.empty || (empty === best.empty && (distance < best.distance || (distance === best.distance && rows > best.rows)))));
      if (better) best = { cols, rows, sheets, empty, distance };
    }
  }
  const { cols, rows, empty } = best!;
  return { cols, rows, empty, reason: `${n}개 입력 기준 빈칸 ${empty}개 · ${cols}×${rows} 배치를 추천합니다.` };
}
