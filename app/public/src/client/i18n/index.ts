// The page's translation call and UI language. The translation tables are published by the appearance layer;
// until they are present every text shows as written.
import type { UiLanguage } from '../../../../contracts/page';
import { safeStorageGetText } from '../helpers';

export const UI_LANGUAGE_STORAGE_KEY = 'qvox-ui-language';
export const LEGACY_UI_LANGUAGE_STORAGE_KEY = 'app-lang';

type TranslationTables = Partial<Record<UiLanguage, Record<string, string>>>;

function readStoredText(key: string): string {
  const raw = safeStorageGetText(key);
  if (raw === null) return '';
  // The value may be stored as plain text or as JSON text.
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'string' ? parsed : raw;
  } catch {
    return raw;
  }
}

function asLanguage(value: string): UiLanguage | null {
  return value === 'ko' || value === 'en' || value === 'zh' ? value : null;
}

/** "ko", "en" or "zh": the stored value, else the legacy one, else "ko"; anything else counts as "ko". */
export function getQvoxActiveLanguage(): UiLanguage {
  const stored = readStoredText(UI_LANGUAGE_STORAGE_KEY);
  if (stored) return asLanguage(stored) ?? 'ko';
  const legacy = readStoredText(LEGACY_UI_LANGUAGE_STORAGE_KEY);
  if (legacy) return asLanguage(legacy) ?? 'ko';
  return 'ko';
}

/** The text in the current UI language, or the text itself when there is no entry for it. */
export function t(text: string): string {
  const lang = getQvoxActiveLanguage();
  if (lang === 'ko') return text;
  const tables = (globalThis as { QVOX_FULL_UI_TRANSLATIONS?: TranslationTables }).QVOX_FULL_UI_TRANSLATIONS;
  const entry = tables?.[lang]?.[text];
  return typeof entry === 'string' ? entry : text;
}

export { buildFullUiTranslations } from './table';
