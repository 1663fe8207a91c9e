// The Grid Maker screen: the file list, its action row and the suggestion box.
import { iconElement, onLanguageChange, safeNameFromPath } from '../helpers';
import { t } from '../i18n';
import { updateInspectorActionCard } from '../runcard';
import { el, gridSelection, setText } from '../state';
import { recommendGridLayout } from './layout';

export const SUGGESTION_WAITING_HINT = '오른쪽 Inspector의 출력 레이아웃 프리뷰와 함께 확인하세요.';

/** "총 <n>개의 미디어" in the UI language. */
function listHeadText(count: number): string {
  return `${t('총 ')}${count}${t('개의 미디어')}`;
}

/** The recommendation's reason in the UI language: "<n>개 입력 기준 빈칸 <e>개 · <c>×<r> 배치를 추천합니다.". */
function reasonText(count: number, rec: { cols: number; rows: number; empty: number }): string {
  return `${count}${t('개 입력 기준 빈칸 ')}${rec.empty}${t('개 · ')}${rec.cols}×${rec.rows}${t(' 배치를 추천합니다.')}`;
}

/** Renders the list and the action row, then refreshes the run card. */
export function updateGridFileList(): void {
  const list = el('grid-file-list-preview');
  const paths = gridSelection.gridSelectedFilePaths;
  if (list) {
    list.replaceChildren();
    if (paths.length) {
      const doc = list.ownerDocument;
      const head = doc.createElement('li');
      head.className = 'file-list-summary';
      head.append(iconElement(doc, 'ri-list-check'), doc.createTextNode(` ${listHeadText(paths.length)}`));
      const removeLabel = t('제거');
      const rows = paths.map((p, index) => {
        const row = doc.createElement('li');
        row.className = 'file-item';
        const name = doc.createElement('span');
        name.className = 'file-item-name';
        name.dataset.userText = '';
        name.textContent = safeNameFromPath(p);
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'file-item-remove';
        remove.dataset.removeGridIndex = String(index);
        remove.textContent = removeLabel;
        row.append(iconElement(doc, 'ri-film-line'), name, remove);
        return row;
      });
      list.append(head, ...rows);
    }
  }
  el('grid-list-actions')?.classList.toggle('is-hidden', paths.length === 0);
  if (!paths.length) applyGridLayoutRecommendation();
  updateInspectorActionCard();
}

/**
 * With files, writes the recommendation into Columns and Rows (over whatever they hold) and the box;
 * without, leaves the fields and puts the box back to its waiting texts.
 */
export function applyGridLayoutRecommendation(): void {
  const count = gridSelection.gridSelectedFilePaths.length;
  const box = el('grid-smart-suggestion');
  const recommendation = recommendGridLayout(count);
  setText('grid-suggestion-label', 'Smart Layout');
  if (count > 0) {
    const cols = el<HTMLInputElement>('gridCols');
    const rows = el<HTMLInputElement>('gridRows');
    if (cols) cols.value = String(recommendation.cols);
    if (rows) rows.value = String(recommendation.rows);
    box?.classList.add('has-suggestion');
  } else {
    box?.classList.remove('has-suggestion');
  }
  writeGridSuggestionTexts();
}

/** The suggestion box's texts for the current selection, without touching Columns and Rows. */
function writeGridSuggestionTexts(): void {
  const count = gridSelection.gridSelectedFilePaths.length;
  const recommendation = recommendGridLayout(count);
  if (count > 0) {
    setText('grid-suggestion-title', `${recommendation.cols} × ${recommendation.rows}${t(' 추천')}`);
    setText('grid-suggestion-reason', reasonText(count, recommendation));
  } else {
    setText('grid-suggestion-title', t(recommendation.reason));
    setText('grid-suggestion-reason', t(SUGGESTION_WAITING_HINT));
  }
}

/** After a language change: the list head and the suggestion again; the layout fields keep what they hold. */
export function initGridLanguage(): void {
  onLanguageChange(() => {
    const head = el('grid-file-list-preview')?.querySelector('.file-list-summary');
    const last = head?.lastChild;
    const count = gridSelection.gridSelectedFilePaths.length;
    if (last && last.nodeType === Node.TEXT_NODE && count > 0) last.textContent = ` ${listHeadText(count)}`;
    writeGridSuggestionTexts();
  });
}
