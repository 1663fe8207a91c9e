// Tool patches: one "패치" button per tool row and "Repair all helper tools". Each refreshes the rows after.
import { bridgeOp } from '../bridge';
import { errorMessage, textOf } from '../helpers';
import { t } from '../i18n';
import { appendLog } from '../jobs';
import { el } from '../state';
import { withBusyButton } from './busy_button';
import { alertDesktopOnly } from './desktop_only';
import { TOOL_KEYS } from './snapshot';
import { refreshSystemStatus, setStatusValue } from './status';

/**
 * Installs helper tools through the bridge's `installBinary`, either the one named by a row's
 * button or every tool in `TOOL_KEYS`. Both ways end with an alert when the bridge lacks the
 * operation, and both treat anything but `success: true` as a failure. Errors are logged and
 * alerted inside the busy work and not passed on, so the forced status refresh follows a failed
 * install as well.
 */
type InstallReply = { success?: boolean; error?: string } | null | undefined;

export async function patchOneTool(button: HTMLButtonElement): Promise<void> {
  const tool = button.dataset.bin;
  if (!tool) return;
  const install = bridgeOp('installBinary');
  if (!install) {
    alertDesktopOnly('patch');
    return;
  }
  await withBusyButton(button, '', async () => {
    // Only a tool listed in `TOOL_KEYS` gets the loading text; another name is still sent to the
    // installer.
    if ((TOOL_KEYS as readonly string[]).includes(tool)) setStatusValue(`status-${tool}`, 'loading', '다운로드 중...');
    appendLog(`[INFO] Backend 패치 요청: ${tool} 바이너리 다운로드 중...`);
    try {
      const reply = (await install(tool)) as InstallReply;
      // Thrown so that a refused reply and a rejected call end in the same log line and alert.
      if (!reply || reply.success !== true) throw new Error(textOf(reply?.error) || t('알 수 없는 다운로드 오류'));
      appendLog(`[OK] ${tool} 바이너리 자동 패치 완료!`);
      window.alert(`${tool} ${t('바이너리 패치가 성공적으로 완료되었습니다!')}`);
    } catch (error) {
      const message = errorMessage(error);
      appendLog(`[ERROR] ${tool} 패치 실패: ${message}`);
      window.alert(`${tool} ${t('패치 중 오류가 발생했습니다: ')}${message}`);
    }
  });
  await refreshSystemStatus({ force: true, checkUpdate: false });
}

/** Installs every tool in order; the first failure stops the rest (earlier installs stay). */
export async function repairAllBinaries(button: HTMLButtonElement | null): Promise<void> {
  const install = bridgeOp('installBinary');
  if (!install) {
    alertDesktopOnly('patch');
    return;
  }
  // The disabled button takes no clicks, so it cannot start a second repair meanwhile. With a null
  // button the work runs without a busy look.
  await withBusyButton(button, 'Repairing...', async () => {
    try {
      for (const tool of TOOL_KEYS) {
        appendLog(`[INFO] Backend 전체 복구: ${tool}`);
        let reply: InstallReply;
        try {
          reply = (await install(tool)) as InstallReply;
        } catch (error) {
          // The tool's name is added here because the outer catch serves the whole loop and could
          // not tell which install failed.
          throw new Error(`${tool}: ${errorMessage(error)}`);
        }
        if (!reply || reply.success !== true) throw new Error(`${tool}: ${textOf(reply?.error) || t('패치 실패')}`);
      }
      appendLog('[OK] Backend helper tools 전체 복구 완료');
      window.alert(t('Backend helper tools 복구가 완료되었습니다.'));
    } catch (error) {
      const message = errorMessage(error);
      appendLog(`[ERROR] Backend 전체 복구 실패: ${message}`);
      window.alert(t('Backend 복구 실패: ') + message);
    }
  });
  await refreshSystemStatus({ force: true, checkUpdate: false });
}

export function initManualPatchers(): void {
  // The buttons are collected once, so a row added after this call gets no handler.
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('.status-patch-btn'))) {
    button.addEventListener('click', () => void patchOneTool(button));
  }
}

export function initRepairAllBinaries(): void {
  const button = el<HTMLButtonElement>('repair-all-binaries-btn');
  button?.addEventListener('click', () => void repairAllBinaries(button));
}
