// The Convert media step on screen: drop zone, native file dialog, file list, Smart Intake summary, reset.
import { getBridge } from '../bridge';
import { pickHostFiles } from '../host_files';
import { errorMessage, iconElement, onLanguageChange, safeNameFromPath, wireDropZone } from '../helpers';
import { t } from '../i18n';
import { setPreviewEmptyState, updatePreviewMetadata } from '../navigation';
import { convertSelection, el, intakeKindText, linkPage, pageLinks, setText } from '../state';
import { updateConvertRunBar } from '../runcard';
import { tickConversionRadio } from './chooser_hooks';
import { analyzeSmartIntake, type SmartIntakeAnalysis } from './intake_rules';
import { isConvertRunInFlight } from './run';
import { createConvertIntake, type IntakeBridge } from './selection';

const RETURNING_MS = 420;
let returningTimer: ReturnType<typeof setTimeout> | null = null;

export const convertIntake = createConvertIntake({
  bridge: () => getBridge() as IntakeBridge | undefined,
  selection: convertSelection,
  effects: {
    invalidateSceneAnalysis: () => pageLinks.invalidateSceneAnalysis('clip'),
    renderList: () => updateFileList(),
    showEmptySummary: () => setPreviewEmptyState(),
    showSummary: (paths, meta) => updatePreviewMetadata(paths, meta),
    runIntake: (paths) => {
      updateSmartIntakeState(paths);
    },
    selectConversionType: (type) => {
      pageLinks.selectConversionType(type);
    },
    refreshClipEditor: () => pageLinks.refreshClipEditor(),
    releaseClipPreview: () => pageLinks.releaseClipPreviewSource(),
    clearFileField: () => {
      const field = el<HTMLInputElement>('file-input');
      if (field) field.value = '';
    },
    markReturning: () => {
      const form = el('converter-form');
      if (!form) return;
      form.classList.add('intake-returning');
      if (returningTimer) clearTimeout(returningTimer);
      returningTimer = setTimeout(() => {
        returningTimer = null;
        form.classList.remove('intake-returning');
      }, RETURNING_MS);
    },
  },
});

/** Renders the selected-file list; names are written as plain text. */
export function updateFileList(): void {
  const list = el('file-list-preview');
  const paths = convertSelection.selectedFilePaths;
  if (!list) return;
  list.replaceChildren();
  if (!paths.length) {
    setPreviewEmptyState();
    return;
  }
  const doc = list.ownerDocument;
  if (paths.length > 1) {
    const head = doc.createElement('li');
    head.className = 'file-list-summary';
    head.append(iconElement(doc, 'ri-stack-line'), doc.createTextNode(` ${paths.length}${t('개의 파일 선택됨 (시퀀스)')}`));
    list.append(head);
  }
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
    remove.dataset.removeFileIndex = String(index);
    remove.textContent = removeLabel;
    row.append(iconElement(doc, 'ri-file-line'), name, remove);
    return row;
  });
  list.append(...rows);
}

let shownAnalysis: SmartIntakeAnalysis | null = null;

/** Runs Smart Intake over the paths, shows it and selects its type; returns the analysis. */
export function updateSmartIntakeState(paths: readonly string[]): SmartIntakeAnalysis {
  const analysis = analyzeSmartIntake(paths);
  shownAnalysis = analysis;
  el('converter-form')?.setAttribute('data-intake-state', analysis.state);
  setText('smart-intake-kind', intakeKindText(analysis, t));
  setText('smart-intake-recommendation', t(analysis.recommendation));
  if (analysis.state === 'analyzed') {
    pageLinks.applySmartRecommendation(analysis);
    pageLinks.updateDecisionPanel(analysis);
  }
  pageLinks.syncRecommendedConversionVisibility();
  updateConvertRunBar();
  return analysis;
}

export const processFiles = (inputs: unknown) => convertIntake.processFiles(inputs);
export const removeSelectedFileAt = (position: number) => convertIntake.removeSelectedFileAt(position);
export const resetSmartIntake = () => convertIntake.resetSmartIntake();

/** The alert of a failed intake: the failure's message, or the failure itself as text when it carries none. */
export function intakeFailureText(error: unknown): string {
  return t('입력 파일 처리 중 오류가 발생했습니다: ') + (errorMessage(error) || String(error));
}

function takeInputs(inputs: unknown): void {
  convertIntake.processFiles(inputs).catch((error) => {
    window.alert(intakeFailureText(error));
  });
}

async function pickFiles(): Promise<void> {
  const chosen = await pickHostFiles();
  if (chosen.length > 0) takeInputs(chosen);
}

/**
 * Wires the drop zone, the dialog, the file list, the hidden file field and the reset button, and links what the
 * shell reads of the Convert screen (the clip editor and the chooser link theirs over these when they are wired).
 */
export function initConvertIntake(): void {
  linkPage({
    isConvertBusy: isConvertRunInFlight,
    analyzeIntake: (paths) => analyzeSmartIntake([...paths]),
    selectConversionType: tickConversionRadio,
    applySmartRecommendation: (analysis) => {
      pageLinks.selectConversionType(analysis.conversionType || 'video-to-mp4');
    },
  });
  // After a language change: the composed kind and the list head again (the file names stay as they are).
  onLanguageChange(() => {
    if (shownAnalysis) setText('smart-intake-kind', intakeKindText(shownAnalysis, t));
    const head = el('file-list-preview')?.querySelector('.file-list-summary');
    const last = head?.lastChild;
    const count = convertSelection.selectedFilePaths.length;
    if (last && last.nodeType === Node.TEXT_NODE && count > 1) last.textContent = ` ${count}${t('개의 파일 선택됨 (시퀀스)')}`;
  });
  const zone = el('drop-zone');
  if (zone) wireDropZone(zone, takeInputs, () => void pickFiles());
  el('file-list-preview')?.addEventListener('click', (e) => {
    const target = (e.target as Element | null)?.closest?.('[data-remove-file-index]') as HTMLElement | null;
    if (!target) return;
    removeSelectedFileAt(Number(target.dataset.removeFileIndex));
  });
  const field = el<HTMLInputElement>('file-input');
  field?.addEventListener('change', () => takeInputs(field.files ? Array.from(field.files) : []));
  el('reset-intake-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    resetSmartIntake();
  });
}
