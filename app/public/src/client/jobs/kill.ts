// The two force-stop buttons (the rail's and the Logs tab's) and their one handler.
import { bridgeOp } from '../bridge';
import { errorMessage } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';
import { appendLog } from './log';
import { setJobStatus } from './rail';
import { jobState, resetPendingRenders } from './state';

export const KILL_CONFIRM_TEXT = '정말 실행 중인 모든 변환/다운로드 작업을 강제 종료하시겠습니까?';

export async function forceStopAllJobs(): Promise<void> {
  if (!confirm(t(KILL_CONFIRM_TEXT))) return;
  const kill = bridgeOp('killActiveProcesses');
  if (!kill) {
    alert(t('강제 종료는 데스크톱 앱에서만 사용할 수 있습니다.'));
    return;
  }
  // Raised before the host is asked: a job whose tool the kill ends may report its failure before this reply.
  jobState.forceStops += 1;
  try {
    const reply = (await kill()) as { success?: boolean; count?: number; error?: string } | undefined;
    if (!reply || reply.success !== true) throw new Error(reply?.error || t('알 수 없는 오류'));
    resetPendingRenders();
    const count = typeof reply.count === 'number' ? reply.count : 0;
    appendLog(`[KILL] 사용자에 의해 실행 중이던 모든 프로세스가 강제 종료되었습니다. (종료된 프로세스 수: ${count})`);
    setJobStatus('idle', '');
    alert(t('모든 실행 작업이 성공적으로 강제 종료되었습니다.'));
  } catch (error) {
    alert(`${t('작업 강제 종료 실패: ')}${errorMessage(error)}`);
  }
}

export function initKillSwitches(): void {
  for (const id of ['kill-switch-btn', 'log-tab-kill-btn']) {
    el(id)?.addEventListener('click', () => void forceStopAllJobs());
  }
}
