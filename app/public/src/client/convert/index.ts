// The Convert workspace's wiring: intake, chooser, options, colour controls, clip editor and submit.
export { initConvertIntake } from './intake_view';
export { initConversionChooser } from './chooser';
export { initAdvancedPanelToggle, initOptionControls, updateOptionsVisibility } from './option_groups';
export { initColorPurposeControls, initOcioConfigPicker } from './colour_controls';
export { initCustomNumbers } from './steppers';
export { initClipEditor } from './clip_editor';
export { initConvertSubmit } from './submit';
