// The macOS updater's controls: install, cache clean-up and the progress push.
import { bridgeOp } from '../bridge';
import { errorMessage, textOf } from '../helpers';
import { t } from '../i18n';
import { appendLog } from '../jobs';
import { el } from '../state';
import { alertDesktopOnly } from './desktop_only';
import { applyBetaUpdateProgress } from './progress_line';
import { INSTALL_BUTTON_ID } from './status';

export const INSTALL_CONFIRM_TEXT = '다운로드 및 설치를 시작할까요? 실행 중인 작업이 있으면 업데이트는 거부됩니다.';

/**
 * Nothing changes on the page until the user confirms. After that the button stays disabled unless
 * the install fails, which puts the progress line in its error phase and enables the button again.
 */
export async function installBetaUpdate(button: HTMLButtonElement | null): Promise<void> {
  const install = bridgeOp('installBetaUpdate');
  if (!install) {
    alertDesktopOnly('updateInstall');
    return;
  }
  if (!window.confirm(t(INSTALL_CONFIRM_TEXT))) return;
  // Disabled before the await, so a second click cannot start another install while the first is
  // pending.
  if (button) button.disabled = true;
  applyBetaUpdateProgress({ phase: 'checking', determinate: false });
  try {
    const reply = (await install()) as { success?: boolean; error?: string } | null | undefined;
    // Throwing here sends a refusal that arrives as a normal reply, or an empty reply, through the
    // same catch as a rejected call.
    if (!reply || reply.success !== true) throw new Error(textOf(reply?.error) || t('업데이트 설치 실패'));
    // The host quits after starting its update script; the button stays disabled.
    appendLog('[UPDATE] Beta installer launched');
  } catch (error) {
    applyBetaUpdateProgress({ phase: 'error', determinate: false });
    window.alert(t('업데이트 설치 실패: ') + errorMessage(error));
    if (button) button.disabled = false;
  }
}

export async function clearBetaUpdateCache(): Promise<void> {
  const clear = bridgeOp('clearBetaUpdateCache');
  if (!clear) {
    alertDesktopOnly('updateCache');
    return;
  }
  let reply: { success?: boolean; deleted?: number; error?: string } | null | undefined;
  try {
    reply = (await clear()) as typeof reply;
  } catch (error) {
    // A rejected call becomes a failure reply, so the one check below handles both kinds of
    // failure.
    reply = { success: false, error: errorMessage(error) };
  }
  if (reply && reply.success === true) {
    applyBetaUpdateProgress({ phase: 'idle' });
    // A reply without a numeric count is logged as 0 files.
    appendLog(`[UPDATE] Cache cleared: ${typeof reply.deleted === 'number' ? reply.deleted : 0} files`);
  } else {
    window.alert(t('업데이트 캐시 정리 실패: ') + (textOf(reply?.error) || 'unknown'));
  }
}

/**
 * Call once: each call adds new listeners, so after a second call one click would run its handler
 * twice.
 */
export function initBetaUpdaterControls(): void {
  const install = el<HTMLButtonElement>(INSTALL_BUTTON_ID);
  install?.addEventListener('click', () => void installBetaUpdate(install));
  el('settings-beta-update-clear-cache-btn')?.addEventListener('click', () => void clearBetaUpdateCache());
}

/** The one subscription to the updater's progress pushes, when the bridge offers them. */
export function subscribeBetaUpdateProgress(): void {
  bridgeOp('onBetaUpdateProgress')?.((event) => applyBetaUpdateProgress(event));
}
