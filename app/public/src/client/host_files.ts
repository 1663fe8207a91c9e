// The host's own file dialog as the screens use it: a desktop-only alert outside the app, a failure told
// to the user (a cancel tells nothing), and the chosen paths otherwise.
import { bridgeOp } from './bridge';
import { errorMessage } from './helpers';
import { t } from './i18n';

/** The alert of a file dialog that failed to open or ended with an error. */
export function dialogFailureText(error: unknown): string {
  return t('파일 선택 창을 열 수 없습니다: ') + (errorMessage(error) || String(error));
}

/** The paths the user picked in the host's dialog; none after a cancel, a failure or outside the desktop app. */
export async function pickHostFiles(): Promise<unknown[]> {
  const selectFiles = bridgeOp('selectFiles');
  if (!selectFiles) {
    window.alert(t('파일 선택은 데스크톱 앱 환경에서만 사용할 수 있습니다.'));
    return [];
  }
  let chosen: unknown;
  try {
    chosen = await selectFiles();
  } catch (error) {
    console.warn('[intake] selectFiles failed:', error);
    window.alert(dialogFailureText(error));
    return [];
  }
  return Array.isArray(chosen) ? chosen : [];
}
