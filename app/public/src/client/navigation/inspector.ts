// The Inspector summary: the Convert view of the given input, then the active tab's overrides.
import type { PreviewMetaItem } from '../../../../contracts/page';
import { onLanguageChange, safeNameFromPath } from '../helpers';
import { getQvoxActiveLanguage, t } from '../i18n';
import { checkedRadioValue, el, getActiveFlowMode, inputValue, intakeKindText, pageLinks, setMarkedText, setText } from '../state';

/**
 * The position in this list is the number of divisions by 1024 that formatSize has done, so the
 * order matters. GB is the ceiling: larger amounts stay in GB, and 5120 GB reads "5120.00 GB".
 */
const UNITS = ['B', 'KB', 'MB', 'GB'];

/** Bytes as "<value with 2 decimals> <unit>"; nothing for a missing count or one of 0 or less. */
export function formatSize(bytes: unknown): string {
  // Numeric strings are accepted as well, so "2048" gives "2.00 KB".
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (bytes === null || bytes === undefined || !Number.isFinite(n) || n <= 0) return '';
  let value = n;
  let unit = 0;
  // For example, 1536 is divided once to 1.5 with unit 1 and reads "1.50 KB", while 1023 is not
  // divided and reads "1023.00 B". The second condition stops the index at the last unit.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}

/** "<n>개 파일", "<n> 个文件" or "<n> file(s)" by the UI language. */
export function fileCountText(count: number, lang: string = getQvoxActiveLanguage()): string {
  // Only English tells one from many: 1 gives "1 file", while 0 gives "0 files". Any code other
  // than zh or en gets the Korean form.
  if (lang === 'zh') return `${count} 个文件`;
  if (lang === 'en') return `${count} ${count === 1 ? 'file' : 'files'}`;
  return `${count}개 파일`;
}

/**
 * Finds a control by name, first within the converter form and then in the whole document.
 * namedItem gives an element for a single match and a list when several controls share the name,
 * hence the two branches.
 */
function field(name: string): Element | null {
  const form = el<HTMLFormElement>('converter-form');
  const item = form?.elements?.namedItem(name);
  if (item instanceof Element) return item;
  // For a group this is its first member, not the ticked one. The conversion type is therefore
  // read with checkedRadioValue instead.
  if (item && 'length' in item && (item as RadioNodeList).length) return (item as RadioNodeList)[0] as Element;
  return document.getElementsByName(name)[0] ?? null;
}

/**
 * The fallback replaces an empty value as well as a missing control, so callers get an empty
 * string only when they pass one as the fallback.
 */
function fieldValue(name: string, fallback: string): string {
  const node = field(name) as HTMLInputElement | HTMLSelectElement | null;
  const value = node && 'value' in node ? String(node.value ?? '') : '';
  return value || fallback;
}

/**
 * A missing control, or one that is not a checkbox, counts as unticked.
 */
function isChecked(name: string): boolean {
  const node = field(name) as HTMLInputElement | null;
  return !!node && node.type === 'checkbox' && node.checked;
}

/**
 * Gives the text the user sees in the list, not the option's value. It is empty when the control
 * is not a select or has nothing selected.
 */
function selectedOptionLabel(name: string): string {
  const node = field(name);
  if (!(node instanceof HTMLSelectElement)) return '';
  return node.selectedOptions[0]?.textContent?.trim() ?? '';
}

/**
 * With start 1.5, end 4 and the default GIF settings, this gives "GIF · 480px · 15fps · 2.50"
 * followed by the translated word for seconds. Other formats show just their name and the length.
 */
function clipOutputSummary(): string {
  const number = (name: string) => {
    const v = parseFloat(fieldValue(name, '0'));
    return Number.isFinite(v) ? v : 0;
  };
  // An end before the start reads as 0.00 rather than as a negative length.
  const length = Math.max(0, number('clipEnd') - number('clipStart')).toFixed(2);
  const format = fieldValue('clipOutputFormat', 'gif');
  if (format === 'gif') {
    const width = fieldValue('clipGifWidth', '480');
    const widthText = width === 'original' ? t('원본') : `${width}px`;
    return `GIF · ${widthText} · ${fieldValue('clipGifFps', '15')}fps · ${length}${t('초')}`;
  }
  return `${format.toUpperCase()} · ${length}${t('초')}`;
}

/**
 * Types with a choice of output read their own control, and the others have a fixed answer. A type
 * not named here is treated as a video conversion and shows the video container.
 */
function outputContainer(type: string): string {
  switch (type) {
    case 'video-to-seq':
      return fieldValue('outputFormat', 'png').toUpperCase();
    case 'clip-to-gif':
      return fieldValue('clipOutputFormat', 'gif').toUpperCase();
    case 'mov-to-aces':
      return 'EXR';
    case 'aces-to-png':
    case 'exr-extract':
      return 'PNG';
    default:
      return fieldValue('outputVideoContainer', 'mp4').toUpperCase();
  }
}

/** The Codec row; colour-space names are user data. */
function writeCodec(type: string): void {
  if (type === 'aces-to-png' || type === 'mov-to-aces') {
    const label = pageLinks.compactColorSpaceLabel;
    // The last argument of setMarkedText is true where the text comes from the user's data, as
    // with file names and links, and false for the app's own wording.
    setMarkedText('inspector-codec', `${label(fieldValue('inColorspace', ''))} → ${label(fieldValue('outColorspace', ''))}`, true);
    return;
  }
  setMarkedText('inspector-codec', codecText(type), false);
}

function codecText(type: string): string {
  if (type === 'video-to-seq') return t('이미지 시퀀스');
  if (type === 'clip-to-gif') return clipOutputSummary();
  if (type === 'exr-extract') return isChecked('extractAll') ? t('전체 레이어') : `Plane ${fieldValue('planeName', 'C')}`;
  // The container is tested before the codec control: a MOV output reads "ProRes" whatever
  // videoCodec holds.
  if (fieldValue('outputVideoContainer', 'mp4') === 'mov') return 'ProRes';
  return fieldValue('videoCodec', 'h264').toUpperCase();
}

function resolutionText(): string {
  // The option label may already show in another language; the kept size reads "Original" in every one.
  if (fieldValue('resolution', 'original') === 'original') return 'Original';
  return selectedOptionLabel('resolution') || 'Original';
}

/**
 * Writes every row of the summary, including the input size and overlay rows that the tab views
 * leave alone.
 */
function writeConvertView(paths: readonly string[], items: readonly PreviewMetaItem[]): void {
  // Paths that yield no name are dropped here, so they count neither as files nor as the primary
  // file.
  const names = paths.map((p) => safeNameFromPath(p)).filter((n) => n);
  const analysis = pageLinks.analyzeIntake(paths);
  // A ticked type wins over the one suggested by the intake analysis. The last value covers the
  // case where neither gives one.
  const type = checkedRadioValue('conversionType') || analysis.conversionType || 'video-to-mp4';
  const has = names.length > 0;
  setText('inspector-status-title', t(has ? '작업 준비됨' : '입력 대기'));
  setText('inspector-status-copy', t(has ? analysis.recommendation : '파일을 넣으면 작업 요약이 여기에 정리됩니다.'));
  setText('inspector-input-count', fileCountText(names.length));
  setMarkedText('inspector-primary-file', has ? names[0] : t('선택된 미디어 없음'), has);
  setText('inspector-input-kind', has ? intakeKindText(analysis, t) : t('대기'));
  // Missing, non-numeric and negative sizes add nothing. Sizes of 1048576, null and 524288 sum to
  // 1572864, which formatSize shows as "1.50 MB".
  const total = items.reduce((sum, item) => {
    const size = Number(item?.size);
    return sum + (Number.isFinite(size) && size > 0 ? size : 0);
  }, 0);
  // A total of 0 means that no size is known, so the dash text appears instead of the empty string
  // formatSize would give.
  setText('inspector-input-size', total > 0 ? formatSize(total) : t('크기 —'));
  setText('inspector-task-type', pageLinks.getConversionTitle(type));
  setText('inspector-output-container', outputContainer(type));
  writeCodec(type);
  setText('inspector-resolution', resolutionText());
  const overlays = [isChecked('showTimecode') ? 'TC' : '', isChecked('showFrameNumber') ? 'Frame' : ''].filter(Boolean);
  setText('inspector-overlay', overlays.length ? overlays.join(' · ') : t('꺼짐'));
}

/**
 * Writes over the Convert view but not over the size and overlay rows, which keep what
 * writeConvertView has just put there.
 */
function writeGridView(): void {
  const grid = pageLinks.gridSelection();
  const has = grid.length > 0;
  setText('inspector-status-title', t(has ? '그리드 준비됨' : 'Grid Maker 대기'));
  setText('inspector-status-copy', t(has ? '선택한 미디어로 contact sheet를 만들 수 있습니다.' : 'Grid Maker에서 파일을 넣으면 요약이 바뀝니다.'));
  setText('inspector-input-count', fileCountText(grid.length));
  setMarkedText('inspector-primary-file', has ? safeNameFromPath(grid[0]) : t('선택된 미디어 없음'), has);
  setText('inspector-input-kind', t('그리드 소스'));
  setText('inspector-task-type', t('콘택트 시트'));
  setText('inspector-output-container', 'Grid');
  const cols = inputValue('gridCols') || '4';
  const rows = inputValue('gridRows') || '5';
  setMarkedText('inspector-codec', `${cols}×${rows}`, false);
  setText('inspector-resolution', t('리뷰 보드'));
}

function writeReferenceView(): void {
  const link = inputValue('youtube-url').trim();
  const segment = pageLinks.getYouTubeMode() === 'segment';
  // Readiness counts only in segment mode. A proxy still loaded after a switch to whole mode does
  // not change the download texts.
  const ready = segment && pageLinks.isYouTubeProxyReady();
  if (segment) {
    setText('inspector-status-title', t(ready ? '구간 편집 준비됨' : '구간 프록시 대기'));
    setText('inspector-status-copy', t(ready ? '중앙 프록시와 타임라인에서 In/Out을 조정하세요.' : '링크를 확인하면 작은 썸네일과 프록시 상태를 표시합니다.'));
  } else {
    setText('inspector-status-title', t(link ? '다운로드 준비됨' : 'Reference 대기'));
    setText('inspector-status-copy', t(link ? '입력한 링크를 다운로드할 수 있습니다.' : 'Reference에서 링크를 넣으면 요약이 바뀝니다.'));
  }
  setText('inspector-input-count', link ? '1 URL' : '0 URL');
  setMarkedText('inspector-primary-file', link || t('URL 없음'), link !== '');
  setText('inspector-input-kind', t(segment ? '프록시 편집' : '다운로드 URL'));
  setText('inspector-task-type', t(segment ? '구간 추출' : '다운로드'));
  if (segment) {
    setText('inspector-output-container', fieldValue('youtubeClipFormat', 'gif').toUpperCase());
    setMarkedText('inspector-codec', t(ready ? '360p 프록시' : '프록시 대기'), false);
    // Copies the duration text already on the page, so the row is as recent as the last render of
    // that element.
    setText('inspector-resolution', el('youtube-selected-duration')?.textContent?.trim() || t('0.00초 선택'));
  } else {
    setText('inspector-output-container', 'Reference');
    const quality = el<HTMLSelectElement>('download-format');
    setMarkedText('inspector-codec', quality?.selectedOptions[0]?.textContent?.trim() || 'best', false);
    setText('inspector-resolution', 'Online media');
  }
}

/**
 * Title and description for tabs without an input of their own. The rest of the summary keeps the
 * Convert view. The strings are translated when written, so the table works for each language.
 */
const PASSIVE_TEXTS: Record<string, [string, string]> = {
  history: ['결과 라이브러리', '완료 파일을 끌어 첨부하거나 원본 위치를 확인합니다.'],
  logs: ['로그 확인', '실행 로그와 오류 정보를 확인합니다.'],
  cliguide: ['CLI 가이드', '자동화와 명령행 사용법을 확인합니다.'],
  settings: ['환경 설정', '앱과 백엔드 환경을 관리합니다.'],
};

/** Refreshes the summary for the given input (the Convert selection by default), then the run card. */
export function updateRightInspector(paths?: readonly string[] | null, metaItems?: readonly PreviewMetaItem[] | null): void {
  const selection = pageLinks.convertSelection();
  // Null entries become empty strings, which writeConvertView then filters out. The stored
  // selection is copied, so it is not handed on itself.
  const list = Array.isArray(paths) ? paths.map((p) => String(p ?? '')) : [...selection.paths];
  const items = Array.isArray(metaItems) ? metaItems : [...selection.meta];
  // This must come before the tab views: they replace only some rows and rely on this call to have
  // filled the others.
  writeConvertView(list, items);
  const tab = getActiveFlowMode();
  if (tab === 'gridmaker') writeGridView();
  else if (tab === 'downloader') writeReferenceView();
  else if (PASSIVE_TEXTS[tab]) {
    setText('inspector-status-title', t(PASSIVE_TEXTS[tab][0]));
    setText('inspector-status-copy', t(PASSIVE_TEXTS[tab][1]));
  }
  pageLinks.refreshRunCard();
}

export function updatePreviewMetadata(paths?: readonly string[] | null, items?: readonly PreviewMetaItem[] | null): void {
  if (!Array.isArray(paths) || paths.length === 0) setPreviewEmptyState();
  else updateRightInspector(paths, items ?? []);
}

/**
 * Passes empty lists on purpose. Leaving the arguments out would show the Convert selection
 * instead.
 */
export function setPreviewEmptyState(): void {
  updateRightInspector([], []);
}

/** The summary of the active tab's own input. */
export function applyModeSpecificPreviewState(): void {
  const tab = getActiveFlowMode();
  if (tab === 'gridmaker') {
    const grid = [...pageLinks.gridSelection()];
    // Grid items carry no size, so the total stays 0 and the size row shows its dash.
    updateRightInspector(grid, grid.map((p) => ({ path: p, name: safeNameFromPath(p), size: null })));
    return;
  }
  if (tab === 'downloader') {
    // The Reference view reads the link field itself, so the Convert view beneath it gets no
    // files.
    updateRightInspector([], []);
    return;
  }
  const selection = pageLinks.convertSelection();
  updateRightInspector([...selection.paths], [...selection.meta]);
}

/**
 * After a language change, the texts composed from a count or a name are written again; whole fixed texts stay
 * with the whole-page pass (and its first-hit rule).
 */
export function rewriteInspectorComposedTexts(): void {
  const tab = getActiveFlowMode();
  if (tab === 'downloader') return;
  if (tab === 'gridmaker') {
    setText('inspector-input-count', fileCountText(pageLinks.gridSelection().length));
    return;
  }
  const paths = [...pageLinks.convertSelection().paths];
  // Uses the same name filter as writeConvertView, so the count does not change with the language.
  const count = paths.map((p) => safeNameFromPath(p)).filter((n) => n).length;
  setText('inspector-input-count', fileCountText(count));
  const analysis = pageLinks.analyzeIntake(paths);
  if (count > 0 && analysis.kindParts) setText('inspector-input-kind', intakeKindText(analysis, t));
  // The clip summary contains a translated unit for seconds, so it has to be composed again. No
  // default type is needed here, because only this one type matters.
  if ((checkedRadioValue('conversionType') || analysis.conversionType) === 'clip-to-gif') setMarkedText('inspector-codec', clipOutputSummary(), false);
}

export function initInspectorLanguage(): void {
  onLanguageChange(rewriteInspectorComposedTexts);
}

/** The burn-in preview has no target in this page; kept as a step so the order of steps stays whole. */
export function setBurnInPreviewState(): void {}
