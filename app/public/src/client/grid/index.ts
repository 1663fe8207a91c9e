// Grid Maker wiring: the intake (drops and the host's picker), the list's buttons and the form's submit.
import { getBridge } from '../bridge';
import { afterNextPaint, errorMessage, wireDropZone } from '../helpers';
import { pickHostFiles } from '../host_files';
import { t } from '../i18n';
import { finishJob, startJob } from '../jobs';
import { registerLibraryOutput } from '../library/index';
import { applyModeSpecificPreviewState } from '../navigation';
import { el, getActiveFlowMode, gridSelection } from '../state';
import { buildGridOptions, gridFormReader } from './options';
import { runGridSubmit, type GridRunBridge, type GridRunOutcome } from './run';
import { addGridPaths, clearGridPaths, gridInputPaths, removeGridPathAt, type GetPath } from './selection';
import { applyGridLayoutRecommendation, initGridLanguage, updateGridFileList } from './view';

export { applyGridLayoutRecommendation, updateGridFileList } from './view';
export { recommendGridLayout } from './layout';

export const gridSelectedFilePaths = gridSelection.gridSelectedFilePaths;

function refreshInspectorForActiveTab(): void {
  applyModeSpecificPreviewState();
}

function afterChange(): void {
  updateGridFileList();
  applyGridLayoutRecommendation();
  refreshInspectorForActiveTab();
}

/** Adds dropped file objects or path texts to the selection, in order; items without a path are skipped. */
export function processGridFiles(items: unknown): void {
  const bridge = getBridge();
  const getPath: GetPath | null = typeof bridge?.getPath === 'function' ? (file) => String(bridge.getPath!(file as File) ?? '') : null;
  if (!addGridPaths(gridInputPaths(items, getPath))) return;
  updateGridFileList();
  applyGridLayoutRecommendation();
  if (getActiveFlowMode() === 'gridmaker') refreshInspectorForActiveTab();
}

export function removeGridFileAt(position: number): void {
  if (removeGridPathAt(position)) afterChange();
}

export function clearGridFiles(): void {
  clearGridPaths();
  afterChange();
}

async function pickGridFiles(): Promise<void> {
  const chosen = await pickHostFiles();
  if (chosen.length > 0) processGridFiles(chosen);
}


function setSubmitBusy(busy: boolean): void {
  const button = el<HTMLButtonElement>('create-grid-btn');
  if (!button) return;
  button.disabled = busy;
  button.textContent = t(busy ? '갤러리 영상 생성 중...' : '만들기');
}

/** The submit action: one grid run with the form as it stands. */
export function submitGridForm(): Promise<GridRunOutcome> {
  return runGridSubmit({
    paths: () => gridSelection.gridSelectedFilePaths,
    readOptions: () => buildGridOptions(gridFormReader(document)),
    bridge: () => getBridge() as GridRunBridge | undefined,
    startJob,
    finishJob,
    registerLibraryOutput,
    alert: async (text) => {
      // A modal alert stops painting: let the rail show the job's end before it opens.
      await afterNextPaint();
      window.alert(text);
    },
    t,
    setSubmitBusy,
    cleanUp: () => {
      clearGridPaths();
      updateGridFileList();
      refreshInspectorForActiveTab();
    },
    errorMessage,
  });
}

/** Wires the Grid Maker screen. */
export function initGridMaker(): void {
  initGridLanguage();
  const zone = el('grid-drop-zone');
  if (zone) wireDropZone(zone, processGridFiles, () => void pickGridFiles());
  el('grid-file-list-preview')?.addEventListener('click', (e) => {
    const target = (e.target as Element | null)?.closest?.('[data-remove-grid-index]') as HTMLElement | null;
    if (!target) return;
    e.preventDefault();
    removeGridFileAt(Number(target.dataset.removeGridIndex));
  });
  el('grid-clear-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    clearGridFiles();
  });
  // The Inspector's grid summary shows the layout as typed.
  for (const id of ['gridCols', 'gridRows']) {
    el(id)?.addEventListener('input', () => {
      if (getActiveFlowMode() === 'gridmaker') refreshInspectorForActiveTab();
    });
  }
  el<HTMLFormElement>('grid-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitGridForm();
  });
}
