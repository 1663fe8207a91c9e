// The main page script: publishes the language call and starts the page at document ready.
import { getQvoxActiveLanguage, t } from './i18n';
import { startPage } from './startup';

const g = globalThis as { getQvoxActiveLanguage?: typeof getQvoxActiveLanguage; t?: typeof t };
g.getQvoxActiveLanguage = getQvoxActiveLanguage;
g.t = t;

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => startPage(), { once: true });
} else {
  startPage();
}
