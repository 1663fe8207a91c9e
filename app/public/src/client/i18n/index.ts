// The UI language: stored language, the translation call `t`, the whole-page pass and its observer, and
// applying a language. The table rows are in table.ts.
export type { LanguageStorage, TranslationMap, TranslationTables, UiLanguage } from './types';
export {
  entryOf,
  getQvoxActiveLanguage,
  normalizeLanguage,
  publishedTranslations,
  QVOX_LANGUAGE_STORAGE_KEY,
  QVOX_LEGACY_LANGUAGE_STORAGE_KEY,
  QVOX_SUPPORTED_LANGUAGES,
  t,
  type ActiveLanguageOptions,
} from './language';
export {
  colorSpaceStatusText,
  currentLang,
  ensureFullUiTranslationObserver,
  translateFullUI,
  translationCanonicalKey,
  TRANSLATED_ATTRIBUTES,
  USER_TEXT_ATTRIBUTE,
} from './pass';
export { applyLanguage, I18N, LANGUAGE_CHANGE_EVENT } from './apply';
export { buildFullUiTranslations } from './table';
