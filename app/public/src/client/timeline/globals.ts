// The timeline functions that the two timeline scripts publish as page globals before the main script loads.
import type { MediaTimelineApi } from '../../media-timeline';
import type { clampYouTubeTimelineRange } from '../../youtube-timeline';

export type TimelineGlobals = MediaTimelineApi & { clampYouTubeTimelineRange: typeof clampYouTubeTimelineRange };

/** The published functions; read when called, so a test can load the scripts after this module. */
export function timeline(): TimelineGlobals {
  return globalThis as unknown as TimelineGlobals;
}
