// The local clip editor of "Clip / GIF": the player's source (file URL, object address of a dropped file, or the
// host's edit proxy), the player's metadata, the range checks, the full render and the editor's wiring.
import { bridgeOp, getBridge } from '../bridge';
import { formatFileUrl, onLanguageChange } from '../helpers';
import { updateRightInspector } from '../navigation';
import { checkedRadioValue, convertSelection, el, inputValue, linkPage, pageLinks, type ClipEditorLinks, type SegmentValidation } from '../state';
import { editorMedia, flushClipFramePreviews, timeline, buildBatchSelection, invalidateSceneAnalysis, isBatchRun, registerSceneKind, sceneFailureText, takeSceneFailureMessage, wireSceneControls } from '../timeline';
import {
  clipState,
  getClipCurrentTime,
  initClipTimeline,
  linkClipFullRender,
  renderClipTimelineOnly,
  setClipPlayhead,
  setClipRange,
} from './clip_timeline';
import { getFileExtension, VIDEO_EXTENSIONS } from './intake_rules';

export type { SegmentValidation };
export type ClipEditorHooks = ClipEditorLinks;

export const GIF_WARNING = 'GIF는 12초를 넘으면 파일이 커질 수 있습니다. 필요하면 MP4/MOV를 권장합니다.';
export const CLIP_DEFAULT_MESSAGE = '선택한 In/Out 구간이 그대로 내보내집니다.';
/** Bounds the host's edit-proxy cache. */
export const EDIT_PROXY_CACHE_LIMITS = { maxEntries: 12, maxBytes: 2 * 1024 * 1024 * 1024 };

export interface ClipValidationInputs {
  conversionType: string;
  paths: readonly string[];
  /** Length of the media loaded in the clip player; 0 while none has loaded. */
  duration: number;
  clipStart: string;
  clipEnd: string;
  clipOutputFormat: string;
}

/** The clip range checks; the first failing one wins. */
export function validateClip(v: ClipValidationInputs): SegmentValidation {
  const fail = (error: string): SegmentValidation => ({ ok: false, error, warning: '' });
  if (v.conversionType !== 'clip-to-gif') return { ok: true, error: '', warning: '' };
  if (v.paths.length !== 1) return fail('클립/GIF는 로컬 영상 1개만 선택할 수 있습니다.');
  if (!VIDEO_EXTENSIONS.includes(getFileExtension(v.paths[0]))) return fail('클립/GIF는 영상 입력에서만 사용할 수 있습니다.');
  if (!Number.isFinite(v.duration) || v.duration <= 0) return fail('영상 길이를 먼저 읽어야 합니다.');
  const num = (text: string) => (text.trim() === '' ? 0 : Number(text));
  const start = num(v.clipStart);
  const end = num(v.clipEnd);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return fail('시작/끝 시간이 숫자가 아닙니다.');
  if (start < 0 || end > v.duration || !(start < end)) return fail('0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.');
  const format = v.clipOutputFormat || 'gif';
  return { ok: true, error: '', warning: format === 'gif' && end - start > 12 ? GIF_WARNING : '' };
}

const conversionType = () => checkedRadioValue('conversionType') || 'video-to-mp4';
const firstPath = () => convertSelection.selectedFilePaths[0] ?? '';
const player = () => el<HTMLVideoElement>('clip-preview-video');
const playerSource = () => player()?.getAttribute('src') ?? '';

export function getClipValidation(): SegmentValidation {
  return validateClip({
    conversionType: conversionType(),
    paths: convertSelection.selectedFilePaths,
    duration: clipState.duration,
    clipStart: inputValue('clipStart'),
    clipEnd: inputValue('clipEnd'),
    clipOutputFormat: inputValue('clipOutputFormat'),
  });
}

// ---- the player's source ----------------------------------------------------------------------------

let clipPreviewObjectUrl = '';
let clipPreviewObjectOwner: unknown = null;

const isFileObject = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

/** The first input's own file object when it was dropped (the object list holds only dropped inputs, in order). */
function droppedFirstInput(): Blob | null {
  const first = convertSelection.selectedFileObjects[0];
  if (!isFileObject(first)) return null;
  const name = (first as { name?: unknown }).name;
  const path = firstPath();
  // A dropped file after a picked one is not the clip's file.
  const last = path.split(/[\\/]/).pop() ?? '';
  return typeof name !== 'string' || name === last ? first : null;
}

function revokeObjectUrl(): void {
  if (clipPreviewObjectUrl) URL.revokeObjectURL(clipPreviewObjectUrl);
  clipPreviewObjectUrl = '';
  clipPreviewObjectOwner = null;
}

export function getClipPreviewSource(): string {
  const dropped = droppedFirstInput();
  if (dropped) {
    if (clipPreviewObjectUrl && clipPreviewObjectOwner === dropped) return clipPreviewObjectUrl;
    releaseClipPreviewSource();
    clipPreviewObjectUrl = URL.createObjectURL(dropped);
    clipPreviewObjectOwner = dropped;
    return clipPreviewObjectUrl;
  }
  if (clipPreviewObjectUrl) releaseClipPreviewSource();
  const path = firstPath();
  if (!path) return '';
  if (getBridge()?.isWebBridge) {
    if (!path.includes('/dev-samples/')) return '';
    return `/dev-samples/${encodeURIComponent(path.split('/').pop() ?? '')}`;
  }
  return formatFileUrl(path);
}

export function releaseClipPreviewSource(): void {
  editorMedia.clipFramePreviews?.invalidate();
  const video = player();
  if (video?.getAttribute('src')) {
    video.pause();
    video.removeAttribute('src');
    video.load();
    // No media, no range: the fields read "0" even while another type hides the editor.
    el('clip-preview-empty')?.classList.remove('is-hidden');
    clipState.duration = 0;
    clipState.current = 0;
    setClipRange(0, 0);
  }
  // The proxy is no longer in place: the same file chosen again gets it again.
  clipState.proxySource = '';
  revokeObjectUrl();
}

/** Loads a new source: the length, range and playhead go to 0 at once, so the previous media validates nothing. */
function loadSource(video: HTMLVideoElement, source: string): void {
  video.src = source;
  clipState.duration = 0;
  clipState.current = 0;
  setClipRange(0, 0, false, 'start', true, false);
}

// ---- the edit proxy ---------------------------------------------------------------------------------

let proxyAddress = '';

async function requestEditProxy(path: string): Promise<void> {
  const prepare = bridgeOp('prepareEditProxy');
  if (!prepare) return;
  clipState.proxyPreparing = true;
  clipState.sprite = null;
  timeline().clearCachedSpriteFrame(el<HTMLCanvasElement>('clip-scrub-preview-canvas'));
  try {
    const reply = (await prepare(path, { ...EDIT_PROXY_CACHE_LIMITS })) as unknown as Record<string, unknown> | null;
    const video = player();
    if (!reply || reply.success !== true || firstPath() !== path || !video || typeof reply.proxyUrl !== 'string' || !reply.proxyUrl) return;
    clipState.proxySource = path;
    clipState.sprite = { ...reply, spriteUrl: typeof reply.spriteUrl === 'string' ? reply.spriteUrl : '' };
    const playhead = getClipCurrentTime();
    proxyAddress = reply.proxyUrl;
    // Runs after the metadata handler, which starts the range afresh: the playhead returns where it was.
    video.addEventListener('loadedmetadata', () => setClipPlayhead(playhead, true, true), { once: true });
    video.src = proxyAddress;
    video.load();
  } catch {
    // Edit proxy failures are silent: the player stays on the source it has.
  } finally {
    clipState.proxyPreparing = false;
  }
}

// ---- refresh, metadata and render -------------------------------------------------------------------

export function refreshClipEditor(): void {
  const type = conversionType();
  el('clip-editor-options')?.classList.toggle('hidden-options', type !== 'clip-to-gif');
  if (type !== 'clip-to-gif') {
    editorMedia.clipFramePreviews?.invalidate();
    return;
  }
  const video = player();
  const path = firstPath();
  const onProxy = clipState.proxySource !== '' && clipState.proxySource === path && playerSource() === proxyAddress && proxyAddress !== '';
  const source = onProxy ? proxyAddress : getClipPreviewSource();
  el('clip-preview-empty')?.classList.toggle('is-hidden', source !== '');
  if (!onProxy && source) {
    if (video && playerSource() !== source) loadSource(video, source);
    if (path && clipState.proxySource !== path && !clipState.proxyPreparing && bridgeOp('prepareEditProxy')) void requestEditProxy(path);
  } else if (!source) {
    if (video?.getAttribute('src')) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    clipState.duration = 0;
    clipState.current = 0;
    setClipRange(0, 0);
  }
  renderClipEditorState();
}

/** The player's metadata (a new input or the proxy): analysis dropped, the length read, the range [0, min(5, length)]. */
export function onClipMetadata(video: HTMLVideoElement): void {
  invalidateSceneAnalysis('clip');
  const length = video.duration;
  clipState.duration = Number.isFinite(length) && length > 0 ? length : 0;
  clipState.current = 0;
  setClipRange(0, Math.min(5, clipState.duration), true);
}

let shownSceneFailure = '';

export function renderClipEditorState(): void {
  renderClipTimelineOnly();
  const format = inputValue('clipOutputFormat') || 'gif';
  el('clip-gif-options')?.classList.toggle('hidden-options', format !== 'gif');
  const validation = getClipValidation();
  clipState.warning = validation.warning;
  clipState.error = validation.error;
  const failure = takeSceneFailureMessage('clip');
  const warning = failure ? sceneFailureText(failure) : validation.warning;
  const line = el('clip-validation-message');
  if (line) {
    const text = validation.error || warning || CLIP_DEFAULT_MESSAGE;
    // A failed analysis shows the detector's message, which the translation pass leaves as written.
    shownSceneFailure = validation.error ? '' : failure;
    line.toggleAttribute('data-user-text', shownSceneFailure !== '');
    if (line.textContent !== text) line.textContent = text;
    line.classList.toggle('is-error', Boolean(validation.error));
    line.classList.toggle('is-warning', !validation.error && Boolean(warning));
  }
  updateRightInspector();
  pageLinks.refreshRunCard();
}

/** Wires the clip editor: its timeline, player, option controls and cut analysis, and links it to the page. */
export function initClipEditor(): void {
  initClipTimeline();
  linkClipFullRender(renderClipEditorState);
  registerSceneKind('clip', {
    state: clipState,
    sourcePath: firstPath,
    sourceIdentity: firstPath,
    setRange: (start, end, movePlayhead, changed, bypassSnap) => setClipRange(start, end, movePlayhead, changed, bypassSnap),
    setPlayhead: (time, seek, render) => setClipPlayhead(time, seek, render),
    fullRender: renderClipEditorState,
    getCurrentTime: getClipCurrentTime,
    flushFramePreviews: () => flushClipFramePreviews(),
    batchLength: () => clipState.sceneResult?.duration ?? clipState.duration,
  });
  wireSceneControls('clip');
  linkPage({
    getClipValidation,
    refreshClipEditor,
    releaseClipPreviewSource,
    invalidateSceneAnalysis: (kind) => invalidateSceneAnalysis(kind),
    isLocalBatchRun: () => isBatchRun('clip'),
    buildBatchSelection: (kind) => buildBatchSelection(kind),
  });
  onLanguageChange(() => {
    const line = el('clip-validation-message');
    if (line && shownSceneFailure) line.textContent = sceneFailureText(shownSceneFailure);
  });
  const video = player();
  video?.addEventListener('loadedmetadata', () => onClipMetadata(video));
  for (const id of ['clipOutputFormat', 'clipGifWidth', 'clipGifFps', 'clipGifQuality', 'clipGifLoop']) {
    const node = el(id);
    node?.addEventListener('input', renderClipEditorState);
    node?.addEventListener('change', renderClipEditorState);
  }
  // The chooser refreshes the editor on its own type changes; a plain radio change does so here.
  if (typeof document !== 'undefined') {
    for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="conversionType"]'))) {
      radio.addEventListener('change', () => pageLinks.refreshClipEditor());
    }
  }
  renderClipEditorState();
}
