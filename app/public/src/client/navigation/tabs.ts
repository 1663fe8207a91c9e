// The sidebar's tab switch and the page attributes that the style sheet lays the screens out from.
import { dismissFinishedJobRail, updateLogViews } from '../jobs';
import { setAttr } from '../helpers';
import { checkedRadioValue, el, getActiveFlowMode, pageLinks } from '../state';
import { applyModeSpecificPreviewState, initInspectorLanguage, updateRightInspector } from './inspector';

/** Writes `data-active-tab`, `data-youtube-mode` and `data-youtube-proxy` on the body and the app shell. */
export function reflectAppModeState(): void {
  const mode = checkedRadioValue('youtubeDownloadMode') || 'whole';
  const video = el<HTMLVideoElement>('youtube-proxy-video');
  // The source attribute alone: a player keeps its old currentSrc after the source is removed.
  const proxy = video?.getAttribute('src') ? 'ready' : 'empty';
  const values: Record<string, string> = { 'data-active-tab': getActiveFlowMode(), 'data-youtube-mode': mode, 'data-youtube-proxy': proxy };
  for (const target of [document.body, el('app-shell')]) {
    if (!target) continue;
    for (const [name, value] of Object.entries(values)) setAttr(target, name, value);
  }
}

export function switchTab(button: HTMLElement): void {
  if (button.classList.contains('active')) return;
  const tab = button.dataset.tab || '';
  for (const other of document.querySelectorAll('.tab-btn')) {
    other.classList.toggle('active', other === button);
    other.setAttribute('aria-selected', other === button ? 'true' : 'false');
  }
  for (const other of document.querySelectorAll('.tab-content')) other.classList.remove('active', 'tab-entering');
  const screen = el(`${tab}-tab`);
  if (screen) {
    screen.classList.add('active', 'tab-entering');
    screen.addEventListener('animationend', () => screen.classList.remove('tab-entering'), { once: true });
  }
  dismissFinishedJobRail();
  reflectAppModeState();
  // Each summary refresh ends with the run card's refresh.
  updateRightInspector();
  applyModeSpecificPreviewState();
  if (tab === 'history') pageLinks.renderHistoryItems();
  if (tab === 'logs') updateLogViews();
  updateRightInspector();
}

export function initTabs(): void {
  initInspectorLanguage();
  for (const button of document.querySelectorAll<HTMLElement>('.tab-btn')) {
    button.addEventListener('click', () => switchTab(button));
  }
}
