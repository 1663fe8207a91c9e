// The records of the UI language.
import type { UiLanguage } from '../../../../contracts/page';

export type { UiLanguage };

/** Source text to display text, in entry order; no prototype. */
export type TranslationMap = Record<string, string>;

/** The translation table: "en" then "zh"; Korean is the source and has no map. */
export interface TranslationTables {
  en: TranslationMap;
  zh: TranslationMap;
}

/** The part of the web view's key-value storage that the language needs. */
export interface LanguageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
