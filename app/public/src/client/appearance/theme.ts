// The page's theme: six choices, four looks, stored under two keys.
import { safeStorageGetText } from '../helpers';

export const THEME_VALUES = ['auto', 'system', 'light', 'dark', 'macos', 'windows'] as const;
export type ThemeValue = (typeof THEME_VALUES)[number];
export type ThemeLook = 'light' | 'dark' | 'macos' | 'windows';

export const THEME_STORAGE_KEY = 'qvox-theme-mode';
export const LEGACY_THEME_STORAGE_KEY = 'qvox-ui-theme';
export const THEME_SELECT_ID = 'theme-mode-select';
/** Removed from the body before each apply. */
export const THEME_CLASSES = ['theme-auto', 'theme-system', 'theme-light', 'theme-dark', 'theme-macos', 'theme-windows', 'theme-default'] as const;

/** The stored text, or the fallback when it is missing, empty or unreadable. */
export function safeStorageGet(key: string, fallback = ''): string {
  const value = safeStorageGetText(key);
  return value ? value : fallback;
}

/** Writes a text; a refused write is ignored (the look still applies). */
export function safeStorageSet(key: string, value: string): void {
  try {
    (globalThis as { localStorage?: Storage }).localStorage?.setItem(key, value);
  } catch {
    // storage refused: nothing to report, the page goes on with the applied look
  }
}

/** True when the system prefers a dark colour scheme now; false when the web view cannot tell. */
export function systemPrefersDark(view: { matchMedia?: (query: string) => MediaQueryList } | null = typeof window === 'undefined' ? null : window): boolean {
  try {
    return Boolean(view?.matchMedia?.('(prefers-color-scheme: dark)').matches);
  } catch {
    return false;
  }
}

/** The stored value (any other value: "auto") and the look it resolves to. */
export function resolveTheme(value: unknown, prefersDark: () => boolean = systemPrefersDark): { value: ThemeValue; look: ThemeLook } {
  const chosen: ThemeValue = THEME_VALUES.includes(value as ThemeValue) ? (value as ThemeValue) : 'auto';
  if (chosen === 'auto' || chosen === 'system') return { value: chosen, look: prefersDark() ? 'dark' : 'light' };
  return { value: chosen, look: chosen };
}

/** Applies a theme value to the body, stores it under both keys and shows it in the theme select. */
export function applyTheme(value: unknown, doc: Document = document): { value: ThemeValue; look: ThemeLook } {
  const resolved = resolveTheme(value, () => systemPrefersDark(doc.defaultView));
  const body = doc.body;
  if (body) {
    body.classList.remove(...THEME_CLASSES);
    body.classList.add(`theme-${resolved.look}`);
    body.setAttribute('data-theme', resolved.look);
  }
  safeStorageSet(THEME_STORAGE_KEY, resolved.value);
  safeStorageSet(LEGACY_THEME_STORAGE_KEY, resolved.value);
  const select = doc.getElementById(THEME_SELECT_ID) as HTMLSelectElement | null;
  // Its custom control follows the select's value by itself.
  if (select && select.value !== resolved.value) select.value = resolved.value;
  return resolved;
}
