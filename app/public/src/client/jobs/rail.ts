// The job status rail: one job context, its status chip, summary line and progress bar.
import type { JobStatus } from '../../../../contracts/page';
import type { JobProgressEvent } from '../../../../contracts/progress';
import { getTimeStamp, onLanguageChange, setAttr, textOf } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';
import { flushLogRender } from './log';
import { jobState, resetPendingRenders, resetProgressRender } from './state';

const STATUSES: readonly JobStatus[] = ['idle', 'running', 'success', 'error'];
const CHIP_TEXT: Record<JobStatus, string> = { idle: '대기', running: '진행중', success: '성공', error: '실패' };

export function normalizeModeLabel(mode: unknown): string {
  if (mode === 'gridmaker') return 'Grid Maker';
  if (mode === 'downloader') return 'YouTube 다운로드';
  return '일반 변환';
}

function setFill(bar: HTMLElement, value: string): void {
  if (bar.style.getPropertyValue('--job-progress') !== value) bar.style.setProperty('--job-progress', value);
}

/** A summary text, or a function that writes it in the UI language of the moment. */
export type SummaryText = string | (() => string);

/** How the summary line now showing is written, so a language change can write it again. */
let summaryWriter: (() => string) | null = null;

function summaryTextOf(value: unknown): () => string {
  return typeof value === 'function' ? (value as () => string) : () => textOf(value);
}

/**
 * Shows a status on the rail; an unknown status counts as idle, an empty summary keeps the line. `chipText`
 * replaces the status's own chip text (a stopped job shows as ended, not failed).
 */
export function setJobStatus(status: unknown, summary?: unknown, chipText?: string): void {
  const state: JobStatus = STATUSES.includes(status as JobStatus) ? (status as JobStatus) : 'idle';
  const rail = el('app-job-status-rail-region');
  if (rail) {
    setAttr(rail, 'data-job-state', state);
    setAttr(rail, 'data-job-active', state === 'running' || state === 'error' ? 'true' : 'false');
  }
  const chip = el('job-status-chip');
  if (chip) {
    for (const other of STATUSES) chip.classList.toggle(`status-${other}`, other === state);
    chip.textContent = t(chipText ?? CHIP_TEXT[state]);
  }
  const kill = el('kill-switch-btn');
  if (kill) kill.hidden = state !== 'running';
  const bar = el('job-progress-bar');
  if (bar) {
    setAttr(bar, 'data-progress-mode', state === 'running' ? 'indeterminate' : 'determinate');
    setFill(bar, state === 'success' ? '100%' : '0%');
    setAttr(bar, 'aria-valuenow', state === 'running' ? null : state === 'success' ? '100' : '0');
    setAttr(bar, 'data-state', state);
  }
  const writer = summaryTextOf(summary);
  const text = writer();
  const line = el('job-summary');
  if (line && text) {
    line.textContent = text;
    summaryWriter = writer;
  }
  jobState.activeJobContext.status = state;
}

/**
 * Leaving a screen dismisses a finished job's rail (a failure stays up only until then), so it never
 * sits over another screen's controls; a running job's rail stays.
 */
export function dismissFinishedJobRail(): void {
  const rail = el('app-job-status-rail-region');
  if (rail && rail.getAttribute('data-job-state') !== 'running') setAttr(rail, 'data-job-active', 'false');
}

/** Writes the summary line again in the new UI language; the status chip stays with the whole-page pass. */
export function rewriteJobSummary(): void {
  const line = el('job-summary');
  if (!line || !summaryWriter) return;
  const text = summaryWriter();
  if (text && line.textContent !== text) line.textContent = text;
}

export function initJobSummaryLanguage(): void {
  onLanguageChange(rewriteJobSummary);
}

/** Begins a job: a new context, an empty log, the rail running. */
export function startJob(mode: unknown, files?: unknown, optionsSummary?: unknown): void {
  resetPendingRenders();
  jobState.jobIdSeed += 1;
  const now = new Date();
  const list = Array.isArray(files) ? files.map((f) => String(f)) : [];
  jobState.activeJobContext = {
    id: `J-${now.getTime().toString(36)}-${jobState.jobIdSeed}`,
    mode: textOf(mode),
    files: list,
    optionsSummary: textOf(optionsSummary),
    startedAt: now,
    status: 'running',
  };
  jobState.logBuffer = [];
  const time = getTimeStamp(now);
  const label = normalizeModeLabel(mode);
  setJobStatus('running', () => `${time} / ${t(label)} ${t('시작')} · ${list.length}${t('개 파일')}`);
}

/**
 * Item `index` of `count` of the job `jobId` starts: the summary counts it and the bar starts over.
 * Nothing changes once that job has ended or another one has taken the rail.
 */
export function setJobStep(jobId: string | null, index: number, count: number, name: string): void {
  const job = jobState.activeJobContext;
  if (job.id !== jobId || job.status !== 'running') return;
  resetProgressRender();
  const time = getTimeStamp();
  const label = normalizeModeLabel(job.mode);
  setJobStatus('running', () => `${time} / ${t(label)} ${index}/${count} · ${name}`);
}

/**
 * Ends the current job; may be called again on an ended job to replace its summary. The details are a text
 * (a message or a path) or a function that composes them in the UI language of the moment. A job that did
 * not succeed because the user force-stopped it is `stopped`: the rail keeps it, reading "중단".
 */
export function finishJob(isSuccess: unknown, details?: SummaryText | unknown, stopped = false): void {
  const pending = jobState.pendingJobProgress;
  jobState.pendingJobProgress = null;
  if (isSuccess && pending && jobState.activeJobContext.status === 'running') applyJobProgress(pending);
  if (jobState.logRenderTimer !== null) {
    clearTimeout(jobState.logRenderTimer);
    flushLogRender();
  }
  resetPendingRenders();
  const extra = summaryTextOf(details);
  const time = getTimeStamp();
  const halted = !isSuccess && stopped;
  const outcome = isSuccess ? '변환 완료' : halted ? '변환 중단' : '변환 실패';
  setJobStatus(
    isSuccess ? 'success' : 'error',
    () => {
      const base = `${time} / ${t(outcome)}`;
      const detail = extra();
      return detail ? `${base} · ${detail}` : base;
    },
    halted ? '중단' : undefined,
  );
}

/** A job-progress push: kept as the newest pending event and drawn at the next display frame. */
export function handleJobProgressPush(event: unknown): void {
  if (!event || typeof event !== 'object') return;
  if (jobState.activeJobContext.status !== 'running') return;
  jobState.pendingJobProgress = event as JobProgressEvent;
  scheduleJobProgressRender();
}

export function scheduleJobProgressRender(): void {
  if (jobState.jobProgressRenderFrame !== null) return;
  jobState.jobProgressRenderFrame = requestAnimationFrame(() => {
    jobState.jobProgressRenderFrame = null;
    const event = jobState.pendingJobProgress;
    jobState.pendingJobProgress = null;
    if (event && jobState.activeJobContext.status === 'running') applyJobProgress(event);
  });
}

/** Draws one event on the bar; writes only what differs from the last drawing and from the bar. */
export function applyJobProgress(event: Partial<JobProgressEvent>): void {
  const raw = event.percent;
  const determinate = event.determinate === true && typeof raw === 'number' && Number.isFinite(raw);
  const percent = determinate ? Math.min(100, Math.max(0, raw as number)) : null;
  const last = jobState.lastRenderedJobProgress;
  if (last && last.determinate === determinate && last.percent === percent) return;
  jobState.lastRenderedJobProgress = { determinate, percent };
  const bar = el('job-progress-bar');
  if (!bar) return;
  setAttr(bar, 'data-progress-mode', determinate ? 'determinate' : 'indeterminate');
  setFill(bar, `${determinate ? percent : 100}%`);
  setAttr(bar, 'aria-valuenow', determinate ? String(Math.round(percent as number)) : null);
}
