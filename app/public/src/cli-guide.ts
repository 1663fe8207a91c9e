// The CLI Guide screen: the template of the UI language goes into its container at document ready and again
// 100 ms after each language-button click, and its copy button copies the skill text. Loaded after the main
// page script, whose globals it uses: the UI language, `t` and the page's clipboard copy.
import type { UiLanguage } from '../../contracts/page';

type PageGlobals = {
  CLI_GUIDE_TEMPLATES?: Partial<Record<string, string>>;
  getQvoxActiveLanguage?: () => UiLanguage;
  t?: (text: string) => string;
  copyTextToClipboard?: (text: string) => Promise<void>;
};

const page = globalThis as PageGlobals;

const LANGUAGES: readonly string[] = ['ko', 'en', 'zh'];
const COPY_NOTICE_MS = 2000;
const LANGUAGE_CLICK_DELAY_MS = 100;
const COPY_FAILED_MESSAGE = '복사하지 못했습니다. 아래 텍스트를 직접 선택해 복사하세요.';

function translate(text: string): string {
  return typeof page.t === 'function' ? page.t(text) : text;
}

function activeLanguage(): string {
  return typeof page.getQvoxActiveLanguage === 'function' ? page.getQvoxActiveLanguage() : 'ko';
}

/** The template of a language; a language without one gives the Korean template. */
function templateFor(templates: Partial<Record<string, string>>, lang: string): string | undefined {
  const own = LANGUAGES.includes(lang) && Object.prototype.hasOwnProperty.call(templates, lang) ? templates[lang] : undefined;
  return typeof own === 'string' ? own : templates.ko;
}

/** Selects an element's text, so that a failed copy can be done by hand. */
function selectText(node: HTMLElement): void {
  const selection = node.ownerDocument.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  const range = node.ownerDocument.createRange();
  range.selectNodeContents(node);
  selection.addRange(range);
}

async function copySkillText(container: HTMLElement, skill: HTMLElement): Promise<void> {
  const success = container.querySelector<HTMLElement>('#cliguide-copy-success-msg');
  const failure = container.querySelector<HTMLElement>('#cliguide-copy-failure-msg');
  const text = (skill.textContent ?? '').trim();
  try {
    if (typeof page.copyTextToClipboard !== 'function') throw new Error('the page offers no clipboard copy');
    await page.copyTextToClipboard(text);
  } catch (error) {
    console.warn('[CLIPBOARD] CLI guide copy failed:', error instanceof Error ? error.message : String(error));
    success?.classList.remove('is-visible');
    if (failure) {
      failure.textContent = translate(COPY_FAILED_MESSAGE);
      failure.hidden = false;
    }
    selectText(skill);
    return;
  }
  if (failure) failure.hidden = true;
  if (success) {
    success.classList.add('is-visible');
    // Each copy has its own timer: an earlier one may hide the note of a later copy.
    setTimeout(() => success.classList.remove('is-visible'), COPY_NOTICE_MS);
  }
}

/** Replaces the guide container's content with the template of the stored UI language and wires its copy button. */
function injectCliGuide(): void {
  const container = document.getElementById('cliguide-container');
  const templates = page.CLI_GUIDE_TEMPLATES;
  if (!container || !templates) return;
  container.innerHTML = templateFor(templates, activeLanguage()) ?? '';
  const button = container.querySelector<HTMLElement>('#cliguide-copy-prompt-btn');
  const skill = container.querySelector<HTMLElement>('#cliguide-prompt-raw');
  if (button && skill) button.addEventListener('click', () => void copySkillText(container, skill));
}

(globalThis as { injectCliGuide?: typeof injectCliGuide }).injectCliGuide = injectCliGuide;

// The language buttons store the choice during the click; the guide follows a little later.
for (const button of document.querySelectorAll('#language-switcher .lang-btn')) {
  button.addEventListener('click', () => setTimeout(injectCliGuide, LANGUAGE_CLICK_DELAY_MS));
}
// Registered after the main script's own ready listener, so the page's start-up has run first.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', injectCliGuide, { once: true });
else injectCliGuide();
