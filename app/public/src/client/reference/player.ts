// The proxy player's loading, buffering and error notices; play, pause, seeks and time updates belong to the
// timeline.
import { updateRightInspector } from '../navigation';
import { el } from '../state';
import { renderYouTubeSegmentState, setYouTubeProxyLoadingState } from './render';
import { setYouTubeRange, youtubeState } from './state';

/** A media length within this many seconds of the reported one leaves the reported one in force. */
export const DURATION_TOLERANCE_S = 1;

/**
 * The length the editor takes after the player read the proxy's: the player's when it differs from the
 * reported one by more than the tolerance (or none was reported), else the reported one.
 */
export function reconcileDuration(reported: number, media: number): number {
  if (!Number.isFinite(media) || !(media > 0)) return reported;
  if (reported === 0 || Math.abs(media - reported) > DURATION_TOLERANCE_S) return media;
  return reported;
}

export function wireProxyPlayer(): void {
  const video = el<HTMLVideoElement>('youtube-proxy-video');
  if (!video) return;
  video.addEventListener('loadedmetadata', () => {
    if (!youtubeState.proxyReady) return;
    setYouTubeProxyLoadingState(true, '영상 메타데이터 로딩 완료 · 첫 프레임 준비 중...');
    const length = reconcileDuration(youtubeState.duration, video.duration);
    if (length !== youtubeState.duration) {
      youtubeState.duration = length;
      const out = youtubeState.end > 0 ? youtubeState.end : 5;
      setYouTubeRange(youtubeState.start, Math.min(out, length), false, 'end');
    }
    renderYouTubeSegmentState();
  });
  video.addEventListener('loadeddata', () => {
    setYouTubeProxyLoadingState(false);
    renderYouTubeSegmentState();
    updateRightInspector();
  });
  video.addEventListener('canplay', () => {
    setYouTubeProxyLoadingState(false);
    renderYouTubeSegmentState();
  });
  video.addEventListener('waiting', () => {
    if (!youtubeState.proxyReady) return;
    setYouTubeProxyLoadingState(true, '영상 버퍼링 중...');
    renderYouTubeSegmentState();
  });
  video.addEventListener('stalled', () => {
    if (!youtubeState.proxyReady) return;
    setYouTubeProxyLoadingState(true, '영상 버퍼링이 지연되고 있습니다...');
    renderYouTubeSegmentState();
  });
  video.addEventListener('error', () => {
    // The reset's own source removal reports no error worth a lock: there is no source then.
    if (!video.getAttribute('src')) return;
    setYouTubeProxyLoadingState(false);
    youtubeState.proxyReady = false;
    renderYouTubeSegmentState();
  });
}
