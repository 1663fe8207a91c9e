// Making a language the page's language: document language, stored value, buttons, labels, the pass, the
// observer, then one page event for the owners of composed texts.
import { normalizeLanguage, pageLanguageStorage, QVOX_LANGUAGE_STORAGE_KEY, QVOX_LEGACY_LANGUAGE_STORAGE_KEY } from './language';
import { ensureFullUiTranslationObserver, translateFullUI } from './pass';
import type { UiLanguage } from './types';

/** Dispatched on the document after each `applyLanguage`, with `detail.lang`. */
export const LANGUAGE_CHANGE_EVENT = 'qvox-language-change';

/** Named labels that `applyLanguage` writes whole. */
export const I18N: Record<UiLanguage, { themeLabel: string; languageLabel: string }> = {
  ko: { themeLabel: 'UI 테마', languageLabel: 'Language' },
  en: { themeLabel: 'UI Theme', languageLabel: 'Language' },
  zh: { themeLabel: '界面主题', languageLabel: '语言' },
};

function storeLanguage(code: UiLanguage): void {
  const storage = pageLanguageStorage();
  try {
    storage?.setItem(QVOX_LANGUAGE_STORAGE_KEY, code);
  } catch {
    // a refused write: the page still shows the language until the next load
  }
  try {
    storage?.removeItem(QVOX_LEGACY_LANGUAGE_STORAGE_KEY);
  } catch {
    // as above
  }
}

function setWholeText(node: Element | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** Makes a language (any other value: "ko") the page's language. */
export function applyLanguage(code: unknown, doc: Document = document): UiLanguage {
  const lang = normalizeLanguage(code);
  doc.documentElement.setAttribute('lang', lang);
  storeLanguage(lang);
  const switcher = doc.getElementById('language-switcher');
  for (const button of Array.from(switcher?.querySelectorAll<HTMLElement>('[data-lang]') ?? [])) {
    button.classList.toggle('active', button.dataset.lang === lang);
  }
  setWholeText(doc.querySelector('label[for="theme-mode-select"]'), I18N[lang].themeLabel);
  setWholeText(switcher?.closest('.preference-row')?.querySelector('.preference-label'), I18N[lang].languageLabel);
  translateFullUI(lang, doc);
  ensureFullUiTranslationObserver(doc);
  doc.dispatchEvent(new CustomEvent(LANGUAGE_CHANGE_EVENT, { detail: { lang } }));
  return lang;
}
