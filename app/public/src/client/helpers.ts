// Small shared functions of the page. The pure ones take their environment as parameters so they run under Node too.
import { getBridge } from './bridge';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text; none (null or undefined) gives the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Any value as markup-safe text; no value, empty text, 0 and false give the empty text. */
export function escapeSafe(value: unknown): string {
  if (!value) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export function escapeHtml(text: unknown): string {
  return escapeSafe(text);
}

/** Local time of day, HH:MM:SS on a 24-hour clock. */
export function getTimeStamp(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The key-value storage surface that the JSON helpers need. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): KeyValueStorage | undefined {
  // Reading localStorage itself can throw (storage disabled, opaque origin).
  return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
}

/** The text stored under the key; null when missing or unreadable. */
export function safeStorageGetText(key: string, storage?: KeyValueStorage): string | null {
  try {
    return (storage ?? pageStorage())?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The JSON value stored under the key; the fallback when missing, empty, null, unparsable or unreadable. */
export function safeStorageGetJSON<T>(key: string, fallback: T, storage?: KeyValueStorage): T {
  const raw = safeStorageGetText(key, storage);
  if (raw === null || raw === '') return fallback;
  try {
    const parsed = JSON.parse(raw);
    return parsed === null ? fallback : (parsed as T);
  } catch {
    return fallback;
  }
}

/** Writes the value as JSON; a full or refused storage is ignored (the page keeps the value in memory). */
export function safeStorageSetJSON(key: string, value: unknown, storage?: KeyValueStorage): void {
  try {
    const store = storage ?? pageStorage();
    if (!store) return;
    store.setItem(key, JSON.stringify(value));
  } catch {
    // ignored on purpose: callers go on with the in-memory value
  }
}

/** Last component of a path split at slashes and backslashes; the fallback when that is empty. */
export function safeNameFromPath(filePath: unknown, fallback = ''): string {
  const parts = textOf(filePath).split(/[\\/]/);
  return parts[parts.length - 1] || fallback;
}

const URL_SAFE = /[A-Za-z0-9\-_.!~*'();,/:@&=+$]/;

function percentEncodeChar(ch: string): string {
  if (URL_SAFE.test(ch)) return ch;
  const cp = ch.codePointAt(0) ?? 0xfffd;
  // A lone surrogate has no UTF-8 form; it is written as the replacement character.
  const safe = cp >= 0xd800 && cp <= 0xdfff ? '\ufffd' : ch;
  let out = '';
  for (const byte of new TextEncoder().encode(safe)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/** A local path as a percent-encoded file URL; the empty text for no path. */
export function formatFileUrl(filePath: unknown): string {
  if (filePath === null || filePath === undefined || filePath === '') return '';
  const slashed = String(filePath).replace(/\\/g, '/');
  const url = (slashed.startsWith('/') ? 'file://' : 'file:///') + slashed;
  let out = '';
  for (const ch of url) out += percentEncodeChar(ch);
  return out;
}

/** Sets an attribute only when it differs; null removes it. */
export function setAttr(node: Element, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) {
    node.setAttribute(name, value);
  }
}

/** An icon-font glyph, hidden from assistive technology. */
export function iconElement(doc: Document, className: string): HTMLElement {
  const icon = doc.createElement('i');
  icon.className = className;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

/** Replaces a button's content with an icon and its label. */
export function setIconLabel(button: HTMLElement, iconClass: string, label: string): void {
  const doc = button.ownerDocument;
  button.replaceChildren(iconElement(doc, iconClass), doc.createTextNode(` ${label}`));
}

/** The page event sent after a language has been applied; owners of composed texts write them again on it. */
export const LANGUAGE_CHANGE_EVENT = 'qvox-language-change';

/** Runs the handler after every change of the UI language. */
export function onLanguageChange(handler: () => void, doc: Document | undefined = globalThis.document): void {
  doc?.addEventListener(LANGUAGE_CHANGE_EVENT, () => handler());
}

export type InitLogger = Pick<Console, 'error' | 'info'>;

/** Runs one start-up step; a failure is logged and swallowed so the next step runs. A missing step is skipped. */
export function runInitStep(name: string, step: (() => unknown) | null | undefined, logger: InitLogger = console): void {
  if (typeof step !== 'function') {
    logger.info(`[init] ${name} skipped: not part of this build`);
    return;
  }
  try {
    step();
  } catch (error) {
    logger.error(`[init] ${name} failed:`, error);
  }
}

export const NO_CLIPBOARD_MESSAGE = '사용 가능한 클립보드 복사 도구가 없습니다.';

export interface ClipboardEnv {
  bridge?: { writeClipboardText?: (text: string) => Promise<unknown> } | null;
  clipboard?: { writeText?: (text: string) => Promise<void> } | null;
  document?: Document | null;
}

function defaultClipboardEnv(): ClipboardEnv {
  const g = globalThis as { navigator?: Navigator; document?: Document };
  return { bridge: getBridge(), clipboard: g.navigator?.clipboard, document: g.document };
}

/**
 * Puts text on the clipboard by the first way that exists: the host, the web view's clipboard,
 * then the document copy command. A way that exists and fails is the failure; no later way is tried.
 */
export async function copyTextToClipboard(text?: unknown, env: ClipboardEnv = defaultClipboardEnv()): Promise<void> {
  const value = textOf(text);
  if (env.bridge && typeof env.bridge.writeClipboardText === 'function') {
    const reply = (await env.bridge.writeClipboardText(value)) as { ok?: boolean; error?: string } | undefined;
    // The host has no failure reply today; a false `ok` is still a failure, not a silent success.
    if (reply && reply.ok === false) throw new Error(reply.error || NO_CLIPBOARD_MESSAGE);
    return;
  }
  if (env.clipboard && typeof env.clipboard.writeText === 'function') {
    await env.clipboard.writeText(value);
    return;
  }
  const doc = env.document;
  if (!doc || !doc.body || typeof doc.execCommand !== 'function') throw new Error(NO_CLIPBOARD_MESSAGE);
  const field = doc.createElement('textarea');
  field.value = value;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  doc.body.appendChild(field);
  let copied = false;
  try {
    field.select();
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  if (!copied) throw new Error(NO_CLIPBOARD_MESSAGE);
}

/** The message of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Resolves once the page has painted (or soon, when a hidden window paints nothing). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve();
    }, 0));
  });
}

/**
 * Wires a drop zone: `drag-over` while a drag is over it, the dropped files handed on, and a click for the
 * host's file dialog.
 */
export function wireDropZone(zone: HTMLElement, onFiles: (files: File[]) => void, onClick: () => void): void {
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('drag-over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('drag-over');
    onFiles(e.dataTransfer ? Array.from(e.dataTransfer.files) : []);
  });
  zone.addEventListener('click', onClick);
}
