// The appearance layer: custom select controls, the theme and the UI language at start, and the few
// document-level listeners these need, each bound once.
import { applyLanguage, buildFullUiTranslations, getQvoxActiveLanguage, type TranslationTables } from '../i18n';
import { linkPage } from '../state';
import { closeAppSelects, handleAppSelectClick, normalizeAppSelects, positionOpenAppSelects, queueRefresh, refreshAppSelect } from './selects';
import { applyTheme, LEGACY_THEME_STORAGE_KEY, safeStorageGet, THEME_SELECT_ID, THEME_STORAGE_KEY } from './theme';

export { appSelectPlacement, type AppSelectPlacement, type TriggerBox } from './placement';
export {
  closeAppSelects,
  getAppSelectWrapper,
  handleAppSelectClick,
  normalizeAppSelects,
  openAppSelect,
  positionAppSelect,
  rebuildAppSelect,
  toggleAppSelect,
} from './selects';
export { applyTheme, resolveTheme, THEME_CLASSES, THEME_STORAGE_KEY, LEGACY_THEME_STORAGE_KEY, THEME_VALUES, type ThemeLook, type ThemeValue } from './theme';

const EVENTS_BOUND_ATTRIBUTE = 'data-repair-events-bound';

export interface QvoxRepair {
  init(): void;
  applyTheme(value: unknown): void;
  applyLanguage(code: unknown): void;
  normalizeAppSelects(): void;
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node) return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** Binds the layer's document listeners, once per page (the body carries the guard). */
export function bindEvents(doc: Document = document): void {
  const body = doc.body;
  if (!body || body.getAttribute(EVENTS_BOUND_ATTRIBUTE) === 'true') return;
  body.setAttribute(EVENTS_BOUND_ATTRIBUTE, 'true');

  doc.addEventListener(
    'click',
    (event) => {
      const target = elementOf(event.target);
      const languageButton = target?.closest<HTMLElement>('[data-lang]');
      if (languageButton?.closest('#language-switcher')) applyLanguage(languageButton.dataset.lang, doc);
      if (handleAppSelectClick(event)) return;
      if (!target?.closest('.app-select')) closeAppSelects(undefined, doc);
    },
    true,
  );
  doc.addEventListener(
    'change',
    (event) => {
      const target = event.target as HTMLSelectElement | null;
      if (target?.tagName !== 'SELECT') return;
      queueRefresh(target);
      if (target.id === THEME_SELECT_ID) applyTheme(target.value, doc);
    },
    true,
  );
  doc.addEventListener(
    'input',
    (event) => {
      const target = event.target as HTMLSelectElement | null;
      if (target?.tagName === 'SELECT') queueRefresh(target);
    },
    true,
  );
  // A form reset puts its selects back without any setter or event of theirs, after its event. From code
  // (`form.reset()`) the queued microtask already runs after it; from a reset button it runs between the
  // event and the reset, so the refresh is queued again for the next frame, before it paints.
  doc.addEventListener(
    'reset',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      const selects = Array.from(form?.querySelectorAll?.('select') ?? []);
      for (const select of selects) queueRefresh(select);
      doc.defaultView?.requestAnimationFrame(() => {
        for (const select of selects) queueRefresh(select);
      });
    },
    true,
  );
  doc.defaultView?.addEventListener('resize', () => positionOpenAppSelects(doc));
  doc.addEventListener('scroll', () => positionOpenAppSelects(doc), true);
}

/** The layer's start-up: controls, listeners, the stored theme, then the stored language with its first pass. */
function init(doc: Document = document): void {
  normalizeAppSelects(doc);
  bindEvents(doc);
  const themeSelect = doc.getElementById(THEME_SELECT_ID) as HTMLSelectElement | null;
  applyTheme(safeStorageGet(THEME_STORAGE_KEY) || safeStorageGet(LEGACY_THEME_STORAGE_KEY) || themeSelect?.value || 'auto', doc);
  applyLanguage(getQvoxActiveLanguage({ migrate: true }), doc);
}

/**
 * Builds the layer while the page script loads: the translation table is published as the page global
 * `QVOX_FULL_UI_TRANSLATIONS` in the same step, so every `t` of the start-up finds it. Touches no element.
 */
export function createQvoxRepair(): QvoxRepair {
  const FULL_UI_TRANSLATIONS: TranslationTables = buildFullUiTranslations();
  (globalThis as { QVOX_FULL_UI_TRANSLATIONS?: TranslationTables }).QVOX_FULL_UI_TRANSLATIONS = FULL_UI_TRANSLATIONS;
  linkPage({
    normalizeAppSelects: () => normalizeAppSelects(),
    refreshSelectControl: (select) => refreshAppSelect(select),
  });
  return Object.freeze({
    init: () => init(),
    applyTheme: (value: unknown) => void applyTheme(value),
    applyLanguage: (code: unknown) => void applyLanguage(code),
    normalizeAppSelects: () => normalizeAppSelects(),
  });
}
