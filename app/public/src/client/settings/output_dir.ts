// The output folder: held only in the fields marked `data-output-dir-input` (never stored), set by the host's picker.
import { bridgeOp } from '../bridge';
import { errorMessage } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';
import { alertDesktopOnly } from './desktop_only';

/**
 * A pick and a reset both end in one setter that writes the same text into every marked field, so
 * the fields stay equal without a shared variable.
 */
const FIELDS = '[data-output-dir-input]';

function outputDirFields(): HTMLInputElement[] {
  // Queried anew on each call, so fields added to the page later are included.
  return Array.from(document.querySelectorAll<HTMLInputElement>(FIELDS));
}

export function setOutputDir(value: string): void {
  // A value set by script fires no input or change event, so listeners for those do not hear of
  // it.
  for (const field of outputDirFields()) if (field.value !== value) field.value = value;
}

export async function chooseOutputDir(): Promise<void> {
  const select = bridgeOp('selectOutputDir');
  if (!select) {
    alertDesktopOnly('outputDir');
    return;
  }
  let chosen: unknown;
  try {
    chosen = await select();
  } catch (error) {
    window.alert(t('출력 폴더를 선택할 수 없습니다: ') + errorMessage(error));
    return;
  }
  // An empty reply is a cancelled dialog.
  if (typeof chosen === 'string' && chosen) setOutputDir(chosen);
}

export function initOutputDirPicker(): void {
  if (!document.querySelector(FIELDS)) return;
  for (const id of ['select-output-dir-btn', 'settings-select-output-dir-btn']) {
    el(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      void chooseOutputDir();
    });
  }
  for (const id of ['reset-output-dir-btn', 'settings-reset-output-dir-btn']) {
    el(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      // Clearing needs no bridge operation, so a reset also works where the picker is unavailable.
      setOutputDir('');
    });
  }
}
