// A button's busy look while its own request runs: disabled, a spinner (and a label), then back as it was.
import { iconElement } from '../helpers';
import { t } from '../i18n';

export const SPINNER_CLASS = 'ri-loader-4-line is-spinning';

/** Runs the work with the button disabled and showing the spinner; restores its content and enables it after. */
export async function withBusyButton<T>(button: HTMLButtonElement | null, label: string, work: () => Promise<T>): Promise<T> {
  if (!button) return work();
  const saved = Array.from(button.childNodes);
  button.disabled = true;
  const doc = button.ownerDocument;
  const spinner = iconElement(doc, SPINNER_CLASS);
  button.replaceChildren(...(label ? [spinner, doc.createTextNode(` ${t(label)}`)] : [spinner]));
  try {
    return await work();
  } finally {
    button.replaceChildren(...saved);
    button.disabled = false;
  }
}
