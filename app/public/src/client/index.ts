// The main page script: publishes the UI language look-up and the clipboard copy at once and starts the page at document ready
// (the start-up routine publishes `t`).
import { copyTextToClipboard } from './helpers';
import { getQvoxActiveLanguage } from './i18n';
import { startPage } from './startup';

(globalThis as { getQvoxActiveLanguage?: typeof getQvoxActiveLanguage }).getQvoxActiveLanguage = getQvoxActiveLanguage;
// The CLI guide script, loaded after this one, copies through the page's one clipboard path.
(globalThis as { copyTextToClipboard?: (text: string) => Promise<void> }).copyTextToClipboard = (text) => copyTextToClipboard(text);

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => startPage(), { once: true });
} else {
  startPage();
}
