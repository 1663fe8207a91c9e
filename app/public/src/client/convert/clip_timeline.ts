// The clip editor's state and its member of the range-editor timeline, with the exported clip operations.
import type { TimelineInteraction } from '../../media-timeline';
import type { SceneAnalysisResult } from '../../../../contracts/bridge';
import { updateRightInspector } from '../navigation';
import { el } from '../state';
import { clipTimelineMember, newInteraction, linkEditorMedia, createRangeEditor, type RangeEdge, type TimelineState, type TimelineTarget } from '../timeline';

/**
 * The range editor reads and writes the inherited fields, while the ones declared here belong to
 * the clip editor: its validation texts, cut analysis and edit proxy.
 */
export interface ClipEditorState extends TimelineState {
  /**
   * Null while no analysis result is held; the batch length then falls back to the player's
   * duration.
   */
  sceneResult: (SceneAnalysisResult & { cutTimes: number[] }) | null;
  /**
   * Rewritten with the error on each full render from the range checks; a failing check leaves
   * this one empty.
   */
  warning: string;
  error: string;
  analyzingScenes: boolean;
  /**
   * Holds the input's path, not the proxy's address, so a refresh can tell that the selected file
   * already has its proxy; empty when no proxy is in place.
   */
  proxySource: string;
  /**
   * True while a proxy request is pending, which keeps a refresh from starting a second one.
   */
  proxyPreparing: boolean;
}

/**
 * One object shared by reference with the timeline member below and the clip editor: change its
 * fields in place, since a copy would not be seen by the others.
 */
export const clipState: ClipEditorState = {
  duration: 0,
  start: 0,
  end: 0,
  current: 0,
  warning: '',
  error: '',
  sceneResult: null,
  analyzingScenes: false,
  proxySource: '',
  proxyPreparing: false,
  sprite: null,
};

export const clipTimelineInteraction: TimelineInteraction = newInteraction();

// The editor's full render; the clip editor links its own over the timeline-only one.
let fullRender: () => void = () => renderClipTimelineOnly();

export function linkClipFullRender(render: () => void): void {
  fullRender = render;
}

export const clipTimeline = createRangeEditor(clipTimelineMember(clipState, clipTimelineInteraction, () => fullRender(), () => updateRightInspector()));

export const getClipCurrentTime = () => clipTimeline.getCurrentTime();
export const setClipPlayhead = (time: unknown, seek?: boolean, render?: boolean) => clipTimeline.setPlayhead(time, seek, render);
export const setClipRange = (
  start: unknown,
  end: unknown,
  movePlayhead?: boolean,
  changed?: RangeEdge,
  bypassSnap?: boolean,
  render?: boolean,
) => clipTimeline.setRange(start, end, movePlayhead, changed, bypassSnap, render);

const CLIP_CONTROL_IDS = ['clip-play-toggle', 'clip-set-in', 'clip-set-out', 'clip-scrub', 'clip-range-start', 'clip-range-end', 'clipStart', 'clipEnd'];

/** The timeline paint, then the enabling rule: controls wait for a source with a known length. */
export function renderClipTimelineOnly(): void {
  // Paints directly instead of going through fullRender: the linked full render calls this
  // function, so that route would recurse without end.
  clipTimeline.renderPaint();
  const player = el<HTMLVideoElement>('clip-preview-video');
  // Both parts matter: a newly set source has duration 0 until its metadata arrives, so controls
  // stay disabled then and open once a length such as 8 is stored.
  const ready = Boolean(player?.getAttribute('src')) && clipState.duration > 0;
  el('clip-timeline')?.classList.toggle('is-disabled', !ready);
  for (const id of CLIP_CONTROL_IDS) {
    const node = el<HTMLButtonElement | HTMLInputElement>(id);
    if (node) node.disabled = !ready;
  }
}

/** Binds the clip timeline's elements and player events, and links its range to the frame previews. */
export function initClipTimeline(): void {
  // The range is a function, so each call reads the state of that moment, not the zeros present at
  // wiring.
  linkEditorMedia({ clipRange: () => ({ start: clipState.start, end: clipState.end, duration: clipState.duration }) });
  clipTimeline.wire();
}
