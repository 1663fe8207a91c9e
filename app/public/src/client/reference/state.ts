// The Reference tool's state: the segment record, the preparation token and the automatic preparation's
// timer, and the editor's member of the range-editor timeline.
import type { YouTubeMetadata } from '../../../../contracts/bridge';
import type { TimelineInteraction } from '../../media-timeline';
import { type PreparedSceneResult, newInteraction, referenceTimelineMember, createRangeEditor, TIMELINE_MIN_GAP } from '../timeline';
import { updateRightInspector } from '../navigation';
import { checkedRadioValue } from '../state';

export type YouTubeMode = 'whole' | 'segment';

export interface YouTubeSegmentState {
  videoId: string;
  duration: number;
  current: number;
  start: number;
  end: number;
  metadata: YouTubeMetadata | null;
  metadataUrl: string;
  proxyUrl: string;
  proxyPath: string;
  proxyReady: boolean;
  preparing: boolean;
  loading: boolean;
  loadingMessage: string;
  cached: boolean;
  error: string;
  warning: string;
  sprite: (Record<string, unknown> & { spriteUrl: string }) | null;
  sceneResult: PreparedSceneResult | null;
  analyzingScenes: boolean;
}

export const youtubeState: YouTubeSegmentState = {
  videoId: '',
  duration: 0,
  current: 0,
  start: 0,
  end: 0,
  metadata: null,
  metadataUrl: '',
  proxyUrl: '',
  proxyPath: '',
  proxyReady: false,
  preparing: false,
  loading: false,
  loadingMessage: '',
  cached: false,
  error: '',
  warning: '',
  sprite: null,
  sceneResult: null,
  analyzingScenes: false,
};

/** Page variables beside the record. */
export const reference = {
  /** Raised by every preparation and every link change; a reply lands only while it is unchanged. */
  youtubePrepareToken: 0,
  youtubeAutoPrepareTimer: null as ReturnType<typeof setTimeout> | null,
  /** The link an automatic preparation was scheduled or started for. */
  youtubeAutoPreparePendingUrl: '',
  /** The errors that stay in the message line until the link changes or a new preparation starts. */
  stickyError: false,
};

export const youtubeTimelineInteraction: TimelineInteraction = newInteraction();
export const youtubeTimelineMinGap = TIMELINE_MIN_GAP;

/** The proxy may be played and edited. */
export function isYouTubeProxyReady(): boolean {
  return youtubeState.proxyReady && youtubeState.proxyUrl !== '' && youtubeState.metadata !== null;
}

/** The ticked download mode; "whole" when none is ticked. */
export function getYouTubeMode(): YouTubeMode {
  return checkedRadioValue('youtubeDownloadMode') === 'segment' ? 'segment' : 'whole';
}

// The editor's full render, linked by the screen's wiring.
let fullRender: () => void = () => youtubeTimeline.renderPaint();

export function linkYouTubeFullRender(render: () => void): void {
  fullRender = render;
}

export const youtubeTimeline = createRangeEditor(
  referenceTimelineMember(youtubeState, youtubeTimelineInteraction, isYouTubeProxyReady, () => fullRender(), () => updateRightInspector()),
);

export const setYouTubeRange = youtubeTimeline.setRange;
export const setYouTubePlayhead = youtubeTimeline.setPlayhead;
export const getYouTubeCurrentTime = youtubeTimeline.getCurrentTime;
