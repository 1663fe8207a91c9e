// The clip range checks the Convert run and the run card read through the page links, and the clip editor's
// refresh until the editor itself is wired (the player follows the selection; no edit proxy yet).
import { formatFileUrl } from '../helpers';
import { checkedRadioValue, convertSelection, el, inputValue, linkPage, pageLinks, type ClipEditorLinks, type SegmentValidation } from '../state';
import { editorMedia } from '../timeline/instances';
import { clipState, initClipTimeline, renderClipTimelineOnly, setClipRange } from './clip_timeline';
import { getFileExtension, VIDEO_EXTENSIONS } from './intake_rules';

export type { SegmentValidation };
export type ClipEditorHooks = ClipEditorLinks;

export const GIF_WARNING = 'GIF는 12초를 넘으면 파일이 커질 수 있습니다. 필요하면 MP4/MOV를 권장합니다.';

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

/** The checks on the form's fields with no clip length loaded: what holds until the clip editor is wired. */
export function fieldClipValidation(): SegmentValidation {
  return validateClip({
    conversionType: checkedRadioValue('conversionType') || 'video-to-mp4',
    paths: convertSelection.selectedFilePaths,
    duration: 0,
    clipStart: inputValue('clipStart'),
    clipEnd: inputValue('clipEnd'),
    clipOutputFormat: inputValue('clipOutputFormat'),
  });
}

/** The clip player's source for the selection: the first input's file URL while exactly one input is chosen. */
export function interimClipSource(paths: readonly string[]): string {
  return paths.length === 1 ? formatFileUrl(paths[0]) : '';
}

/**
 * The clip editor's refresh until the editor itself is wired: the block shows for "clip-to-gif", the player
 * follows the selection, and leaving the type keeps the player and the range as they are.
 */
export function refreshInterimClipEditor(): void {
  const type = checkedRadioValue('conversionType') || 'video-to-mp4';
  el('clip-editor-options')?.classList.toggle('hidden-options', type !== 'clip-to-gif');
  if (type !== 'clip-to-gif') {
    editorMedia.clipFramePreviews?.invalidate();
    return;
  }
  const player = el<HTMLVideoElement>('clip-preview-video');
  const source = interimClipSource(convertSelection.selectedFilePaths);
  el('clip-preview-empty')?.classList.toggle('is-hidden', source !== '');
  if (source && player && player.getAttribute('src') !== source) {
    player.src = source;
  } else if (!source) {
    releaseInterimClipSource();
    clipState.duration = 0;
    clipState.current = 0;
    setClipRange(0, 0);
  }
  renderClipTimelineOnly();
}

/** Lets the player's media go: thumbnails invalidated, playback paused, source removed and the player reloaded. */
export function releaseInterimClipSource(): void {
  editorMedia.clipFramePreviews?.invalidate();
  const player = el<HTMLVideoElement>('clip-preview-video');
  if (!player?.getAttribute('src')) return;
  player.pause();
  player.removeAttribute('src');
  player.load();
}

/** The player's metadata: the length, the playhead at 0 and the first range [0, min(5, length)]. */
export function onClipMetadata(player: HTMLVideoElement): void {
  const length = player.duration;
  clipState.duration = Number.isFinite(length) && length > 0 ? length : 0;
  clipState.current = 0;
  setClipRange(0, Math.min(5, clipState.duration), true);
}

/** Wires the clip timeline with the interim refresh. */
export function initClipEditorTimeline(): void {
  initClipTimeline();
  linkPage({ refreshClipEditor: refreshInterimClipEditor, releaseClipPreviewSource: releaseInterimClipSource });
  const player = el<HTMLVideoElement>('clip-preview-video');
  player?.addEventListener('loadedmetadata', () => onClipMetadata(player));
  // The chooser refreshes the editor on its own type changes; a plain radio change does so here.
  if (typeof document !== 'undefined') {
    for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="conversionType"]'))) {
      radio.addEventListener('change', () => pageLinks.refreshClipEditor());
    }
  }
  renderClipTimelineOnly();
}
