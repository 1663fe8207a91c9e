// The Reference tool: its state and scene analysis, the screen's wiring, and its first mode.
import { registerSceneKind, wireSceneControls, flushYouTubeFramePreviews, linkEditorMedia } from '../timeline';
import { buildElementRegistry, el, linkPage } from '../state';
import { rewritePreviewTexts, updateQueuePreview, wireThumbnailFallback } from './link';
import { wireProxyPlayer } from './player';
import { analyzeYouTubeUrl, handleYouTubeUrlChanged, scheduleYouTubeAutoPrepare, setYouTubeMode, writeRunButtonLabel } from './prepare';
import { renderYouTubeSegmentState, rewriteMessageLine } from './render';
import { runReferenceDownload } from './run';
import {
  getYouTubeCurrentTime,
  getYouTubeMode,
  isYouTubeProxyReady,
  linkYouTubeFullRender,
  setYouTubePlayhead,
  setYouTubeRange,
  youtubeState,
  youtubeTimeline,
} from './state';

export { extractYouTubeId, youtubeThumbnailUrl } from './link';
export { getYouTubeSegmentValidation, renderYouTubeSegmentState } from './render';
export { getYouTubeMode, isYouTubeProxyReady, youtubeState } from './state';

/** The screen's elements that its renders touch often, looked up once. */
const REFERENCE_IDS = [
  'downloader-tab', 'youtube-url', 'download-btn', 'download-format', 'youtube-quality-strip', 'youtube-segment-editor',
  'youtube-proxy-video', 'youtube-proxy-empty', 'youtube-proxy-loading', 'youtube-proxy-loading-text', 'youtube-load-metadata',
  'youtube-timeline', 'youtube-set-in', 'youtube-set-out', 'youtube-scrub', 'youtube-range-start', 'youtube-range-end',
  'youtubeClipStart', 'youtubeClipEnd', 'youtubeClipFormat', 'youtube-gif-options', 'youtube-validation-message',
  'queue-preview-panel', 'youtube-preview-image', 'youtube-preview-title', 'youtube-preview-url',
];

/** The state's links: the full render, the frame previews' source and range, and the scene analysis. */
export function initReferenceState(): void {
  buildElementRegistry(document, REFERENCE_IDS);
  linkYouTubeFullRender(renderYouTubeSegmentState);
  // Both entries are functions, so the range and the source are read from the state at each call
  // and follow later changes.
  linkEditorMedia({
    youtubeRange: () => ({ start: youtubeState.start, end: youtubeState.end, duration: youtubeState.duration }),
    youtubeSource: () => {
      // While a proxy is being prepared, or after it has failed, the source is empty even if an
      // old address is still on the player or in the state.
      if (!youtubeState.proxyReady) return '';
      return el<HTMLVideoElement>('youtube-proxy-video')?.getAttribute('src') || youtubeState.proxyUrl;
    },
  });
  // The state object itself is handed over, not a copy. Code that resets or fills youtubeState
  // must therefore change its fields and keep the same object.
  registerSceneKind('youtube', {
    state: youtubeState,
    sourcePath: () => youtubeState.proxyPath,
    // Joins the link and the proxy path, separated by a newline. Until a proxy is prepared, the
    // trimmed text of the field stands in for the prepared link and the path is empty, so the
    // identity changes once a path arrives.
    sourceIdentity: () => `${youtubeState.metadataUrl || (el<HTMLInputElement>('youtube-url')?.value.trim() ?? '')}\n${youtubeState.proxyPath}`,
    setRange: (start, end, movePlayhead, changed, bypassSnap) => setYouTubeRange(start, end, movePlayhead, changed, bypassSnap),
    setPlayhead: (time, seek, render) => setYouTubePlayhead(time, seek, render),
    fullRender: renderYouTubeSegmentState,
    getCurrentTime: getYouTubeCurrentTime,
    flushFramePreviews: flushYouTubeFramePreviews,
    // The engine checks batch ranges against the metadata length; scenes come from the longer proxy.
    batchLength: () => youtubeState.metadata?.duration ?? youtubeState.duration,
  });
  wireSceneControls('youtube');
  // The Inspector's Reference view calls these two through pageLinks to choose its texts.
  linkPage({ getYouTubeMode, isYouTubeProxyReady });
}

/** The player, link field, mode radios, buttons, option controls and timeline. */
export function initReferenceTool(): void {
  youtubeTimeline.wire();
  wireProxyPlayer();
  wireThumbnailFallback();
  const field = el<HTMLInputElement>('youtube-url');
  field?.addEventListener('input', handleYouTubeUrlChanged);
  field?.addEventListener('paste', () => {
    // The paste event fires before the field's value changes, so the work waits for the next timer
    // turn, when the pasted text can be read.
    setTimeout(() => {
      handleYouTubeUrlChanged();
      // The call before this one has scheduled a preparation with the usual delay. Scheduling
      // again with 0 cancels that timer and starts without the wait.
      scheduleYouTubeAutoPrepare(0);
    }, 0);
  });
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="youtubeDownloadMode"]'))) {
    // The change event fires on the radio that has just been ticked, so getYouTubeMode already
    // returns the new mode.
    radio.addEventListener('change', () => {
      setYouTubeMode(getYouTubeMode());
      updateQueuePreview(field?.value ?? '');
    });
  }
  // The button passes false twice: problems are shown as alerts, and the link is prepared again
  // even if its proxy is ready.
  el('youtube-load-metadata')?.addEventListener('click', () => void analyzeYouTubeUrl(false, false));
  el('download-btn')?.addEventListener('click', () => void runReferenceDownload());
  for (const id of ['youtubeClipFormat', 'youtubeGifWidth', 'youtubeGifFps', 'youtubeGifQuality', 'youtubeGifLoop']) {
    // A control may fire both events for one change, so the render has to give the same result
    // when it runs twice in a row.
    el(id)?.addEventListener('input', renderYouTubeSegmentState);
    el(id)?.addEventListener('change', renderYouTubeSegmentState);
  }
  document.addEventListener('qvox-language-change', () => {
    rewritePreviewTexts();
    rewriteMessageLine();
    writeRunButtonLabel();
  });
}

/** The first mode: the ticked one, "whole" when none is. */
export function initReferenceMode(): void {
  // No radio changes here. The call brings the page in line with the current mode and, in segment
  // mode, also schedules a preparation for a link already in the field.
  setYouTubeMode(getYouTubeMode());
}
