// The clip range checks the Convert run and the run card read through the page links. The clip editor links
// its own when it is wired; until then the editor has no player, so no clip length is known.
import { checkedRadioValue, convertSelection, inputValue, type ClipEditorLinks, type SegmentValidation } from '../state';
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
