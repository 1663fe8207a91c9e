// The tabs and the right inspector.
export { initTabs, reflectAppModeState } from './tabs';
export {
  updateRightInspector,
  updatePreviewMetadata,
  setPreviewEmptyState,
  applyModeSpecificPreviewState,
  setBurnInPreviewState,
} from './inspector';
