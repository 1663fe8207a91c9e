// The link change, the mode switch and the preview-proxy preparation with its automatic start.
import type { YouTubeMetadata } from '../../../../contracts/bridge';
import { bridgeOp } from '../bridge';
import { invalidateSceneAnalysis, editorMedia, timeline } from '../timeline';
import { errorMessage, setIconLabel } from '../helpers';
import { t } from '../i18n';
import { updateRightInspector, reflectAppModeState } from '../navigation';
import { el, inputValue } from '../state';
import { extractYouTubeId, updateQueuePreview } from './link';
import { renderYouTubeSegmentState, setYouTubeProxyLoadingState } from './render';
import { getYouTubeMode, isYouTubeProxyReady, reference, setYouTubeRange, youtubeState, type YouTubeMode } from './state';
import { PREPARE_FAILED, PROXY_API_MISSING } from './validation';

/**
 * Counted from the last change of the link, since each change cancels the running timer and starts
 * a new one.
 */
export const AUTO_PREPARE_DELAY_MS = 600;
/** The host's limits on a cached proxy's age and on the preview cache's size. */
export const PREVIEW_CACHE_LIMITS = { maxAgeMs: 24 * 60 * 60 * 1000, maxBytes: 2 * 1024 * 1024 * 1024 };

/**
 * The trimmed form is the one stored as the prepared and the pending link, so comparisons with
 * those must use it too.
 */
const linkText = () => inputValue('youtube-url').trim();
const player = () => el<HTMLVideoElement>('youtube-proxy-video');

// Preparations in flight; the prepare button stays busy while the newest of them runs.
let newestRunningToken = 0;

function setPrepareButton(busy: boolean): void {
  const button = el<HTMLButtonElement>('youtube-load-metadata');
  if (!button) return;
  button.disabled = busy;
  if (busy) setIconLabel(button, 'ri-loader-4-line is-spinning', t('프록시 준비 중...'));
  else setIconLabel(button, 'ri-film-line', t('프록시 준비'));
}

/** Back to the start of segment mode; whatever is in flight is disregarded. */
export function resetYouTubeProxyState(): void {
  invalidateSceneAnalysis('youtube');
  editorMedia.youtubeFramePreviews?.invalidate();
  // The bridge call itself is not cancelled. Raising the token makes analyzeYouTubeUrl drop the
  // reply when it arrives.
  reference.youtubePrepareToken++;
  const s = youtubeState;
  // The id is taken from the link now in the field rather than cleared.
  s.videoId = extractYouTubeId(linkText());
  s.duration = 0;
  s.current = 0;
  s.start = 0;
  s.end = 0;
  s.metadata = null;
  s.metadataUrl = '';
  s.proxyUrl = '';
  s.proxyPath = '';
  s.error = '';
  s.warning = '';
  s.loadingMessage = '';
  s.proxyReady = false;
  s.preparing = false;
  s.loading = false;
  s.cached = false;
  s.sprite = null;
  timeline().clearCachedSpriteFrame(el<HTMLCanvasElement>('youtube-scrub-preview-canvas'));
  s.sceneResult = null;
  const video = player();
  if (video) {
    video.pause();
    // Removing the attribute alone leaves the old media in the player; the load call after it
    // makes the element let go of it.
    video.removeAttribute('src');
    video.load();
  }
  // An end of 0 also tells applyPreparedProxy that no range was chosen, so the next proxy gets the
  // default one.
  for (const id of ['youtubeClipStart', 'youtubeClipEnd']) {
    const field = el<HTMLInputElement>(id);
    if (field) field.value = '0';
  }
  renderYouTubeSegmentState();
}

export function handleYouTubeUrlChanged(): void {
  updateQueuePreview(inputValue('youtube-url'));
  // The reset must come before the scheduling. It clears the preparing flag and the prepared link,
  // which the scheduler would otherwise test in their old state.
  resetYouTubeProxyState();
  updateRightInspector();
  scheduleYouTubeAutoPrepare();
}

export function cancelAutoPrepare(): void {
  if (reference.youtubeAutoPrepareTimer !== null) clearTimeout(reference.youtubeAutoPrepareTimer);
  reference.youtubeAutoPrepareTimer = null;
}

/** Prepares the link after the delay unless it is prepared or being prepared already. */
export function scheduleYouTubeAutoPrepare(delay = AUTO_PREPARE_DELAY_MS): void {
  cancelAutoPrepare();
  const link = linkText();
  if (getYouTubeMode() !== 'segment' || !link || !extractYouTubeId(link)) {
    reference.youtubeAutoPreparePendingUrl = '';
    return;
  }
  // The same link is already on its way or, in the next check, already prepared. A different link
  // goes on to a timer of its own.
  if (youtubeState.preparing && reference.youtubeAutoPreparePendingUrl === link) return;
  if (isYouTubeProxyReady() && youtubeState.metadataUrl === link) return;
  // Recorded before the timer starts, so that a later call for the same link can recognise the run
  // once it is preparing.
  reference.youtubeAutoPreparePendingUrl = link;
  reference.youtubeAutoPrepareTimer = setTimeout(() => {
    reference.youtubeAutoPrepareTimer = null;
    // The mode or the link may have changed during the wait. Switching to whole mode does not
    // cancel the timer, so this check is what stops the run.
    if (getYouTubeMode() !== 'segment' || linkText() !== link) return;
    void analyzeYouTubeUrl(true, true).finally(() => {
      // Clears only its own entry, because a newer link may have been recorded while this one was
      // being prepared.
      if (reference.youtubeAutoPreparePendingUrl === link) reference.youtubeAutoPreparePendingUrl = '';
    });
  }, delay);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Returns the first value that is a finite number or a string holding one, else 0. Blank strings
 * are skipped because Number would turn them into 0: an empty string followed by "12.5" gives
 * 12.5.
 */
const finiteNumber = (...values: unknown[]) => {
  for (const v of values) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n)) return n;
  }
  return 0;
};
const fieldNumber = (id: string) => {
  const n = Number(inputValue(id));
  return Number.isFinite(n) ? n : 0;
};

/** Prepares the preview proxy of the link in the field; resolves with its metadata, or null. */
export async function analyzeYouTubeUrl(silent = false, auto = false): Promise<YouTubeMetadata | null> {
  const link = linkText();
  if (!link) {
    if (!silent) window.alert(t('유튜브 URL을 입력해 주세요!'));
    return null;
  }
  if (auto) {
    if (isYouTubeProxyReady() && youtubeState.metadataUrl === link) return youtubeState.metadata;
    // Catches a preparation of this link started with the button, which the scheduler does not see
    // because such a run records no pending link.
    if (youtubeState.preparing && reference.youtubeAutoPreparePendingUrl === link) return null;
  }
  const prepare = bridgeOp('prepareYouTubePreview');
  if (!prepare) {
    youtubeState.error = PROXY_API_MISSING;
    renderYouTubeSegmentState();
    if (!silent) window.alert(t(PROXY_API_MISSING));
    return null;
  }
  // Each run takes a higher number. After the await, only the run that still holds the current
  // number may write to the state.
  const token = ++reference.youtubePrepareToken;
  newestRunningToken = token;
  const s = youtubeState;
  s.preparing = true;
  s.proxyReady = false;
  s.error = '';
  setYouTubeProxyLoadingState(true, '메타데이터 확인 중 · 프록시 준비 중...');
  renderYouTubeSegmentState();
  setPrepareButton(true);
  try {
    let reply: Record<string, unknown> | null = null;
    let failure = '';
    try {
      // The limits are passed as a fresh copy, so the shared constant is not exposed to changes by
      // the receiver.
      const raw = await prepare(link, { ...PREVIEW_CACHE_LIMITS });
      // A reply that is not an object becomes an empty one, which lacks success and so takes the
      // failure path.
      reply = raw && typeof raw === 'object' ? (raw as unknown as Record<string, unknown>) : {};
      if (reply.success !== true) failure = text(reply.error) || PREPARE_FAILED;
    } catch (error) {
      failure = errorMessage(error) || PREPARE_FAILED;
    }
    // A newer run or a reset owns the state by now, so this one leaves without touching it or
    // showing an alert.
    if (token !== reference.youtubePrepareToken) return null;
    if (failure || !reply) {
      s.metadata = null;
      s.duration = 0;
      s.current = 0;
      s.proxyReady = false;
      s.preparing = false;
      s.error = failure || PREPARE_FAILED;
      setYouTubeProxyLoadingState(false);
      renderYouTubeSegmentState();
      // Only the app's own message has a translation; an error text from the host or an exception
      // is shown as it came.
      if (!silent) window.alert(t('프록시 준비 실패: ') + (s.error === PREPARE_FAILED ? t(PREPARE_FAILED) : s.error));
      return null;
    }
    return applyPreparedProxy(reply, link);
  } finally {
    // A superseded preparation frees the button too, unless a newer one is still busy.
    if (newestRunningToken === token) {
      newestRunningToken = 0;
      setPrepareButton(false);
    }
  }
}

function applyPreparedProxy(reply: Record<string, unknown>, link: string): YouTubeMetadata {
  const s = youtubeState;
  invalidateSceneAnalysis('youtube');
  const given = reply.metadata && typeof reply.metadata === 'object' ? (reply.metadata as YouTubeMetadata) : null;
  // Without a metadata object, one is built from the reply's top-level fields, with empty strings
  // and zeros for whatever is absent.
  const metadata: YouTubeMetadata = given ?? {
    id: text(reply.videoId),
    title: text(reply.title),
    duration: finiteNumber(reply.duration),
    width: finiteNumber(reply.width),
    height: finiteNumber(reply.height),
  };
  s.metadata = metadata;
  s.metadataUrl = link;
  s.videoId = text(reply.videoId) || text(metadata.id) || extractYouTubeId(link);
  // The reply's own duration comes first, even when it is 0. The metadata's is used if the first
  // is not a number, and a negative length becomes 0.
  s.duration = Math.max(0, finiteNumber(reply.duration, metadata.duration));
  s.current = 0;
  s.proxyUrl = text(reply.proxyUrl);
  s.proxyPath = text(reply.proxyPath);
  // The sprite's details may sit in an object of their own or directly in the reply. In both cases
  // a top-level spriteUrl takes precedence.
  const sprite = reply.sprite && typeof reply.sprite === 'object' ? (reply.sprite as Record<string, unknown>) : reply;
  s.sprite = { ...sprite, spriteUrl: text(reply.spriteUrl) || text(sprite.spriteUrl) };
  s.cached = reply.cached === true;
  s.preparing = false;
  // Ready means that there is an address to play. The player may still be loading, which the
  // loading notice covers until its own events clear it.
  s.proxyReady = s.proxyUrl !== '';
  s.error = '';
  const video = player();
  if (s.proxyUrl) {
    setYouTubeProxyLoadingState(true, '프록시 다운로드 완료 · 영상 메타데이터 로딩 중...');
    if (video) {
      video.src = s.proxyUrl;
      video.load();
    }
  } else setYouTubeProxyLoadingState(false);
  const start = fieldNumber('youtubeClipStart');
  const typedEnd = fieldNumber('youtubeClipEnd');
  // With no end typed, the range ends at 5 seconds or at the end of a shorter video: a length of
  // 90 gives 5, and one of 3.2 gives 3.2.
  setYouTubeRange(start, typedEnd > 0 ? typedEnd : Math.min(5, s.duration), true);
  updateRightInspector();
  return metadata;
}

/** The run button's idle label for the ticked mode (its busy label stays while a run lasts). */
export function writeRunButtonLabel(mode: YouTubeMode = getYouTubeMode()): void {
  const button = el<HTMLButtonElement>('download-btn');
  // A disabled button marks a run in progress, whose label must not be overwritten.
  if (!button || button.disabled) return;
  const segment = mode === 'segment';
  setIconLabel(button, segment ? 'ri-scissors-cut-line' : 'ri-download-line', t(segment ? '구간 내보내기' : '다운로드 시작'));
}

/** Shows the mode's parts, labels the run button, renders, and in segment mode prepares at once. */
export function setYouTubeMode(mode: YouTubeMode): void {
  const segment = mode === 'segment';
  el('youtube-segment-editor')?.classList.toggle('is-hidden', !segment);
  el('youtube-quality-strip')?.classList.toggle('is-hidden', segment);
  writeRunButtonLabel(mode);
  renderYouTubeSegmentState();
  if (segment) {
    scheduleYouTubeAutoPrepare(0);
    // Waits for the next frame, so the scroll is requested after the editor's hidden class has
    // been removed.
    requestAnimationFrame(() => el('youtube-segment-editor')?.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }
  // The body attributes and the summary both depend on the mode, so they are refreshed after the
  // parts have been switched.
  reflectAppModeState();
  updateRightInspector();
}
