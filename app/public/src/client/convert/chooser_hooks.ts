// The conversion type selection the intake uses until the chooser links its own: a selection only ticks the
// type's radio, which is what the form and the run read.
import { updateRightInspector } from '../navigation';

export function tickConversionRadio(type: string): boolean {
  if (typeof document === 'undefined') return false;
  const radios = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="conversionType"]'));
  const radio = radios.find((r) => r.value === type);
  if (!radio) return false;
  radio.checked = true;
  // The chooser's own selection refreshes the Inspector through its option update; so does this one.
  updateRightInspector();
  return true;
}
