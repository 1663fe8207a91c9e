// What the intake needs of the conversion chooser. The chooser installs its own functions when it is wired;
// until then a selection only ticks the type's radio, which is what the form and the run read.
import { updateRightInspector } from '../navigation/inspector';
import type { SmartIntakeAnalysis } from './intake_rules';

export interface ConversionChooserHooks {
  /** Selects a type; false, changing nothing, when the type has no radio. */
  selectConversionType(type: string): boolean;
  applySmartRecommendation(analysis: SmartIntakeAnalysis): void;
  updateDecisionPanel(analysis: SmartIntakeAnalysis): void;
  syncRecommendedConversionVisibility(): void;
}

function tickRadio(type: string): boolean {
  if (typeof document === 'undefined') return false;
  const radios = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="conversionType"]'));
  const radio = radios.find((r) => r.value === type);
  if (!radio) return false;
  radio.checked = true;
  // The chooser's own selection refreshes the Inspector through its option update; so does this one.
  updateRightInspector();
  return true;
}

export const chooserHooks: ConversionChooserHooks = {
  selectConversionType: tickRadio,
  applySmartRecommendation(analysis) {
    chooserHooks.selectConversionType(analysis.conversionType || 'video-to-mp4');
  },
  updateDecisionPanel() {},
  syncRecommendedConversionVisibility() {},
};

export function installChooserHooks(hooks: Partial<ConversionChooserHooks>): void {
  Object.assign(chooserHooks, hooks);
}
