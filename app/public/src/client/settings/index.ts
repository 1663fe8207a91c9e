// The Settings screen: output folder, tool status and patches, version and update checks, the macOS updater
// and the error-report opt-in. Nothing here asks the host until the user presses a button.
export { initManualBackendChecker, initManualUpdateChecker } from './checks';
export { initErrorReportingPreference, ERROR_REPORTING_STORAGE_KEY } from './consent';
export { initOutputDirPicker } from './output_dir';
export { initManualPatchers, initRepairAllBinaries } from './patchers';
export { applyBetaUpdateProgress } from './progress_line';
export { refreshSystemStatus, renderSystemStatusPayload, setStatusValue, setSystemStatusIdle, SYSTEM_STATUS_CACHE_MS } from './status';
export { initBetaUpdaterControls, subscribeBetaUpdateProgress } from './updater';
