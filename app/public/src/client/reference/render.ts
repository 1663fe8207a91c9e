// The segment editor's full render and its message line, and the loading overlay.
import { takeSceneFailure } from '../timeline';
import { t } from '../i18n';
import { reflectAppModeState } from '../navigation';
import { el, inputValue, pageLinks, type SegmentValidation } from '../state';
import { getYouTubeMode, isYouTubeProxyReady, youtubeState, youtubeTimeline } from './state';
import { composeMessageLine, validateYouTubeSegment, type MessageLine } from './validation';

/**
 * Redraws the segment editor from `youtubeState` and the typed fields. A full render paints the
 * timeline, locks or unlocks the controls, checks the range, writes the composed message line and
 * then refreshes the run card. The check is computed afresh on every call, so a run can ask for it
 * without rendering first. The line last written is kept in the module, which lets a language
 * change translate it again without a new check.
 */
export const LOADING_DEFAULT_TEXT = '프록시 준비 중...';

const LOCKED_CONTROL_IDS = ['youtube-set-in', 'youtube-set-out', 'youtube-scrub', 'youtube-range-start', 'youtube-range-end', 'youtubeClipStart', 'youtubeClipEnd'];

/**
 * An empty format value counts as `gif`, so the GIF options show and a range over 12 seconds
 * brings the size warning.
 */
export const segmentFormat = () => inputValue('youtubeClipFormat') || 'gif';

export function getYouTubeSegmentValidation(): SegmentValidation {
  return validateYouTubeSegment({
    mode: getYouTubeMode(),
    videoId: youtubeState.videoId,
    preparing: youtubeState.preparing,
    proxyUsable: isYouTubeProxyReady(),
    hasMetadata: youtubeState.metadata !== null,
    duration: youtubeState.duration,
    start: inputValue('youtubeClipStart'),
    end: inputValue('youtubeClipEnd'),
    format: segmentFormat(),
  });
}

/** Shows or hides the loading overlay; its text is the message, or the default text when there is none. */
export function setYouTubeProxyLoadingState(active: boolean, message = ''): void {
  youtubeState.loading = active;
  // Hiding drops the stored message, so a later language change writes the default text and not an
  // old one.
  youtubeState.loadingMessage = active ? message : '';
  el('youtube-proxy-loading')?.classList.toggle('is-hidden', !active);
  const text = el('youtube-proxy-loading-text');
  if (text) text.textContent = t(message || LOADING_DEFAULT_TEXT);
}

// The line last written, kept so a language change can write its fixed parts again.
let shownLine: MessageLine | null = null;

function writeMessageLine(line: MessageLine): void {
  // Kept even when the element is absent, so a later rewrite still starts from the newest line.
  shownLine = line;
  const node = el('youtube-validation-message');
  if (!node) return;
  const doc = node.ownerDocument;
  node.replaceChildren(
    ...line.parts.map((part) => {
      // User text goes in through `textContent`, so it is neither translated nor parsed as markup.
      // With a title and no cached proxy the line becomes three nodes: the title's span, the
      // separator and the translated default text.
      if ('user' in part) {
        const span = doc.createElement('span');
        span.setAttribute('data-user-text', '');
        span.textContent = part.user;
        return span;
      }
      return doc.createTextNode('fixed' in part ? t(part.fixed) : part.plain);
    }),
  );
  node.classList.toggle('is-error', line.kind === 'error');
  node.classList.toggle('is-warning', line.kind === 'warning');
}

/** Writes the last message line again in the current language. */
export function rewriteMessageLine(): void {
  if (shownLine) writeMessageLine(shownLine);
  const text = el('youtube-proxy-loading-text');
  if (text) text.textContent = t(youtubeState.loadingMessage || LOADING_DEFAULT_TEXT);
}

export function renderYouTubeSegmentState(): void {
  youtubeTimeline.renderPaint();
  const usable = isYouTubeProxyReady();
  el('youtube-timeline')?.classList.toggle('is-disabled', !usable);
  for (const id of LOCKED_CONTROL_IDS) {
    const node = el<HTMLButtonElement | HTMLInputElement>(id);
    if (node) node.disabled = !usable;
  }
  // The empty notice needs both an unusable proxy and no loading, so this render never shows it
  // together with the overlay.
  el('youtube-proxy-empty')?.classList.toggle('is-hidden', usable || youtubeState.loading);
  el('youtube-proxy-loading')?.classList.toggle('is-hidden', !youtubeState.loading);
  if (youtubeState.loading && youtubeState.loadingMessage) {
    const text = el('youtube-proxy-loading-text');
    const wanted = t(youtubeState.loadingMessage);
    // Compared first, so repeated renders leave an unchanged text node alone.
    if (text && text.textContent !== wanted) text.textContent = wanted;
  }
  el('youtube-gif-options')?.classList.toggle('is-hidden', segmentFormat() !== 'gif');
  reflectAppModeState();
  const validation = getYouTubeSegmentValidation();
  youtubeState.warning = validation.warning;
  writeMessageLine(
    composeMessageLine({
      stickyError: youtubeState.error,
      preparing: youtubeState.preparing,
      validation,
      sceneFailure: takeSceneFailure('youtube'),
      cached: youtubeState.cached,
      title: youtubeState.metadata?.title ?? '',
    }),
  );
  pageLinks.refreshRunCard();
}
