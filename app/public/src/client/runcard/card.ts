// The Inspector's run card: the page's one visible run button, drawn from the active tab's state.
import type { InspectorActionState } from '../../../../contracts/page';
import { setIconLabel } from '../helpers';
import { t } from '../i18n';
import { checkedRadioValue, convertSelection, el, getActiveFlowMode, inputValue, linkPage, pageLinks, setText } from '../state';
import { computeInspectorActionState, RUN_ICON_CLASSES, TOOL_HEAD_LABELS, type RunIcon } from './action_state';

const BUSY_ICON_CLASS = 'ri-loader-4-line is-spinning';

export function getInspectorActionState(): InspectorActionState {
  return computeInspectorActionState({
    tab: getActiveFlowMode(),
    convertPathCount: () => convertSelection.selectedFilePaths.length,
    conversionType: () => checkedRadioValue('conversionType') || 'video-to-mp4',
    clipValidationOk: () => pageLinks.getClipValidation().ok,
    gridPathCount: () => pageLinks.gridSelection().length,
    linkText: () => inputValue('youtube-url'),
  });
}

/** Computes the state, draws the card and returns the state. */
export function updateInspectorActionCard(): InspectorActionState {
  const state = getInspectorActionState();
  // While this page's own Convert request runs, the Convert card stays busy so the same run cannot start twice.
  const busy = state.tab === 'encoder' && pageLinks.isConvertBusy();
  if (busy) state.disabled = true;
  el('inspector-redesign')?.classList.toggle('is-passive-mode', state.hidden);
  el('inspector-input-card')?.classList.toggle('is-hidden', state.hidden);
  el('inspector-output-card')?.classList.toggle('is-hidden', state.hidden);
  const heads = TOOL_HEAD_LABELS[state.tab];
  if (heads) {
    setText('inspector-input-label', t(heads.input));
    setText('inspector-output-label', t(heads.output));
    setText('inspector-action-label', t(heads.action));
    setText('inspector-action-context', t(heads.context));
  }
  el('inspector-action-card')?.classList.toggle('is-hidden', state.hidden);
  const button = el<HTMLButtonElement>('convert-btn');
  if (button) {
    if (busy) setIconLabel(button, BUSY_ICON_CLASS, t('변환 중...'));
    else setIconLabel(button, RUN_ICON_CLASSES[state.icon as RunIcon] ?? RUN_ICON_CLASSES.circle, t(state.label));
    button.disabled = state.disabled;
  }
  return state;
}

export const updateConvertRunBar = updateInspectorActionCard;

/**
 * Start-up reset of the Inspector's result panel. The page shows no result panel (a run reveals its output in
 * the file manager instead), so there is nothing to clear.
 */
export function setResultStateEmpty(): void {}

/** The run's busy look: disabled, spinner and "변환 중...". */
export function setConvertRunBusy(): void {
  const button = el<HTMLButtonElement>('convert-btn');
  if (!button) return;
  button.disabled = true;
  setIconLabel(button, BUSY_ICON_CLASS, t('변환 중...'));
}

function isRendered(field: Element): boolean {
  return field.getClientRects().length > 0;
}

function fieldLabel(field: HTMLInputElement): string {
  const byFor = field.id ? field.ownerDocument.querySelector(`label[for="${CSS.escape(field.id)}"]`) : null;
  const text = (byFor ?? field.closest('label'))?.textContent?.trim() || field.getAttribute('aria-label') || field.name || field.id;
  return text.replace(/\s+/g, ' ');
}

/**
 * Asks for a tool form's submit after the constraint check of its fields. The web view marks a failing
 * field where it shows it; a field it does not show gets its collapsed section opened, or is named.
 */
export function requestCheckedSubmit(form: HTMLFormElement): void {
  const invalid = Array.from(form.elements).find(
    (f): f is HTMLInputElement => f instanceof HTMLInputElement && f.willValidate && !f.validity.valid,
  );
  if (invalid) {
    if (!isRendered(invalid)) {
      for (let node = invalid.parentElement; node; node = node.parentElement) {
        if (node instanceof HTMLDetailsElement && !node.open) node.open = true;
      }
    }
    if (!isRendered(invalid)) {
      window.alert(`${t('입력값을 확인해 주세요: ')}${fieldLabel(invalid)} (${invalid.validationMessage})`);
      return;
    }
    // The form may carry `novalidate`; the check is made here either way, and the web view marks the field.
    invalid.reportValidity();
    return;
  }
  form.requestSubmit();
}

/** The click on the run button: refresh, then the active tool's run. */
export function handleRunCardClick(): void {
  const state = updateInspectorActionCard();
  if (state.disabled) return;
  if (state.target === 'grid') {
    const grid = el<HTMLFormElement>('grid-form');
    if (grid) requestCheckedSubmit(grid);
  } else if (state.target === 'download') {
    const download = el<HTMLButtonElement>('download-btn');
    if (download && !download.disabled) download.click();
  } else {
    const form = el<HTMLFormElement>('converter-form');
    if (form) requestCheckedSubmit(form);
  }
}

const REFRESHING_FIELDS = new Set(['youtube-url', 'download-format', 'gridCols', 'gridRows', 'burnInFilenameGrid', 'showTimecodeGrid', 'showFrameNumberGrid']);

/** Wires the run button and the fields whose edits refresh the card; links the refresh for the shell. */
export function initRunCard(): void {
  linkPage({ refreshRunCard: () => void updateInspectorActionCard() });
  el('convert-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    handleRunCardClick();
  });
  const onEdit = (e: Event) => {
    const id = (e.target as Element | null)?.id;
    if (id && REFRESHING_FIELDS.has(id)) updateInspectorActionCard();
  };
  document.addEventListener('input', onEdit, true);
  document.addEventListener('change', onEdit, true);
}
