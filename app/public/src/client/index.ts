// The main page script: publishes the UI language look-up at once, registers the start-up routine for document
// ready, builds the appearance layer (which publishes the translation table), then registers the layer's
// start-up to run after the routine.
import { createQvoxRepair } from './appearance';
import { copyTextToClipboard } from './helpers';
import { getQvoxActiveLanguage } from './i18n';
import { startPage } from './startup';

(globalThis as { getQvoxActiveLanguage?: typeof getQvoxActiveLanguage }).getQvoxActiveLanguage = getQvoxActiveLanguage;
// The CLI guide script, loaded after this one, copies through the page's one clipboard path.
(globalThis as { copyTextToClipboard?: (text: string) => Promise<void> }).copyTextToClipboard = (text) => copyTextToClipboard(text);

function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

whenReady(() => startPage());
const QVOX_REPAIR = createQvoxRepair();
whenReady(() => QVOX_REPAIR.init());
