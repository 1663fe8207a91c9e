// The page's log buffer: host log pushes and page-written lines, drawn into the Logs tab at most every 300 ms.
import { textOf } from '../helpers';
import { el, setText } from '../state';
import { LOG_BUFFER_LIMIT, LOG_RENDER_INTERVAL_MS, jobState, logText } from './state';

function addEntry(value: unknown): void {
  const text = textOf(value).trim();
  if (!text) return;
  const buffer = jobState.logBuffer;
  buffer.push(text);
  if (buffer.length > LOG_BUFFER_LIMIT) buffer.splice(0, buffer.length - LOG_BUFFER_LIMIT);
  scheduleLogRender();
}

/** Adds one line written by the page. */
export function appendLog(line: unknown): void {
  addEntry(line);
}

/** A host log push: one chunk of text, kept as one entry however many lines it holds. */
export function handleLogPush(text: unknown): void {
  addEntry(text);
}

export function scheduleLogRender(): void {
  if (jobState.logRenderTimer !== null) return;
  jobState.logRenderTimer = setTimeout(flushLogRender, LOG_RENDER_INTERVAL_MS);
}

export function flushLogRender(): void {
  jobState.logRenderTimer = null;
  renderLogsTab();
}

/** Draws the Logs tab from the buffer as plain text; sets no scroll position. */
export function renderLogsTab(): void {
  const text = logText();
  setText('log-tab-text', text);
  const empty = el('log-tab-empty-state');
  if (empty) empty.hidden = text !== '';
}

export function updateLogViews(): void {
  renderLogsTab();
}
