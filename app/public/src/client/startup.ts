// The start-up routine: wiring in order, then the nineteen guarded steps, then the stores and the log view.
// Each table is a plain ordered list; an entry whose screen is not in this build has `run: null` and is skipped
// with one info line.
import { runInitStep, type InitLogger } from './helpers';
import { t } from './i18n';
import { buildElementRegistry } from './state';
import { setJobStatus, subscribeHostPushes, updateLogViews, initLogTabButtons, initKillSwitches } from './jobs';
import { initTabs, reflectAppModeState, applyModeSpecificPreviewState, setBurnInPreviewState, setPreviewEmptyState } from './navigation';
import { initConvertIntake, initClipEditor, initConvertSubmit, initConversionChooser, initAdvancedPanelToggle, initOptionControls, updateOptionsVisibility, initColorPurposeControls, initOcioConfigPicker, initCustomNumbers } from './convert';
import { initFramePreviewControllers } from './timeline';
import { initGridMaker } from './grid/index';
import { initReferenceMode, initReferenceState, initReferenceTool } from './reference/index';
import { initLibraryButtons, initPersistentStores, renderHistoryItems } from './library/index';
import { setResultStateEmpty } from './runcard';
import {
  initBetaUpdaterControls,
  initErrorReportingPreference,
  initManualBackendChecker,
  initManualPatchers,
  initManualUpdateChecker,
  initOutputDirPicker,
  initRepairAllBinaries,
  setSystemStatusIdle,
  subscribeBetaUpdateProgress,
} from './settings/index';

export interface StartupEntry {
  name: string;
  run: (() => unknown) | null;
}

/** Wiring before the guarded steps; not guarded, as a failure here leaves the page unusable anyway. */
export const WIRING: StartupEntry[] = [
  { name: 'tab-buttons', run: initTabs },
  { name: 'frame-preview-controllers', run: initFramePreviewControllers },
  { name: 'convert-intake', run: initConvertIntake },
  { name: 'convert-options', run: initConvertOptions },
  { name: 'clip-editor', run: initClipEditor },
  { name: 'reference-state-and-scene-analysis', run: initReferenceState },
  { name: 'reference-tool', run: initReferenceTool },
  { name: 'app-mode-state', run: reflectAppModeState },
  { name: 'reference-mode', run: initReferenceMode },
  { name: 'convert-submit', run: initConvertSubmit },
  { name: 'grid-maker', run: initGridMaker },
  { name: 'host-pushes', run: subscribeHostPushes },
  { name: 'update-progress-push', run: subscribeBetaUpdateProgress },
  { name: 'log-tab-buttons', run: initLogTabButtons },
  { name: 'library-buttons', run: initLibraryButtons },
];

/** The guarded start-up steps, in order. */
export const INIT_STEPS: StartupEntry[] = [
  { name: 'preview-empty-state', run: setPreviewEmptyState },
  { name: 'result-empty-state', run: setResultStateEmpty },
  { name: 'job-status', run: () => setJobStatus('idle', '') },
  { name: 'ocio-config-picker', run: initOcioConfigPicker },
  { name: 'color-purpose-controls', run: initColorPurposeControls },
  { name: 'output-dir-picker', run: initOutputDirPicker },
  { name: 'manual-backend-checker', run: initManualBackendChecker },
  { name: 'manual-update-checker', run: initManualUpdateChecker },
  { name: 'beta-updater-controls', run: initBetaUpdaterControls },
  { name: 'manual-patchers', run: initManualPatchers },
  { name: 'repair-all-binaries', run: initRepairAllBinaries },
  { name: 'error-reporting-preference', run: initErrorReportingPreference },
  { name: 'kill-switches', run: initKillSwitches },
  { name: 'custom-numbers', run: () => initCustomNumbers() },
  { name: 'system-status-idle', run: setSystemStatusIdle },
  { name: 'simple-expert-mode', run: initAdvancedPanelToggle },
  { name: 'options-visibility', run: updateOptionsVisibility },
  { name: 'burn-in-preview', run: setBurnInPreviewState },
  { name: 'mode-specific-preview', run: applyModeSpecificPreviewState },
];

/** After the steps, not guarded: the results library, then the Logs tab. */
export const AFTER_STEPS: StartupEntry[] = [
  { name: 'persistent-stores', run: initPersistentStores },
  { name: 'library-render', run: renderHistoryItems },
  { name: 'log-views', run: updateLogViews },
];

/** The conversion chooser and the option fields of the Convert form. */
function initConvertOptions(): void {
  initConversionChooser();
  initOptionControls();
}

function runUnguarded(entries: StartupEntry[], logger: InitLogger): void {
  for (const entry of entries) {
    if (entry.run) entry.run();
    else logger.info(`[init] ${entry.name} skipped: not part of this build`);
  }
}

/** Runs once at document ready. */
export function startPage(logger: InitLogger = console): void {
  (globalThis as { t?: typeof t }).t = t;
  buildElementRegistry();
  runUnguarded(WIRING, logger);
  for (const step of INIT_STEPS) runInitStep(step.name, step.run, logger);
  runUnguarded(AFTER_STEPS, logger);
}
