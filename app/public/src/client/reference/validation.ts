// The segment checks and the message line's parts.
import type { SegmentValidation } from '../state';

export const YOUTUBE_GIF_WARNING = 'GIF는 12초를 넘으면 파일이 커질 수 있습니다. 필요하면 MP4를 권장합니다.';
export const PROXY_API_MISSING = '현재 환경에서 YouTube 프록시 API를 사용할 수 없습니다.';
export const DEFAULT_SEGMENT_MESSAGE = '저해상도 프록시로 구간을 확인 중입니다. 최종 출력은 원본 소스를 사용합니다.';
export const CACHED_PART = '캐시된 프록시 사용';
export const PREPARE_FAILED = '프록시 준비 실패';
const SEPARATOR = ' · ';

export interface YouTubeValidationInputs {
  mode: string;
  videoId: string;
  preparing: boolean;
  proxyUsable: boolean;
  hasMetadata: boolean;
  duration: number;
  /** The typed In and Out fields as written. */
  start: string;
  end: string;
  format: string;
}

/** The first failing check wins; a long GIF passes with a warning. */
export function validateYouTubeSegment(v: YouTubeValidationInputs): SegmentValidation {
  const fail = (error: string): SegmentValidation => ({ ok: false, error, warning: '' });
  if (v.mode !== 'segment') return { ok: true, error: '', warning: '' };
  if (!v.videoId) return fail('지원되는 YouTube URL을 먼저 입력해 주세요.');
  if (v.preparing) return fail('프록시를 준비하는 중입니다.');
  if (!v.proxyUsable) return fail('프록시 준비를 먼저 완료해 주세요.');
  if (!v.hasMetadata || !Number.isFinite(v.duration) || !(v.duration > 0)) return fail('영상 길이를 확인할 수 없습니다.');
  const num = (text: string) => (text.trim() === '' ? 0 : Number(text));
  const start = num(v.start);
  const end = num(v.end);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return fail('시작/끝 시간이 숫자가 아닙니다.');
  if (start < 0 || !(start < end) || end > v.duration) return fail('0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.');
  return { ok: true, error: '', warning: v.format === 'gif' && end - start > 12 ? YOUTUBE_GIF_WARNING : '' };
}

/**
 * One piece of the message line: a fixed text (translated when written) or user data (a title, a host
 * message), written as it is inside a `data-user-text` element, or a separator written as it is.
 */
export type MessagePart = { fixed: string } | { user: string } | { plain: string };

export interface MessageLine {
  parts: MessagePart[];
  kind: 'error' | 'warning' | 'info';
}

export interface MessageInputs {
  /** The preparation failure or the missing-operation text (the state's `error`), shown while none runs. */
  stickyError: string;
  preparing: boolean;
  validation: SegmentValidation;
  /** A cut analysis's failure text that has just ended, as composed by the analysis. */
  sceneFailure: string;
  cached: boolean;
  title: string;
}

/** The sticky errors that are the page's own texts; any other is a host message. */
const isPageText = (text: string) => text === PROXY_API_MISSING || text === PREPARE_FAILED;

/** The message line: the first of the sticky error, the check's error, the cut failure, the warning, the default. */
export function composeMessageLine(m: MessageInputs): MessageLine {
  if (m.stickyError && !m.preparing) {
    return { kind: 'error', parts: [isPageText(m.stickyError) ? { fixed: m.stickyError } : { user: m.stickyError }] };
  }
  if (m.validation.error) return { kind: 'error', parts: [{ fixed: m.validation.error }] };
  if (m.sceneFailure) return { kind: 'warning', parts: [{ user: m.sceneFailure }] };
  if (m.validation.warning) return { kind: 'warning', parts: [{ fixed: m.validation.warning }] };
  const parts: MessagePart[] = [];
  if (m.cached) parts.push({ fixed: CACHED_PART }, { plain: SEPARATOR });
  if (m.title) parts.push({ user: m.title }, { plain: SEPARATOR });
  parts.push({ fixed: DEFAULT_SEGMENT_MESSAGE });
  return { kind: 'info', parts };
}
