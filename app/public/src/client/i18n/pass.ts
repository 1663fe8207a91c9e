// The whole-page translation pass and the change observer that runs it before each paint.
import { entryOf, normalizeLanguage, publishedTranslations } from './language';
import type { TranslationMap, TranslationTables, UiLanguage } from './types';

/** The attributes the pass rewrites, in this order; the observer watches only these. */
export const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'data-preview-message'] as const;
/** Text and the four attributes inside an element with this mark are user data and never translated. */
export const USER_TEXT_ATTRIBUTE = 'data-user-text';
const USER_TEXT_SELECTOR = `[${USER_TEXT_ATTRIBUTE}]`;
const UNTRANSLATED_PARENTS = new Set(['SCRIPT', 'STYLE', 'CODE']);
const ATTRIBUTE_SELECTOR = TRANSLATED_ATTRIBUTES.map((a) => `[${a}]`).join(',');

/** The document language if it is a supported code, else "ko". */
export function currentLang(doc: Document = document): UiLanguage {
  return normalizeLanguage(doc.documentElement?.getAttribute('lang'));
}

function normalizeText(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).trim().replace(/\s+/g, ' ');
}

// The first-hit index of a table: each key, and each normalised display text, leads to the source text of the
// earliest entry ("en" entries, then "zh") that has it. The table never changes, so it is built once per table.
const canonicalIndexes = new WeakMap<TranslationTables, Map<string, string>>();
const identityMaps = new WeakMap<TranslationTables, TranslationMap>();

function canonicalIndex(tables: TranslationTables): Map<string, string> {
  let index = canonicalIndexes.get(tables);
  if (!index) {
    index = new Map();
    for (const map of [tables.en, tables.zh]) {
      if (!map) continue;
      for (const key of Object.keys(map)) {
        if (!index.has(key)) index.set(key, key);
        const shown = normalizeText(map[key]);
        if (!index.has(shown)) index.set(shown, key);
      }
    }
    canonicalIndexes.set(tables, index);
  }
  return index;
}

/** The source text that a shown text stands for: the first entry matching by key or display text. */
export function translationCanonicalKey(value: unknown, tables: TranslationTables | null = publishedTranslations()): string {
  const text = normalizeText(value);
  if (!text || !tables) return text;
  return canonicalIndex(tables).get(text) ?? text;
}

/** Korean is the source: every key of every language map stands for itself. */
function identityMap(tables: TranslationTables): TranslationMap {
  let map = identityMaps.get(tables);
  if (!map) {
    map = Object.create(null) as TranslationMap;
    for (const table of [tables.en, tables.zh]) for (const key of Object.keys(table ?? {})) map[key] = key;
    identityMaps.set(tables, map);
  }
  return map;
}

function mapFor(code: string, tables: TranslationTables): TranslationMap | null {
  if (code === 'ko') return identityMap(tables);
  if (code === 'en' || code === 'zh') return tables[code] ?? null;
  return null;
}

/** The colour status line in a language's count form. */
export function colorSpaceStatusText(count: string, code: UiLanguage): string {
  if (code === 'en') return `${count} Color Spaces loaded.`;
  if (code === 'zh') return `已加载 ${count} 个 Color Space。`;
  return `${count}개의 Color Space를 불러왔습니다.`;
}

/** One whole-page pass into a language; nothing for an unsupported code. Writes only what changes. */
export function translateFullUI(code: string, doc: Document = document, tables: TranslationTables | null = publishedTranslations()): void {
  const body = doc.body;
  if (!body || !tables) return;
  const map = mapFor(code, tables);
  if (!map) return;

  const nodes: Text[] = [];
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const parent = text.parentElement;
    if (!parent || UNTRANSLATED_PARENTS.has(parent.tagName) || !text.data.trim()) continue;
    if (parent.closest(USER_TEXT_SELECTOR)) continue;
    nodes.push(text);
  }
  for (const node of nodes) {
    const current = node.data;
    const entry = entryOf(map, translationCanonicalKey(current, tables));
    if (!entry) continue;
    const next = current.replace(current.trim(), () => entry);
    if (next !== current) node.data = next;
  }

  for (const element of Array.from(doc.querySelectorAll(ATTRIBUTE_SELECTOR))) {
    if (element.closest(USER_TEXT_SELECTOR)) continue;
    for (const name of TRANSLATED_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (!value) continue;
      const entry = entryOf(map, translationCanonicalKey(value, tables));
      if (entry && entry !== value) element.setAttribute(name, entry);
    }
  }

  const status = doc.getElementById('color-config-status');
  const count = status?.getAttribute('data-count');
  if (status && count) {
    const text = colorSpaceStatusText(count, normalizeLanguage(code));
    if (status.textContent !== text) status.textContent = text;
  }
}

let fullUiTranslationObserver: MutationObserver | null = null;
let fullUiTranslationRefreshScheduled = false;

const OBSERVE_OPTIONS: MutationObserverInit = {
  childList: true,
  subtree: true,
  characterData: true,
  attributes: true,
  attributeFilter: [...TRANSLATED_ATTRIBUTES],
};

/** Starts the one change observer of the page if none runs yet (and a body and change observation exist). */
export function ensureFullUiTranslationObserver(doc: Document = document): void {
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  if (fullUiTranslationObserver || !doc.body || !view?.MutationObserver) return;
  const body = doc.body;
  const observer = new view.MutationObserver(() => {
    if (fullUiTranslationRefreshScheduled) return;
    fullUiTranslationRefreshScheduled = true;
    queueMicrotask(() => {
      fullUiTranslationRefreshScheduled = false;
      // The pass's own changes are never observed, so it cannot queue another pass.
      observer.disconnect();
      try {
        translateFullUI(currentLang(doc), doc);
      } finally {
        observer.observe(body, OBSERVE_OPTIONS);
      }
    });
  });
  observer.observe(body, OBSERVE_OPTIONS);
  fullUiTranslationObserver = observer;
}
