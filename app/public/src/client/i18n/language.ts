// The stored UI language and the translation call `t`.
import type { LanguageStorage, TranslationTables, UiLanguage } from './types';

export const QVOX_SUPPORTED_LANGUAGES: readonly UiLanguage[] = ['ko', 'en', 'zh'];
export const QVOX_LANGUAGE_STORAGE_KEY = 'qvox-ui-language';
export const QVOX_LEGACY_LANGUAGE_STORAGE_KEY = 'app-lang';

/** A supported code, or "ko" for anything else. */
export function normalizeLanguage(value: unknown): UiLanguage {
  return QVOX_SUPPORTED_LANGUAGES.includes(value as UiLanguage) ? (value as UiLanguage) : 'ko';
}

function isLanguage(value: unknown): value is UiLanguage {
  return QVOX_SUPPORTED_LANGUAGES.includes(value as UiLanguage);
}

/** The page's storage; reading `localStorage` itself throws where storage is refused. */
export function pageLanguageStorage(): LanguageStorage | null {
  try {
    return (globalThis as { localStorage?: LanguageStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export interface ActiveLanguageOptions {
  /** Write the active code under the current key and remove the legacy key. */
  migrate?: boolean;
  storage?: LanguageStorage | null;
}

/** The stored language, else the legacy one, else "ko"; never fails. */
export function getQvoxActiveLanguage(options: ActiveLanguageOptions = {}): UiLanguage {
  const storage = options.storage === undefined ? pageLanguageStorage() : options.storage;
  let stored: string | null;
  let legacy: string | null;
  try {
    if (!storage) return 'ko';
    stored = storage.getItem(QVOX_LANGUAGE_STORAGE_KEY);
    legacy = storage.getItem(QVOX_LEGACY_LANGUAGE_STORAGE_KEY);
  } catch {
    return 'ko';
  }
  const active = isLanguage(stored) ? stored : isLanguage(legacy) ? legacy : 'ko';
  if (options.migrate) {
    // Written only when it differs: the stores end the same, and `t` runs this on every call.
    try {
      if (stored !== active) storage.setItem(QVOX_LANGUAGE_STORAGE_KEY, active);
    } catch {
      // a refused write leaves the language as read; nothing to report
    }
    try {
      if (legacy !== null) storage.removeItem(QVOX_LEGACY_LANGUAGE_STORAGE_KEY);
    } catch {
      // as above
    }
  }
  return active;
}

/** The published table, or none before the appearance layer has built it. */
export function publishedTranslations(): TranslationTables | null {
  const tables = (globalThis as { QVOX_FULL_UI_TRANSLATIONS?: TranslationTables }).QVOX_FULL_UI_TRANSLATIONS;
  return tables && typeof tables === 'object' ? tables : null;
}

/** A map's own non-empty entry for a key; inherited names never count. */
export function entryOf(map: Record<string, string> | undefined | null, key: string): string {
  if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return '';
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** The text in the stored language: an exact look-up, the text itself without an entry. */
export function t(text: string): string {
  const lang = getQvoxActiveLanguage({ migrate: true });
  if (lang === 'ko') return text;
  const tables = publishedTranslations();
  return entryOf(tables?.[lang], text) || text;
}
