// The two members of the range-editor family: what differs between the clip editor and the Reference editor.
// The inspector stands above the timeline, so each screen hands in its own refresh.
import type { TimelineInteraction } from '../../media-timeline';
import { editorMedia } from './instances';
import { timelineIds, type RangeEditorMember, type TimelineState } from './range_editor';

export const newInteraction = (): TimelineInteraction => ({ active: false, time: 0 });

const hasSource = (id: string) => {
  const video = typeof document !== 'undefined' ? (document.getElementById(id) as HTMLVideoElement | null) : null;
  return Boolean(video?.getAttribute('src'));
};

/** The clip editor of the Convert workspace: ready once its video has a length; seeks need a source. */
export function clipTimelineMember(
  state: TimelineState,
  interaction: TimelineInteraction,
  fullRender: () => void,
  refreshInspector: () => void,
): RangeEditorMember {
  return {
    state,
    interaction,
    ids: timelineIds('clip', 'clipStart', 'clipEnd', 'clip-preview-video'),
    isMediaReady: () => state.duration > 0,
    canSeek: () => hasSource('clip-preview-video'),
    canPlay: () => hasSource('clip-preview-video'),
    setButtonsNeedReady: false,
    resetRangeWithoutDuration: true,
    typedStartMovesPlayhead: true,
    recommitOnBlur: true,
    renderOnPause: true,
    fullRender,
    seekScheduler: () => editorMedia.clipSeekScheduler,
    framePreviews: () => editorMedia.clipFramePreviews,
    refreshInspector,
  };
}

/** The Reference tool's segment editor: everything waits for the preview proxy. */
export function referenceTimelineMember(
  state: TimelineState & { proxyReady?: unknown },
  interaction: TimelineInteraction,
  isProxyReady: () => boolean,
  fullRender: () => void,
  refreshInspector: () => void,
): RangeEditorMember {
  return {
    state,
    interaction,
    ids: timelineIds('youtube', 'youtubeClipStart', 'youtubeClipEnd', 'youtube-proxy-video'),
    isMediaReady: isProxyReady,
    canSeek: () => Boolean(state.proxyReady),
    canPlay: isProxyReady,
    setButtonsNeedReady: true,
    resetRangeWithoutDuration: false,
    typedStartMovesPlayhead: false,
    recommitOnBlur: false,
    renderOnPause: false,
    fullRender,
    seekScheduler: () => editorMedia.youtubeSeekScheduler,
    framePreviews: () => editorMedia.youtubeFramePreviews,
    refreshInspector,
  };
}
