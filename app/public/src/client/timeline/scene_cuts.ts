// Scene-cut analysis and batch selection for both range editors ("clip" and "youtube"): one set of operations,
// each taking the kind. An editor registers what differs (its state, source, setters and render) when wired.
import type { BatchSelection, DetectedScene, SceneAnalysisResult } from '../../../../contracts/bridge';
import { bridgeOp } from '../bridge';
import { onLanguageChange } from '../helpers';
import { t } from '../i18n';
import { pageLinks } from '../state';
import { formatClipTime } from './format';
import { timeline } from './globals';
import type { RangeEdge } from './range_editor';

export type SceneKind = 'clip' | 'youtube';

export const MAX_BATCH_SCENE_CHECKBOXES = 80;
export const DEFAULT_SCENE_THRESHOLD = 0.32;
export const DEFAULT_MIN_SCENE_LENGTH = 0.5;
/** A press released within this many pixels of where it began still counts as a click. */
export const CLICK_SLOP_PX = 4;

export type PreparedSceneResult = SceneAnalysisResult & { cutTimes: number[] };

export interface SceneEditorState {
  duration: number;
  current: number;
  start: number;
  end: number;
  sceneResult?: PreparedSceneResult | null;
  analyzingScenes: boolean;
}

/** What each editor supplies. */
export interface SceneKindLinks {
  state: SceneEditorState;
  /** The path the detector reads (the first input; the Reference proxy). */
  sourcePath(): string;
  /** The identity of the source; a reply is applied only while it is unchanged. */
  sourceIdentity(): string;
  setRange(start: unknown, end: unknown, movePlayhead?: boolean, changed?: RangeEdge, bypassSnap?: boolean): void;
  setPlayhead(time: unknown, seek?: boolean, fullRender?: boolean): void;
  fullRender(): void;
  getCurrentTime(): number;
  flushFramePreviews(): void;
  /** The length batch scenes are clamped to. */
  batchLength(): number;
}

const kinds: Partial<Record<SceneKind, SceneKindLinks>> = {};
export const sceneAnalysisGeneration: Record<SceneKind, number> = { clip: 0, youtube: 0 };
/** A failed analysis's message, shown by the editor's next full render in place of its warning. */
const pendingFailure: Record<SceneKind, string> = { clip: '', youtube: '' };

/** The line that tells a failed analysis, in the UI language of the moment. */
export function sceneFailureText(message: string): string {
  return `${t('컷 감지 실패')}: ${message}`;
}

export function registerSceneKind(kind: SceneKind, links: SceneKindLinks): void {
  kinds[kind] = links;
}

/** Takes the failure message a render is to show once (empty when none). */
export function takeSceneFailureMessage(kind: SceneKind): string {
  const message = pendingFailure[kind];
  pendingFailure[kind] = '';
  return message;
}

/** Takes the failure line a render is to show once (empty when none). */
export function takeSceneFailure(kind: SceneKind): string {
  const message = takeSceneFailureMessage(kind);
  return message ? sceneFailureText(message) : '';
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document !== 'undefined' ? document.getElementById(id) : null) as T | null;
const control = <T extends HTMLElement = HTMLElement>(kind: SceneKind, suffix: string) => byId<T>(`${kind}-${suffix}`);

const sceneList = (kind: SceneKind): DetectedScene[] => kinds[kind]?.state.sceneResult?.scenes ?? [];

/** The number of a field; the fallback when it is empty or not a number. */
function fieldNumber(kind: SceneKind, suffix: string, fallback: number): number {
  const text = control<HTMLInputElement>(kind, suffix)?.value.trim() ?? '';
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

export function getSceneSourceIdentity(kind: SceneKind): string {
  return kinds[kind]?.sourceIdentity() ?? '';
}

function setAnalyzeButton(kind: SceneKind, busy: boolean): void {
  const button = control<HTMLButtonElement>(kind, 'analyze-cuts');
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? t('컷 분석 중...') : t('컷 감지');
}

function setCurrentSceneButton(kind: SceneKind, enabled: boolean): void {
  const button = control<HTMLButtonElement>(kind, 'use-current-scene');
  if (button) button.disabled = !enabled;
}

/** Removes the boxes and clears the canvas; the canvas's press no longer selects or seeks. */
function clearSceneMarkers(kind: SceneKind): void {
  const container = control(kind, 'scene-markers');
  container?.replaceChildren();
  const canvas = control<HTMLCanvasElement>(kind, 'segmented-timeline');
  if (canvas) {
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    markerActions.delete(canvas);
  }
}

/** Drops the analysis without raising the counter (a failed analysis ends this way too). */
function dropAnalysis(kind: SceneKind): void {
  const links = kinds[kind];
  if (links) {
    links.state.analyzingScenes = false;
    links.state.sceneResult = null;
  }
  renderBatchSelection(kind);
  clearSceneMarkers(kind);
  setCurrentSceneButton(kind, false);
  setAnalyzeButton(kind, false);
}

export function invalidateSceneAnalysis(kind: SceneKind): void {
  sceneAnalysisGeneration[kind]++;
  pendingFailure[kind] = '';
  dropAnalysis(kind);
  control(kind, 'analyze-cuts')?.removeAttribute('title');
}

function replyError(reply: unknown): string {
  const r = (reply ?? {}) as { error?: unknown; message?: unknown };
  if (typeof r.error === 'string' && r.error) return r.error;
  if (typeof r.message === 'string' && r.message) return r.message;
  return t('컷 감지 실패');
}

export async function analyzeCuts(kind: SceneKind): Promise<void> {
  const links = kinds[kind];
  const request = bridgeOp('analyzeSceneCuts');
  const source = links?.sourcePath() ?? '';
  if (!links || !source || !request || links.state.analyzingScenes) return;
  const options = {
    threshold: fieldNumber(kind, 'scene-threshold', DEFAULT_SCENE_THRESHOLD),
    minSceneLength: fieldNumber(kind, 'min-scene-length', DEFAULT_MIN_SCENE_LENGTH),
  };
  const generation = ++sceneAnalysisGeneration[kind];
  const identity = getSceneSourceIdentity(kind);
  const current = () => generation === sceneAnalysisGeneration[kind] && identity === getSceneSourceIdentity(kind);
  links.state.analyzingScenes = true;
  setAnalyzeButton(kind, true);
  let reply: unknown;
  let failure = '';
  try {
    reply = await request(source, options);
    if (!(reply as { success?: unknown } | null)?.success) failure = replyError(reply);
  } catch (error) {
    failure = error instanceof Error && error.message ? error.message : replyError(error);
  }
  if (!current()) return;
  if (failure) {
    dropAnalysis(kind);
    pendingFailure[kind] = failure;
  } else {
    const result = (reply as { result: SceneAnalysisResult }).result;
    links.state.sceneResult = { ...result, cutTimes: timeline().prepareCutTimes(result.cuts) };
    renderBatchSelection(kind);
    const container = control(kind, 'scene-markers');
    if (container) {
      renderSceneMarkers(
        container,
        links.state.sceneResult,
        links.state.duration,
        (time) => links.setPlayhead(time, true, true),
        (range) => links.setRange(range.start, range.end, true, 'start', true),
      );
    }
    setCurrentSceneButton(kind, (result.scenes ?? []).length > 0);
    writeAnalyzeTitle(kind);
  }
  links.state.analyzingScenes = false;
  setAnalyzeButton(kind, false);
  links.fullRender();
}

/** The analyze button's hover text: the number of detected cuts. */
function writeAnalyzeTitle(kind: SceneKind): void {
  const result = kinds[kind]?.state.sceneResult;
  if (result) control(kind, 'analyze-cuts')?.setAttribute('title', `${(result.cuts ?? []).length}${t('개 컷 감지')}`);
}

/** A scene's label: "컷 <n> · <start>–<end>". */
function sceneLabel(number: number, span: string): string {
  return `${t('컷')} ${number} · ${span}`;
}

/** After a language change: the count line, the scene labels and the hover texts again; ticks and boxes stay. */
export function relabelSceneTexts(kind: SceneKind): void {
  if (!kinds[kind]) return;
  writeAnalyzeTitle(kind);
  for (const box of Array.from(control(kind, 'scene-markers')?.querySelectorAll<HTMLElement>('.scene-segment-box') ?? [])) {
    const label = sceneLabel(Number(box.dataset.sceneNumber), box.dataset.sceneSpan ?? '');
    box.title = label;
    box.setAttribute('aria-label', label);
  }
  for (const item of Array.from(control(kind, 'scene-selection')?.querySelectorAll<HTMLElement>('.scene-selection-item') ?? [])) {
    const text = item.lastChild;
    if (text && text.nodeType === Node.TEXT_NODE) text.textContent = ` ${sceneLabel(Number(item.dataset.sceneNumber), item.dataset.sceneSpan ?? '')}`;
  }
  renderBatchCount(kind);
}

export function useCurrentScene(
  state: SceneEditorState,
  currentTime: number,
  setRange: SceneKindLinks['setRange'],
  flushFramePreviews: () => void,
): void {
  const scene = timeline().findSceneAtTime<DetectedScene>(state.sceneResult?.scenes ?? [], currentTime);
  if (!scene) return;
  setRange(scene.start, scene.end, true, 'start', true);
  flushFramePreviews();
}

// ---- boxes ----------------------------------------------------------------------------------------

type Range = { start: number; end: number };
/** The canvas's press handler of the boxes painted last; absent while none are painted. */
const markerActions = new WeakMap<HTMLCanvasElement, (clientX: number) => void>();
const wiredCanvases = new WeakSet<HTMLCanvasElement>();

/**
 * Runs `act` when a press that began here ends within a few pixels of its start. The track's playhead drag
 * starts on the same press and holds the pointer, so the completing click is read from the release instead;
 * `act` runs after the drag's own release (its exact seek and render). A keyboard click acts at once.
 */
function onPressOrClick(node: HTMLElement, act: (clientX: number) => void): void {
  node.addEventListener('pointerdown', (down) => {
    if (down.button > 0) return;
    const doc = node.ownerDocument;
    const end = (up: PointerEvent) => {
      doc.removeEventListener('pointerup', end, true);
      doc.removeEventListener('pointercancel', cancel, true);
      if (Math.hypot(up.clientX - down.clientX, up.clientY - down.clientY) > CLICK_SLOP_PX) return;
      setTimeout(() => act(down.clientX), 0);
    };
    const cancel = () => {
      doc.removeEventListener('pointerup', end, true);
      doc.removeEventListener('pointercancel', cancel, true);
    };
    doc.addEventListener('pointerup', end, true);
    doc.addEventListener('pointercancel', cancel, true);
  });
  node.addEventListener('click', (e) => {
    // A pointer's click was handled on its release; a key's (detail 0) was not.
    if (e.detail === 0) act(node.getBoundingClientRect().left);
  });
}

export function renderSceneMarkers(
  container: HTMLElement,
  result: { scenes?: readonly DetectedScene[] } | null,
  duration: number,
  seek: (time: number) => void,
  selectRange: (range: Range) => void,
): void {
  container.replaceChildren();
  const track = container.parentElement;
  const canvas = track?.querySelector<HTMLCanvasElement>('canvas.segmented-timeline-canvas') ?? null;
  const tl = timeline();
  const boxes = tl.buildProportionalSceneBoxes(result?.scenes ?? [], duration);
  if (!canvas || !(duration > 0)) return;
  const rect = canvas.getBoundingClientRect();
  const ratio = Math.max(1, (typeof window !== 'undefined' && window.devicePixelRatio) || 1);
  const W = rect.width;
  const H = rect.height;
  canvas.width = Math.max(1, Math.round(W * ratio));
  canvas.height = Math.max(1, Math.round(H * ratio));
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, W, H);
    boxes.forEach((box, i) => {
      const x = box.startRatio * W;
      const w = Math.max(2, box.widthRatio * W);
      const gap = Math.min(3, 0.16 * w);
      const bw = Math.max(1, w - gap);
      const bh = Math.max(12, H - 10);
      const bx = x + gap / 2;
      const odd = i % 2 === 0;
      ctx.beginPath();
      ctx.roundRect(bx, 5, bw, bh, Math.min(6, bw / 4));
      ctx.fillStyle = odd ? 'rgba(72, 136, 255, 0.32)' : 'rgba(32, 190, 170, 0.32)';
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = odd ? 'rgba(36, 84, 190, 0.85)' : 'rgba(16, 120, 108, 0.85)';
      ctx.stroke();
      if (bw >= 34) {
        ctx.font = '600 10px sans-serif';
        ctx.fillStyle = 'rgba(10, 16, 28, 0.72)';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(`C${i + 1}`, bx + bw / 2, 5 + bh / 2);
      }
    });
  }
  boxes.forEach((box, i) => {
    const button = container.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = `scene-segment-box ${i % 2 === 0 ? 'scene-segment-box--odd' : 'scene-segment-box--even'}`;
    button.textContent = `C${i + 1}`;
    button.dataset.sceneNumber = String(i + 1);
    button.dataset.sceneSpan = `${formatClipTime(box.start)}–${formatClipTime(box.end)}`;
    const label = sceneLabel(i + 1, button.dataset.sceneSpan);
    button.title = label;
    button.setAttribute('aria-label', label);
    button.style.left = `${box.startRatio * 100}%`;
    button.style.width = `${box.widthRatio * 100}%`;
    const range = tl.selectClampedSceneRange(box, duration);
    onPressOrClick(button, () => selectRange(range));
    container.appendChild(button);
  });
  markerActions.set(canvas, (clientX) => {
    const r = canvas.getBoundingClientRect();
    const time = r.width > 0 ? Math.min(duration, Math.max(0, ((clientX - r.left) / r.width) * duration)) : 0;
    const hit = boxes.find((box) => box.start <= time && time <= box.end);
    if (hit) selectRange(tl.selectClampedSceneRange(hit, duration));
    else seek(time);
  });
  if (!wiredCanvases.has(canvas)) {
    wiredCanvases.add(canvas);
    onPressOrClick(canvas, (clientX) => markerActions.get(canvas)?.(clientX));
  }
}

// ---- batch panel ----------------------------------------------------------------------------------

const exportMode = (kind: SceneKind) => control<HTMLSelectElement>(kind, 'export-mode');
const checkedBoxes = (kind: SceneKind) =>
  Array.from(control(kind, 'scene-selection')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []);

export function renderBatchSelection(kind: SceneKind): void {
  const select = exportMode(kind);
  const list = control(kind, 'scene-selection');
  if (!select || !list) return;
  const scenes = sceneList(kind);
  for (const option of Array.from(select.options)) option.disabled = option.value !== 'selected_range' && scenes.length === 0;
  if (scenes.length === 0 && select.value !== 'selected_range') select.value = 'selected_range';
  pageLinks.refreshSelectControl(select);
  const checking = select.value === 'checked_scenes';
  list.hidden = !checking;
  list.replaceChildren();
  if (checking) {
    const doc = list.ownerDocument;
    scenes.slice(0, MAX_BATCH_SCENE_CHECKBOXES).forEach((scene, i) => {
      const label = doc.createElement('label');
      label.className = 'scene-selection-item';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.value = String(i);
      box.dataset.sceneIndex = String(i);
      box.checked = true;
      box.addEventListener('change', () => renderBatchCount(kind));
      label.dataset.sceneNumber = String(i + 1);
      label.dataset.sceneSpan = `${formatClipTime(scene.start)}–${formatClipTime(scene.end)}`;
      label.append(box, ` ${sceneLabel(i + 1, label.dataset.sceneSpan)}`);
      list.appendChild(label);
    });
  }
  renderBatchCount(kind);
}

export function renderBatchCount(kind: SceneKind): void {
  const line = control(kind, 'scene-count');
  if (!line) return;
  const n = sceneList(kind).length;
  if (n === 0) {
    line.textContent = `${t('감지된 컷 없음')} · 1${t('개 출력')}`;
    return;
  }
  const mode = exportMode(kind)?.value ?? 'selected_range';
  const shown = Math.min(n, MAX_BATCH_SCENE_CHECKBOXES);
  const outputs = mode === 'all_scenes' ? n : mode === 'checked_scenes' ? checkedBoxes(kind).filter((b) => b.checked).length : 1;
  let text = `${n}${t('개 컷 감지')} · ${shown}${t('개 표시')} · ${outputs}${t('개 출력')}`;
  if (mode === 'checked_scenes') text += ` · ${t('표시된 컷만 개별 선택')} (${shown}/${n})`;
  line.textContent = text;
}

/** True when the batch panel itself is expanded and its mode is not the manual range. */
export function isBatchRun(kind: SceneKind): boolean {
  const panel = control<HTMLDetailsElement>(kind, 'batch-toggle');
  return Boolean(panel?.open) && (exportMode(kind)?.value ?? 'selected_range') !== 'selected_range';
}

/**
 * The batch the submitters send. Scenes are clamped to the length the engine checks; the scenes left empty by
 * that (only trailing ones) are dropped, and so leave the ticked indices; the other indices keep their meaning.
 */
export function buildBatchSelection(kind: SceneKind): BatchSelection {
  const links = kinds[kind];
  const mode = exportMode(kind)?.value || 'selected_range';
  const length = Math.max(0, Number(links?.batchLength()) || 0);
  const kept = new Set<number>();
  const scenes: DetectedScene[] = [];
  sceneList(kind).forEach((scene, i) => {
    const start = Math.min(Math.max(0, scene.start), length);
    const end = Math.min(Math.max(0, scene.end), length);
    if (!(end > start)) return;
    kept.add(i);
    scenes.push({ ...scene, start, end, duration: end - start });
  });
  const selection: BatchSelection = { mode, scenes };
  if (mode === 'selected_range') selection.range = { start: links?.state.start ?? 0, end: links?.state.end ?? 0 };
  if (mode === 'current_scene') selection.currentTime = Math.min(Math.max(0, links?.state.current ?? 0), length);
  if (mode === 'checked_scenes') {
    selection.selectedIndices = checkedBoxes(kind)
      .filter((b) => b.checked)
      .map((b) => Number(b.value))
      .filter((i) => kept.has(i));
  }
  return selection;
}

/** Binds one editor's analyze, current-scene and batch controls. */
export function wireSceneControls(kind: SceneKind): void {
  onLanguageChange(() => relabelSceneTexts(kind));
  control(kind, 'analyze-cuts')?.addEventListener('click', () => void analyzeCuts(kind));
  control(kind, 'use-current-scene')?.addEventListener('click', () => {
    const links = kinds[kind];
    if (links) useCurrentScene(links.state, links.getCurrentTime(), links.setRange, links.flushFramePreviews);
  });
  exportMode(kind)?.addEventListener('change', () => renderBatchSelection(kind));
}
