// The two manual check buttons: "Backend 지금 확인" and "업데이트 지금 확인". Every refresh they start is forced.
import { hasBridgeOp } from '../bridge';
import { t } from '../i18n';
import { el } from '../state';
import { withBusyButton } from './busy_button';
import { alertDesktopOnly } from './desktop_only';
import { updateCheckAlert } from './snapshot';
import { cachedSystemStatus, refreshSystemStatus } from './status';

/**
 * Both checks take the same path: without the bridge operation an alert ends them, otherwise the
 * button stays busy while a status refresh runs. The update check goes one step further and reads
 * the cached status afterwards to decide on an alert.
 */
const CHECKING_LABEL = '확인 중...';

export async function runManualBackendCheck(button: HTMLButtonElement | null): Promise<void> {
  if (!hasBridgeOp('checkBinaries')) {
    alertDesktopOnly('backendCheck');
    return;
  }
  // The refresh reports its own failures in the rows.
  await withBusyButton(button, CHECKING_LABEL, () => refreshSystemStatus({ force: true, checkUpdate: false }));
}

export async function runManualUpdateCheck(button: HTMLButtonElement | null): Promise<void> {
  if (!hasBridgeOp('checkForUpdate')) {
    alertDesktopOnly('updateCheck');
    return;
  }
  // Awaited to its end because the alert below is built from the cached status; read earlier, it
  // would describe the state before this check.
  await withBusyButton(button, CHECKING_LABEL, () => refreshSystemStatus({ force: true, checkUpdate: true }));
  const alertText = updateCheckAlert(cachedSystemStatus()?.updatePayload, t);
  // Only the prefix is translated here; the detail is appended as it comes.
  if (alertText) window.alert(t(alertText.prefix) + alertText.detail);
}

export function initManualBackendChecker(): void {
  const button = el<HTMLButtonElement>('settings-check-backend-btn');
  button?.addEventListener('click', () => void runManualBackendCheck(button));
}

export function initManualUpdateChecker(): void {
  const button = el<HTMLButtonElement>('settings-check-update-btn');
  button?.addEventListener('click', () => void runManualUpdateCheck(button));
}
