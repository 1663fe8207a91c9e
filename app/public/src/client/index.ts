// The main page script: publishes the UI language look-up at once and starts the page at document ready
// (the start-up routine publishes `t`).
import { getQvoxActiveLanguage } from './i18n';
import { startPage } from './startup';

(globalThis as { getQvoxActiveLanguage?: typeof getQvoxActiveLanguage }).getQvoxActiveLanguage = getQvoxActiveLanguage;

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => startPage(), { once: true });
} else {
  startPage();
}
