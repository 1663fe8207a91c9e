// The main page script: publishes the UI language look-up at once and starts the page at document ready
// (the start-up routine publishes `t`).
import { buildFullUiTranslations, getQvoxActiveLanguage } from './i18n';
import { startPage } from './startup';

// The translation table, published before any start-up code runs so every `t` finds it.
(globalThis as { QVOX_FULL_UI_TRANSLATIONS?: unknown }).QVOX_FULL_UI_TRANSLATIONS = buildFullUiTranslations();

(globalThis as { getQvoxActiveLanguage?: typeof getQvoxActiveLanguage }).getQvoxActiveLanguage = getQvoxActiveLanguage;

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => startPage(), { once: true });
} else {
  startPage();
}
