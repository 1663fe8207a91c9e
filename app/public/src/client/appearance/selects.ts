// The custom select controls: every native select is hidden behind a trigger button and a list of option
// buttons in a popover at the end of the body. The native select stays the one source of truth.
//
// A control follows its select by itself: the select's `value` and `selectedIndex` setters and each option's
// `selected` setter are wrapped, and its option list is observed, so whatever code changes shows on the control
// within the same task (a microtask), before the next paint.
import { USER_TEXT_ATTRIBUTE } from '../i18n';
import { appSelectPlacement } from './placement';

const WRAPPER_CLASS = 'app-select';
const TRIGGER_CLASS = 'app-select__trigger';
const LABEL_CLASS = 'app-select__label';
const CHEVRON_CLASS = 'app-select__chevron';
const POPOVER_CLASS = 'app-select__popover';
const OPTION_CLASS = 'app-select__option';
const CHECK_CLASS = 'app-select__check';
const OPTION_LABEL_CLASS = 'app-select__option-label';
const OPEN_CLASS = 'is-open';
const POPOVER_ID_PREFIX = 'app-select-popover-';
const NO_CHOICE_LABEL = 'Select';

let autoIdCount = 0;

/** The popover id of a select. */
export function appSelectPopoverId(selectId: string): string {
  return POPOVER_ID_PREFIX + selectId;
}

function popoverOf(doc: Document, selectId: string | undefined | null): HTMLElement | null {
  return selectId === undefined || selectId === null ? null : doc.getElementById(appSelectPopoverId(selectId));
}

function elementOf(target: EventTarget | null): Element | null {
  if (!target) return null;
  const node = target as Node;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement ?? null;
}

/** The wrapper immediately before a select, or none. */
export function getAppSelectWrapper(select: HTMLSelectElement): HTMLElement | null {
  const before = select.previousElementSibling;
  return before && before.classList.contains(WRAPPER_CLASS) ? (before as HTMLElement) : null;
}

function triggerOf(wrapper: Element | null): HTMLButtonElement | null {
  return wrapper?.querySelector<HTMLButtonElement>(`.${TRIGGER_CLASS}`) ?? null;
}

function selectedText(select: HTMLSelectElement): string {
  const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  return option ? option.text : NO_CHOICE_LABEL;
}

// What a control last showed of its select; a watched change that leaves it the same rebuilds nothing.
const shown = new WeakMap<HTMLSelectElement, string>();

function stateOf(select: HTMLSelectElement): string {
  const parts = [String(select.selectedIndex)];
  for (const option of Array.from(select.options)) parts.push(option.value, option.text);
  return JSON.stringify(parts);
}

function optionButton(doc: Document, option: HTMLOptionElement, selected: boolean): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = selected ? `${OPTION_CLASS} is-selected` : OPTION_CLASS;
  button.dataset.value = option.value;
  button.setAttribute('role', 'option');
  button.setAttribute('aria-selected', selected ? 'true' : 'false');
  const check = doc.createElement('span');
  check.className = CHECK_CLASS;
  check.setAttribute('aria-hidden', 'true');
  if (selected) check.textContent = '✓';
  const label = doc.createElement('span');
  label.className = OPTION_LABEL_CLASS;
  label.textContent = option.text;
  button.append(check, label);
  return button;
}

/** Refreshes one control from its select; a control missing a part is left alone. */
export function rebuildAppSelect(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  const wrapper = getAppSelectWrapper(select);
  const trigger = triggerOf(wrapper);
  const label = trigger?.querySelector<HTMLElement>(`.${LABEL_CLASS}`);
  const popover = popoverOf(doc, select.id);
  if (!wrapper || !trigger || !label || !popover) return;
  watchOptions(select);
  const text = selectedText(select);
  if (label.textContent !== text) label.textContent = text;
  if (trigger.getAttribute('title') !== text) trigger.setAttribute('title', text);
  trigger.setAttribute('aria-expanded', wrapper.classList.contains(OPEN_CLASS) ? 'true' : 'false');
  const selectedIndex = select.selectedIndex;
  popover.replaceChildren(...Array.from(select.options).map((option, i) => optionButton(doc, option, i === selectedIndex)));
  shown.set(select, stateOf(select));
}

// ---- following the select ------------------------------------------------------------------------------

const pending = new Set<HTMLSelectElement>();
let flushQueued = false;

/** Rebuilds a control only when its select's value or options differ from what it shows. */
export function refreshAppSelect(select: HTMLSelectElement): void {
  if (shown.get(select) !== stateOf(select)) rebuildAppSelect(select);
}

function flushPending(): void {
  flushQueued = false;
  const selects = Array.from(pending);
  pending.clear();
  for (const select of selects) refreshAppSelect(select);
}

/** Queues a refresh of a select's control when its state has changed; nothing for a select without one. */
export function queueRefresh(select: HTMLSelectElement): void {
  if (!getAppSelectWrapper(select)) return;
  pending.add(select);
  if (!flushQueued) {
    flushQueued = true;
    queueMicrotask(flushPending);
  }
}

const wrapped = new WeakSet<object>();

function findSetter(target: object, name: string): PropertyDescriptor | undefined {
  for (let proto = Object.getPrototypeOf(target); proto; proto = Object.getPrototypeOf(proto)) {
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (desc) return desc.get && desc.set ? desc : undefined;
  }
  return undefined;
}

/** Wraps an instance's own setters so that every write, after it lands, calls `after`. */
function wrapSetters(target: object, names: readonly string[], after: () => void): void {
  if (wrapped.has(target)) return;
  wrapped.add(target);
  for (const name of names) {
    const desc = findSetter(target, name);
    if (!desc) continue;
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: desc.enumerable,
      get() {
        return desc.get!.call(this);
      },
      set(value: unknown) {
        desc.set!.call(this, value);
        after();
      },
    });
  }
}

function watchOptions(select: HTMLSelectElement): void {
  for (const option of Array.from(select.options)) wrapSetters(option, ['selected'], () => queueRefresh(select));
}

const observers = new WeakMap<Document, MutationObserver>();

function optionObserver(doc: Document): MutationObserver | null {
  let observer = observers.get(doc) ?? null;
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  if (!observer && view?.MutationObserver) {
    observer = new view.MutationObserver((records) => {
      for (const record of records) {
        const select = elementOf(record.target)?.closest('select');
        if (select) queueRefresh(select as HTMLSelectElement);
      }
    });
    observers.set(doc, observer);
  }
  return observer;
}

function watchSelect(select: HTMLSelectElement): void {
  if (wrapped.has(select)) return;
  wrapSetters(select, ['value', 'selectedIndex'], () => queueRefresh(select));
  optionObserver(select.ownerDocument)?.observe(select, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['selected', 'value', 'label'],
  });
}

// ---- mounting ------------------------------------------------------------------------------------------

function markUserText(node: Element, on: boolean): void {
  if (on) node.setAttribute(USER_TEXT_ATTRIBUTE, '');
  else node.removeAttribute(USER_TEXT_ATTRIBUTE);
}

/** Mounts a control for every select of the page, or refreshes the existing ones; safe to call again. */
export function normalizeAppSelects(doc: Document = document): void {
  for (const select of Array.from(doc.querySelectorAll('select'))) {
    // Each control is found by its select's id; a select without one gets one rather than sharing a popover.
    if (!select.id) select.id = `app-select-auto-${++autoIdCount}`;
    select.classList.add('native-select');
    select.setAttribute('aria-hidden', 'true');
    select.setAttribute('tabindex', '-1');

    let wrapper = getAppSelectWrapper(select);
    if (!wrapper) {
      wrapper = doc.createElement('div');
      wrapper.className = WRAPPER_CLASS;
      select.before(wrapper);
    }
    wrapper.dataset.selectId = select.id;

    const trigger = doc.createElement('button');
    trigger.type = 'button';
    trigger.className = TRIGGER_CLASS;
    trigger.setAttribute('aria-haspopup', 'listbox');
    trigger.setAttribute('aria-expanded', 'false');
    trigger.dataset.selectTarget = select.id;
    const label = doc.createElement('span');
    label.className = LABEL_CLASS;
    const chevron = doc.createElement('span');
    chevron.className = CHEVRON_CLASS;
    chevron.setAttribute('aria-hidden', 'true');
    trigger.append(label, chevron);

    const popoverId = appSelectPopoverId(select.id);
    let popover = doc.getElementById(popoverId);
    if (!popover) {
      popover = doc.createElement('div');
      popover.className = POPOVER_CLASS;
      popover.id = popoverId;
      popover.setAttribute('role', 'listbox');
      doc.body.append(popover);
    }
    popover.dataset.ownerSelect = select.id;
    popover.setAttribute('aria-label', select.getAttribute('aria-label') || select.id || NO_CHOICE_LABEL);
    trigger.setAttribute('aria-controls', popoverId);
    const userText = select.hasAttribute(USER_TEXT_ATTRIBUTE);
    markUserText(wrapper, userText);
    markUserText(popover, userText);
    wrapper.replaceChildren(trigger);

    watchSelect(select);
    rebuildAppSelect(select);
  }
}

// ---- opening, closing, positioning ---------------------------------------------------------------------

function openWrappers(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(`.${WRAPPER_CLASS}.${OPEN_CLASS}`));
}

/** Closes every open control but the given one. */
export function closeAppSelects(exceptWrapper?: Element | null, doc: Document = exceptWrapper?.ownerDocument ?? document): void {
  for (const wrapper of openWrappers(doc)) {
    if (wrapper === exceptWrapper) continue;
    wrapper.classList.remove(OPEN_CLASS);
    popoverOf(doc, wrapper.dataset.selectId)?.classList.remove(OPEN_CLASS);
    triggerOf(wrapper)?.setAttribute('aria-expanded', 'false');
  }
}

/** Places an open control's list by its trigger. */
export function positionAppSelect(wrapper: HTMLElement): void {
  const doc = wrapper.ownerDocument;
  const view = doc.defaultView;
  const trigger = triggerOf(wrapper);
  const popover = popoverOf(doc, wrapper.dataset.selectId);
  if (!view || !trigger || !popover || !wrapper.classList.contains(OPEN_CLASS)) return;
  const box = trigger.getBoundingClientRect();
  const count = popover.querySelectorAll(`.${OPTION_CLASS}`).length;
  const place = appSelectPlacement(box, count, { width: view.innerWidth, height: view.innerHeight });
  popover.style.setProperty('--app-select-x', `${place.x}px`);
  popover.style.setProperty('--app-select-y', `${place.y}px`);
  popover.style.setProperty('--app-select-w', `${place.width}px`);
  wrapper.dataset.placement = place.placement;
  popover.dataset.placement = place.placement;
}

/** Repositions every open control (after a resize or a scroll). */
export function positionOpenAppSelects(doc: Document = document): void {
  for (const wrapper of openWrappers(doc)) positionAppSelect(wrapper);
}

export function openAppSelect(wrapper: HTMLElement): void {
  const doc = wrapper.ownerDocument;
  closeAppSelects(wrapper, doc);
  wrapper.classList.add(OPEN_CLASS);
  popoverOf(doc, wrapper.dataset.selectId)?.classList.add(OPEN_CLASS);
  triggerOf(wrapper)?.setAttribute('aria-expanded', 'true');
  const view = doc.defaultView;
  if (view) view.requestAnimationFrame(() => positionAppSelect(wrapper));
  else positionAppSelect(wrapper);
}

export function toggleAppSelect(wrapper: HTMLElement | null | undefined): void {
  if (!wrapper) return;
  if (wrapper.classList.contains(OPEN_CLASS)) closeAppSelects(undefined, wrapper.ownerDocument);
  else openAppSelect(wrapper);
}

/** Takes a click on a trigger or an option (true), or leaves it (false). Run in the document's capture phase. */
export function handleAppSelectClick(event: Event): boolean {
  const target = elementOf(event.target);
  if (!target) return false;
  const trigger = target.closest(`.${TRIGGER_CLASS}`);
  if (trigger) {
    event.preventDefault();
    event.stopPropagation();
    toggleAppSelect(trigger.closest<HTMLElement>(`.${WRAPPER_CLASS}`));
    return true;
  }
  const option = target.closest<HTMLElement>(`.${OPTION_CLASS}`);
  if (!option) return false;
  event.preventDefault();
  event.stopPropagation();
  const doc = option.ownerDocument;
  const ownerId = option.closest<HTMLElement>(`.${POPOVER_CLASS}`)?.dataset.ownerSelect;
  const select = ownerId ? doc.getElementById(ownerId) : null;
  if (!select || select.tagName !== 'SELECT') return true;
  const native = select as HTMLSelectElement;
  native.value = option.dataset.value ?? '';
  native.dispatchEvent(new Event('change', { bubbles: true }));
  rebuildAppSelect(native);
  closeAppSelects(undefined, doc);
  return true;
}
