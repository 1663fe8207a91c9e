// The Library tab: cards of the active filter, their file facts from the host, card actions and drag-out.
import type { LibraryItemMetadata } from '../../../../contracts/host';
import { bridgeOp } from '../bridge';
import { copyTextToClipboard, errorMessage, escapeSafe, iconElement, safeNameFromPath } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';
import { formatLibrarySize, formatLibraryTime, getLibraryMediaKind, type LibraryItem } from './model';
import type { LibraryStore } from './store';

/**
 * Keyed by media kind; the `unknown` entry is also the fallback icon when a kind has no key of its
 * own.
 */
const KIND_ICONS: Record<string, string> = { video: 'ri-movie-2-line', gif: 'ri-file-gif-line', image: 'ri-image-line', unknown: 'ri-file-line' };

/**
 * Returns the card as an HTML string that renderLibrary assigns through innerHTML, so item values
 * and translated texts must pass through escapeSafe first. The card starts undraggable with a
 * "checking" status, and applyLibraryMetadata settles both once the host has answered.
 */
function cardMarkup(item: LibraryItem): string {
  const kind = item.mediaKind || 'unknown';
  const name = item.filename || safeNameFromPath(item.path, 'output');
  // The card carries two paths: `data-library-path` is the normalized key that removal matches on,
  // while `data-output-path` is the path as registered, used for the host calls and the clipboard.
  // Swapping them would break removal wherever normalizing changes the path.
  return `<article class="library-card" data-library-path="${escapeSafe(item.normalizedPath)}" data-output-path="${escapeSafe(item.path)}" draggable="false">
  <div class="library-preview" aria-label="${escapeSafe(t('파일을 끌어 첨부'))}"><i class="${KIND_ICONS[kind] ?? KIND_ICONS.unknown} library-placeholder" aria-hidden="true"></i></div>
  <div class="library-card-body">
    <h3 class="library-card-title" data-user-text title="${escapeSafe(item.path)}">${escapeSafe(name)}</h3>
    <div class="library-card-meta">
      <span class="library-chip library-chip-kind">${escapeSafe(kind)}</span>
      <span class="library-chip library-chip-size">${escapeSafe(formatLibrarySize(item.size))}</span>
      <span class="library-chip library-chip-time">${escapeSafe(formatLibraryTime(item.createdAt))}</span>
    </div>
    <p class="library-card-status" role="status">${escapeSafe(t('파일 확인 중'))}</p>
    <div class="library-card-actions" role="toolbar" aria-label="${escapeSafe(t('라이브러리 작업'))}">
      <button type="button" class="library-action" data-library-action="reveal" title="${escapeSafe(t('Finder/Explorer에서 보기'))}" aria-label="${escapeSafe(t('Finder/Explorer에서 보기'))}"><i class="ri-folder-open-line" aria-hidden="true"></i></button>
      <button type="button" class="library-action" data-library-action="copy" title="${escapeSafe(t('경로 복사'))}" aria-label="${escapeSafe(t('경로 복사'))}"><i class="ri-file-copy-line" aria-hidden="true"></i></button>
      <button type="button" class="library-action" data-library-action="remove" title="${escapeSafe(t('라이브러리 기록에서만 제거'))}" aria-label="${escapeSafe(t('라이브러리 기록에서만 제거'))}"><i class="ri-delete-bin-line" aria-hidden="true"></i></button>
    </div>
  </div>
</article>`;
}

function setStatus(card: HTMLElement, text: string): void {
  const line = card.querySelector('.library-card-status');
  if (line) line.textContent = text;
}

/** Applies one facts reply to the card it was asked for. */
export function applyLibraryMetadata(card: HTMLElement, facts: Partial<LibraryItemMetadata>): void {
  // Both flags must be strictly true, so a folder, an empty reply and a failed request all end up
  // as a missing file.
  const present = facts.exists === true && facts.isFile === true;
  card.classList.toggle('is-missing', !present);
  // Dragging is switched on here and nowhere else in the view; the dragstart handler checks this
  // flag together with `is-missing`.
  card.draggable = present;
  const reveal = card.querySelector<HTMLButtonElement>('[data-library-action="reveal"]');
  if (reveal) reveal.disabled = !present;
  setStatus(card, t(present ? '파일을 끌어 첨부' : '파일 없음'));
  // The kind in the reply wins; without one it is worked out from the path's ending, using the
  // card's own path when the reply names none.
  const kind = facts.mediaKind || getLibraryMediaKind(facts.path || card.dataset.outputPath || '');
  const preview = card.querySelector('.library-preview');
  if (preview) {
    const doc = card.ownerDocument;
    let media: HTMLElement;
    // The order of the branches matters: a video with a thumbnail becomes a plain image, and a
    // video with just a file URL gets a video element further down. Images and GIFs show the file
    // itself, and what remains falls through to an icon, with a warning sign for a missing file.
    if (present && kind === 'video' && facts.thumbnailUrl) {
      media = Object.assign(doc.createElement('img'), { src: facts.thumbnailUrl, alt: '', loading: 'lazy' as const });
    } else if (present && (kind === 'image' || kind === 'gif') && facts.fileUrl) {
      media = Object.assign(doc.createElement('img'), { src: facts.fileUrl, alt: '', loading: 'lazy' as const });
    } else if (present && kind === 'video' && facts.fileUrl) {
      const video = doc.createElement('video');
      video.muted = true;
      // Set before `src`, because assigning the source starts loading; the hint asks for the
      // metadata instead of the whole clip.
      video.preload = 'metadata';
      video.playsInline = true;
      video.src = facts.fileUrl;
      media = video;
    } else {
      media = iconElement(doc, `${present ? 'ri-file-line' : 'ri-error-warning-line'} library-placeholder`);
    }
    media.classList.add('library-media');
    // Replaces the placeholder or an earlier preview, so a repeated reply does not stack media
    // elements.
    preview.replaceChildren(media);
  }
  // A size of 0 is still a number and shows as "0 B"; without a numeric size the chip keeps the
  // text drawn from the stored item.
  if (typeof facts.size === 'number') {
    const chip = card.querySelector('.library-chip-size');
    if (chip) chip.textContent = formatLibrarySize(facts.size);
  }
}

/**
 * Sends one request per card without waiting for the others, so replies may arrive in any order.
 * Each reply is bound to its card element, so one that comes after a redraw changes just the
 * detached old card. Without the bridge operation the cards keep their "checking" status and stay
 * undraggable.
 */
function requestLibraryItemMetadata(cards: HTMLElement[]): void {
  const ask = bridgeOp('getLibraryItemMetadata');
  if (!ask) return;
  for (const card of cards) {
    const outputPath = card.dataset.outputPath ?? '';
    // Starting from a resolved promise turns a synchronous throw in `ask` into a rejection, so one
    // failing card cannot stop the loop for the rest.
    Promise.resolve()
      .then(() => ask(outputPath))
      .then(
        (facts: Partial<LibraryItemMetadata>) => applyLibraryMetadata(card, facts ?? {}),
        (error: unknown) => applyLibraryMetadata(card, { exists: false, isFile: false, path: outputPath, error: errorMessage(error) }),
      );
  }
}

/** Draws the cards of the active filter and asks the host for their facts. */
export function renderLibrary(store: LibraryStore): void {
  const grid = el('library-grid');
  const empty = el('library-empty-state');
  if (!grid || !empty) return;
  const items = store.visible();
  empty.hidden = items.length > 0;
  empty.classList.toggle('is-hidden', items.length > 0);
  if (!items.length) {
    grid.replaceChildren();
    return;
  }
  // Rebuilding the markup discards the previews and statuses of the old cards, which is why the
  // facts are requested again right after, from the newly created elements.
  grid.innerHTML = items.map(cardMarkup).join('');
  requestLibraryItemMetadata(Array.from(grid.querySelectorAll<HTMLElement>('.library-card')));
}

function desktopOnly(): void {
  window.alert(t('이 작업은 데스크톱 앱 환경에서만 사용할 수 있습니다.'));
}

/** Wires the card list (actions, drag-out), the clear button, the filters and the start button. */
export function initLibraryView(store: LibraryStore, render: () => void): void {
  const grid = el('library-grid');
  // One listener on the grid serves all cards, so it keeps working when renderLibrary replaces
  // them. `closest` finds the button even when the click lands on the icon inside it.
  grid?.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('[data-library-action]') as HTMLButtonElement | null;
    const card = button?.closest('.library-card') as HTMLElement | null;
    if (!button || !card) return;
    const outputPath = card.dataset.outputPath ?? '';
    const action = button.dataset.libraryAction;
    if (action === 'copy') {
      // The status line changes just when the copy succeeds; a failure goes to the console and
      // leaves the line as it was.
      copyTextToClipboard(outputPath).then(
        () => setStatus(card, t('경로 복사 완료')),
        (error) => console.warn('[library] copy failed:', error),
      );
    } else if (action === 'reveal') {
      if (button.disabled) return;
      const openFolder = bridgeOp('openFolder');
      if (!openFolder) return desktopOnly();
      openFolder(outputPath);
    } else if (action === 'remove') {
      // Removal goes by the normalized key and drops the record from the store, not the file; the
      // redraw then takes the card away.
      store.remove(card.dataset.libraryPath ?? '');
      render();
    }
  });
  grid?.addEventListener('dragstart', (e) => {
    // Only the operating system's file drag may run; the web view's own drag would carry a link, not the file.
    e.preventDefault();
    // A card can be dragged out only after a facts reply has confirmed its file; until then,
    // `draggable` is false and the handler stops here.
    const card = (e.target as Element | null)?.closest?.('.library-card') as HTMLElement | null;
    if (!card || card.classList.contains('is-missing') || !card.draggable) return;
    bridgeOp('startLibraryItemDrag')?.(card.dataset.outputPath ?? '');
  });
  el('library-clear-btn')?.addEventListener('click', () => {
    if (!window.confirm(t('라이브러리 기록만 비웁니다. 실제 파일은 삭제하지 않습니다. 계속할까요?'))) return;
    store.clear();
    render();
  });
  const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-library-filter]'));
  for (const button of buttons) {
    button.addEventListener('click', () => {
      // The filter must be stored before `render` runs, because the drawing reads the visible
      // items through the store's active filter.
      store.setFilter(button.dataset.libraryFilter);
      for (const other of buttons) {
        const on = other === button;
        other.classList.toggle('active', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      render();
    });
  }
  el('library-start-convert-btn')?.addEventListener('click', () => {
    // The focus waits for the next animation frame so that the tab's click handlers have run
    // first; an element that is not displayed cannot take focus.
    document.querySelector<HTMLElement>('.tab-btn[data-tab="encoder"]')?.click();
    requestAnimationFrame(() => document.querySelector<HTMLElement>('.smart-intake-hero-button')?.focus());
  });
}
