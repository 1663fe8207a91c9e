// The Reference tool's link field as a user fills it: a paste (its event, then the text and the input
// event) or plain typing (the text and the input event).
import type { Page } from 'puppeteer-core';

export async function pasteLink(page: Page, text: string): Promise<void> {
  await page.$eval(
    '#youtube-url',
    (node, value) => {
      const field = node as HTMLInputElement;
      field.focus();
      field.dispatchEvent(new Event('paste', { bubbles: true }));
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    text,
  );
}

export async function typeLink(page: Page, text: string): Promise<void> {
  await page.$eval(
    '#youtube-url',
    (node, value) => {
      (node as HTMLInputElement).value = value;
      node.dispatchEvent(new Event('input', { bubbles: true }));
    },
    text,
  );
}
