// The updater's progress line: a label and a thin bar whose look follows `data-progress-mode`.
import type { BetaUpdateProgressEvent } from '../../../../contracts/host';
import { onLanguageChange, setAttr } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';

export const UPDATE_PROGRESS_ID = 'settings-beta-update-progress';

const PHASE_LABELS: Record<string, string> = {
  checking: '업데이트 확인 중',
  download: '업데이트 다운로드 중',
  verify: 'SHA-256 검증 중',
  install: '설치 helper 실행 중',
  error: '업데이트 실패',
  idle: '업데이트 확인 전',
};
const OTHER_PHASE_LABEL = '업데이트 진행 중';

/** A host push, or a page-made event of the same form. */
export type UpdateProgressEvent = Partial<BetaUpdateProgressEvent> | { phase?: string; determinate?: boolean; percent?: number | null };

export interface UpdateProgressView {
  mode: string;
  /** The value of `--update-progress`. */
  width: string;
  /** The phase's text, before translation. */
  phaseLabel: string;
  /** The clamped percent of a determinate event, else null. */
  percent: number | null;
}

/** The line's label: the translated phase text, with the percent (one decimal) of a determinate event. */
export function updateProgressLabel(view: UpdateProgressView): string {
  return t(view.phaseLabel) + (view.percent === null ? '' : ` ${view.percent.toFixed(1)}%`);
}

/** What the line shows for one event. */
export function updateProgressView(event: UpdateProgressEvent | null | undefined): UpdateProgressView {
  const e = (event ?? {}) as { phase?: unknown; determinate?: unknown; percent?: unknown };
  const phase = typeof e.phase === 'string' && e.phase ? e.phase : '';
  const determinate = e.determinate === true && typeof e.percent === 'number' && Number.isFinite(e.percent);
  const phaseLabel = Object.prototype.hasOwnProperty.call(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : OTHER_PHASE_LABEL;
  if (determinate) {
    const percent = Math.min(100, Math.max(0, e.percent as number));
    return { mode: 'determinate', width: `${percent}%`, phaseLabel, percent };
  }
  return { mode: phase || 'indeterminate', width: '100%', phaseLabel, percent: null };
}

let lastEvent: UpdateProgressEvent | null | undefined = null;
let labelFollowsLanguage = false;

/** Shows one event on the line; the error text of an error event is not shown. */
export function applyBetaUpdateProgress(event: UpdateProgressEvent | null | undefined): void {
  const line = el(UPDATE_PROGRESS_ID);
  if (!line) return;
  lastEvent = event;
  if (!labelFollowsLanguage) {
    // The label joins a phase text and a percent: written again after a language change.
    labelFollowsLanguage = true;
    onLanguageChange(() => {
      if (lastEvent) applyBetaUpdateProgress(lastEvent);
    });
  }
  const view = updateProgressView(event);
  setAttr(line, 'data-progress-mode', view.mode);
  line.style.setProperty('--update-progress', view.width);
  const label = line.querySelector('.update-progress-label');
  if (!label) return;
  const text = updateProgressLabel(view);
  if (label.textContent !== text) label.textContent = text;
}
