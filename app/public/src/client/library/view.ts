// The Library tab: cards of the active filter, their file facts from the host, card actions and drag-out.
import type { LibraryItemMetadata } from '../../../../contracts/host';
import { bridgeOp } from '../bridge';
import { copyTextToClipboard, errorMessage, escapeSafe, iconElement, safeNameFromPath } from '../helpers';
import { t } from '../i18n';
import { el } from '../state';
import { formatLibrarySize, formatLibraryTime, getLibraryMediaKind, type LibraryItem } from './model';
import type { LibraryStore } from './store';

const KIND_ICONS: Record<string, string> = { video: 'ri-movie-2-line', gif: 'ri-file-gif-line', image: 'ri-image-line', unknown: 'ri-file-line' };

/**
 * One card without its item's values, in the current language. A render clones it per item and sets the
 * values as text and attribute values, which the parser never reads as markup; cloning skips the HTML
 * tree builder, the larger part of a 200-card draw.
 */
function cardPrototype(doc: Document): HTMLElement {
  const action = (name: string, icon: string, label: string) => {
    const text = escapeSafe(t(label));
    return `<button type="button" class="library-action" data-library-action="${name}" title="${text}" aria-label="${text}"><i class="${icon}" aria-hidden="true"></i></button>`;
  };
  const template = doc.createElement('template');
  template.innerHTML =
    '<article class="library-card" draggable="false">' +
    `<div class="library-preview" aria-label="${escapeSafe(t('파일을 끌어 첨부'))}"><i aria-hidden="true"></i></div>` +
    '<div class="library-card-body">' +
    '<h3 class="library-card-title" data-user-text></h3>' +
    '<div class="library-card-meta"><span class="library-chip library-chip-kind"></span><span class="library-chip library-chip-size"></span><span class="library-chip library-chip-time"></span></div>' +
    `<p class="library-card-status" role="status">${escapeSafe(t('파일 확인 중'))}</p>` +
    `<div class="library-card-actions" role="toolbar" aria-label="${escapeSafe(t('라이브러리 작업'))}">` +
    action('reveal', 'ri-folder-open-line', 'Finder/Explorer에서 보기') +
    action('copy', 'ri-file-copy-line', '경로 복사') +
    action('remove', 'ri-delete-bin-line', '라이브러리 기록에서만 제거') +
    '</div></div></article>';
  return template.content.firstElementChild as HTMLElement;
}

/** A clone of the prototype holding the item's values; the children are reached by position. */
function buildCard(prototype: HTMLElement, item: LibraryItem): HTMLElement {
  const kind = item.mediaKind || 'unknown';
  const card = prototype.cloneNode(true) as HTMLElement;
  card.setAttribute('data-library-path', item.normalizedPath);
  card.setAttribute('data-output-path', item.path);
  const preview = card.firstElementChild!;
  preview.firstElementChild!.className = `${KIND_ICONS[kind] ?? KIND_ICONS.unknown} library-placeholder`;
  const title = preview.nextElementSibling!.firstElementChild as HTMLElement;
  title.title = item.path;
  title.textContent = item.filename || safeNameFromPath(item.path, 'output');
  const chips = title.nextElementSibling!.children;
  chips[0]!.textContent = kind;
  chips[1]!.textContent = formatLibrarySize(item.size);
  chips[2]!.textContent = formatLibraryTime(item.createdAt);
  return card;
}

function setStatus(card: HTMLElement, text: string): void {
  const line = card.querySelector('.library-card-status');
  if (line) line.textContent = text;
}

/** Applies one facts reply to the card it was asked for. */
export function applyLibraryMetadata(card: HTMLElement, facts: Partial<LibraryItemMetadata>): void {
  const present = facts.exists === true && facts.isFile === true;
  card.classList.toggle('is-missing', !present);
  card.draggable = present;
  const reveal = card.querySelector<HTMLButtonElement>('[data-library-action="reveal"]');
  if (reveal) reveal.disabled = !present;
  setStatus(card, t(present ? '파일을 끌어 첨부' : '파일 없음'));
  const kind = facts.mediaKind || getLibraryMediaKind(facts.path || card.dataset.outputPath || '');
  const preview = card.querySelector('.library-preview');
  if (preview) {
    const doc = card.ownerDocument;
    let media: HTMLElement;
    if (present && kind === 'video' && facts.thumbnailUrl) {
      media = Object.assign(doc.createElement('img'), { src: facts.thumbnailUrl, alt: '', loading: 'lazy' as const });
    } else if (present && (kind === 'image' || kind === 'gif') && facts.fileUrl) {
      media = Object.assign(doc.createElement('img'), { src: facts.fileUrl, alt: '', loading: 'lazy' as const });
    } else if (present && kind === 'video' && facts.fileUrl) {
      const video = doc.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      video.playsInline = true;
      video.src = facts.fileUrl;
      media = video;
    } else {
      media = iconElement(doc, `${present ? 'ri-file-line' : 'ri-error-warning-line'} library-placeholder`);
    }
    media.classList.add('library-media');
    preview.replaceChildren(media);
  }
  if (typeof facts.size === 'number') {
    const chip = card.querySelector('.library-chip-size');
    if (chip) chip.textContent = formatLibrarySize(facts.size);
  }
}

function requestLibraryItemMetadata(cards: HTMLElement[]): void {
  const ask = bridgeOp('getLibraryItemMetadata');
  if (!ask) return;
  for (const card of cards) {
    const outputPath = card.dataset.outputPath ?? '';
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
  const prototype = cardPrototype(document);
  const cards = items.map((item) => buildCard(prototype, item));
  grid.replaceChildren(...cards);
  requestLibraryItemMetadata(cards);
}

function desktopOnly(): void {
  window.alert(t('이 작업은 데스크톱 앱 환경에서만 사용할 수 있습니다.'));
}

/** Wires the card list (actions, drag-out), the clear button, the filters and the start button. */
export function initLibraryView(store: LibraryStore, render: () => void): void {
  const grid = el('library-grid');
  grid?.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('[data-library-action]') as HTMLButtonElement | null;
    const card = button?.closest('.library-card') as HTMLElement | null;
    if (!button || !card) return;
    const outputPath = card.dataset.outputPath ?? '';
    const action = button.dataset.libraryAction;
    if (action === 'copy') {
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
      store.remove(card.dataset.libraryPath ?? '');
      render();
    }
  });
  grid?.addEventListener('dragstart', (e) => {
    // Only the operating system's file drag may run; the web view's own drag would carry a link, not the file.
    e.preventDefault();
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
    document.querySelector<HTMLElement>('.tab-btn[data-tab="encoder"]')?.click();
    requestAnimationFrame(() => document.querySelector<HTMLElement>('.smart-intake-hero-button')?.focus());
  });
}
