// Link parsing and the thumbnail area. The page builds the thumbnail address from the parsed id alone and
// never fetches it itself: the window layer answers those image requests.
import { t } from '../i18n';
import { el } from '../state';
import { youtubeState } from './state';

export const THUMBNAIL_PLACEHOLDER = 'assets/reference-thumbnail-placeholder.svg';

const ID = '([A-Za-z0-9_-]{6,})';
// Tried in order; the first that matches anywhere in the text gives the id.
const LINK_FORMS: readonly RegExp[] = [
  new RegExp(`youtu\\.be/${ID}`),
  new RegExp(`youtube\\.com/watch\\?.*?v=${ID}`),
  new RegExp(`youtube\\.com/shorts/${ID}`),
  new RegExp(`youtube\\.com/embed/${ID}`),
];

/** The video id of a link (short link, watch, shorts or embed form, anywhere in the text); empty when none. */
export function extractYouTubeId(text: unknown): string {
  const link = typeof text === 'string' ? text.trim() : '';
  if (!link) return '';
  for (const form of LINK_FORMS) {
    const match = form.exec(link);
    if (match) return match[1];
  }
  return '';
}

/** The service's public thumbnail image of a video id. */
export function youtubeThumbnailUrl(videoId: string): string {
  return `https://i.ytimg.com/vi/${videoId}/maxresdefault.jpg`;
}

/** Shows the thumbnail of the link text's video, or the waiting state; `videoId` becomes the parsed id. */
export function updateQueuePreview(text: string): void {
  const id = extractYouTubeId(text);
  el('queue-preview-panel')?.classList.toggle('has-preview', id !== '');
  const image = el<HTMLImageElement>('youtube-preview-image');
  const title = el('youtube-preview-title');
  const line = el('youtube-preview-url');
  if (id) {
    const address = youtubeThumbnailUrl(id);
    if (image && image.dataset.thumbnail !== address) {
      image.dataset.thumbnail = address;
      image.src = address;
    }
    if (title) title.textContent = t('썸네일 확인됨');
    if (line) {
      line.setAttribute('data-user-text', '');
      line.textContent = text;
    }
  } else {
    if (image) {
      delete image.dataset.thumbnail;
      image.removeAttribute('src');
    }
    if (title) title.textContent = t('대기 중');
    if (line) {
      line.removeAttribute('data-user-text');
      line.textContent = t('링크를 붙여넣어 주세요.');
    }
  }
  youtubeState.videoId = id;
}

/** A thumbnail that does not load (no such size, no network) shows the placeholder instead, once. */
export function wireThumbnailFallback(): void {
  const image = el<HTMLImageElement>('youtube-preview-image');
  image?.addEventListener('error', () => {
    if (!image.getAttribute('src') || image.getAttribute('src') === THUMBNAIL_PLACEHOLDER) return;
    image.src = THUMBNAIL_PLACEHOLDER;
  });
}

/** The fixed texts of the waiting state, written again in the new language. */
export function rewritePreviewTexts(): void {
  const line = el('youtube-preview-url');
  if (line && !line.hasAttribute('data-user-text')) line.textContent = t('링크를 붙여넣어 주세요.');
  const title = el('youtube-preview-title');
  if (title) title.textContent = t(el('queue-preview-panel')?.classList.contains('has-preview') ? '썸네일 확인됨' : '대기 중');
}
