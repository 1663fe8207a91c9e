// The Logs tab's actions: copy, export and clear.
import { copyTextToClipboard, errorMessage, NO_CLIPBOARD_MESSAGE, setIconLabel } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';
import { renderLogsTab } from './log';
import { setJobStatus } from './rail';
import { jobState, logText, resetPendingRenders } from './state';

const COPY_DONE_MS = 1200;
/**
 * The one pending label reset: a second copy within 1200 ms replaces it, so the label returns 1200
 * ms after the latest copy.
 */
let copyLabelTimer: ReturnType<typeof setTimeout> | null = null;

/** "qvox-log-<UTC ISO time with ':' and '.' as '-'>.txt". */
export function logExportFileName(now: Date = new Date()): string {
  // Colons are not allowed in Windows file names; 2024-01-02T03:04:05.678Z becomes
  // "qvox-log-2024-01-02T03-04-05-678Z.txt".
  return `qvox-log-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

export function clearLogViews(): void {
  resetPendingRenders();
  // Emptied before `renderLogsTab` draws; the job keeps its status, so a running job goes on
  // taking progress pushes.
  jobState.logBuffer = [];
  // An empty summary keeps the line (and how it is written again after a language change).
  setJobStatus(jobState.activeJobContext.status || 'idle', '');
  renderLogsTab();
}

function showCopied(button: HTMLButtonElement, normal: Node[]): void {
  setIconLabel(button, 'ri-check-line', t('복사 완료'));
  if (copyLabelTimer !== null) clearTimeout(copyLabelTimer);
  copyLabelTimer = setTimeout(() => {
    copyLabelTimer = null;
    // Inserting clones keeps the captured nodes out of the page, where the translation pass could
    // rewrite their text.
    button.replaceChildren(...normal.map((n) => n.cloneNode(true)));
  }, COPY_DONE_MS);
}

async function copyLog(button: HTMLButtonElement, normal: Node[]): Promise<void> {
  const text = logText();
  if (!text) {
    alert(t('복사할 로그가 없습니다.'));
    return;
  }
  // Disabled while the copy is pending, so clicks cannot overlap; `finally` enables it again after
  // success or failure.
  button.disabled = true;
  try {
    await copyTextToClipboard(text);
    showCopied(button, normal);
  } catch (error) {
    const message = errorMessage(error);
    alert(`${t('로그 복사 실패: ')}${message === NO_CLIPBOARD_MESSAGE ? t(message) : message}`);
  } finally {
    button.disabled = false;
  }
}

export function exportLog(): void {
  const text = logText();
  if (!text) {
    alert(t('내보낼 로그가 없습니다.'));
    return;
  }
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = logExportFileName();
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Releases the blob once the click has been issued; otherwise the URL would hold it until the
  // page unloads.
  URL.revokeObjectURL(url);
}

export function initLogTabButtons(): void {
  const copy = el<HTMLButtonElement>('log-tab-copy-btn');
  if (copy) {
    // Captured at wiring, before any click can show the copied label, so a repeat click still
    // restores the normal content.
    const normal = Array.from(copy.childNodes).map((n) => n.cloneNode(true));
    copy.addEventListener('click', () => void copyLog(copy, normal));
  }
  el('log-tab-export-btn')?.addEventListener('click', exportLog);
  el('log-tab-clear-btn')?.addEventListener('click', clearLogViews);
}
