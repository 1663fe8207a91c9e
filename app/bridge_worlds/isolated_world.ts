// The bridge's own isolated world of the entry document. It alone holds the DevTools binding and the
// host's receiver, sees the File objects of drops, picks and drag-outs, and judges what only the user's
// own hands may start: a trusted drop or pick makes files known to the host, a trusted dragstart of a
// library card carries the card's file, a fresh user activation opens a link. Its globals and built-ins
// are its own, so no page script can hook, read or call them; the page world reaches it only through
// the shared detached node (see shared_node.ts).
// In every document it also keeps the browser from opening what is dropped on the window.
import { BRIDGE_OPERATIONS, coerceArguments, type BridgeOperation } from '../contracts/bridge';
import {
  DRAG_FILE_NAME,
  FILE_STASH_NAME,
  HOST_BINDING_NAME,
  LIBRARY_CARD_SELECTOR,
  PAGE_RECEIVER_NAME,
  type HostToPage,
  type IsolatedToPage,
  type PageToHost,
  type PageToIsolated,
} from '../contracts/channel';
import { askType, offerType, TO_ISOLATED, TO_PAGE } from './shared_node';

/** Texts of the refusals the isolated world answers itself, as `{ ok: false, error }` replies. */
export const LINK_NEEDS_USER_MESSAGE = 'A link opens only from a click or key press in the window';
/** The host's own refusal of an address that is not a web one, so the page sees one text for it. */
export const LINK_NOT_WEB_MESSAGE = '열 수 없는 URL입니다.';

/** Events that give the document a user activation; each one lets one link open. */
const ACTIVATING_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'mouseup', 'touchend', 'click'];

export function runIsolatedWorld(entryUrl: string, secret: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;

  // A drop that no page handler takes would make the browser open the dropped file (a local page
  // then runs with the entry page's storage). Cancelling dragover and drop on the whole window leaves
  // a drop to the page's own handlers only; a file input keeps its own drop.
  const isFileInput = (target: EventTarget | null | undefined): target is HTMLInputElement =>
    target instanceof HTMLInputElement && target.type === 'file';
  const cancelDrop = (event: DragEvent): void => {
    if (!isFileInput(event.composedPath()[0] ?? event.target)) event.preventDefault();
  };
  addEventListener('dragover', cancelDrop, true);
  addEventListener('drop', cancelDrop, true);

  const binding = scope[HOST_BINDING_NAME];
  // Without the host's binding this page is not the host's window; the page then brings its own bridge.
  if (typeof binding !== 'function') return;
  delete scope[HOST_BINDING_NAME];
  // Only the entry page itself gets the bridge; any other document the window may show gets nothing.
  if (!entryUrl || !secret || location.href !== entryUrl) return;

  const send = (message: PageToHost): void => {
    (binding as (text: string) => void)(JSON.stringify(message));
  };
  const seed = crypto.getRandomValues(new Uint32Array(2));
  let nextToken = (seed[0] % 0x100000) * 0x100000000 + seed[1] + 1;

  // ---- the node shared with the page world -----------------------------------------------------

  let node: EventTarget | null = null;
  const toPage = (message: IsolatedToPage | string): void => {
    const detail = typeof message === 'string' ? message : JSON.stringify(message);
    node?.dispatchEvent(new CustomEvent(TO_PAGE, { detail }));
  };
  const onOffer = (event: Event): void => {
    const offered = (event as MouseEvent).relatedTarget;
    if (node || !offered || (offered as Node).isConnected) return;
    node = offered;
    document.removeEventListener(offerType(secret), onOffer);
    node.addEventListener(TO_ISOLATED, (e) => fromPage((e as CustomEvent).detail));
    toPage({ kind: 'ready' });
  };
  document.addEventListener(offerType(secret), onOffer);
  document.dispatchEvent(new Event(askType(secret)));

  const operations = new Map<string, BridgeOperation>();
  for (const op of BRIDGE_OPERATIONS as readonly BridgeOperation[]) operations.set(op.name, op);

  function fromPage(detail: unknown): void {
    let message: PageToIsolated;
    try {
      message = JSON.parse(String(detail)) as PageToIsolated;
    } catch {
      return;
    }
    const op = operations.get(String(message?.op));
    if (!op || op.kind !== message.kind) return;
    const args = coerceArguments(op, Array.isArray(message.args) ? message.args : []);
    while (args.length && args[args.length - 1] === undefined) args.pop();
    if (message.kind === 'notice') {
      if (op.name === 'startLibraryItemDrag') toPage({ kind: 'carried', value: carryDragFile(args[0]) });
      send({ kind: 'notice', op: op.name, args });
      return;
    }
    const id = Number((message as { id?: unknown }).id);
    if (!Number.isSafeInteger(id)) return;
    if (op.name === 'openExternalUrl') {
      const refusal = linkRefusal(args[0]);
      if (refusal) {
        const reply: HostToPage = { kind: 'reply', id, ok: true, value: { ok: false, error: refusal } };
        toPage(reply);
        return;
      }
    }
    send({ kind: 'request', id, op: op.name, args });
  }

  /** What the host sends: replies and pushes go on to the page world; file paths stay here. */
  function receive(raw: unknown): void {
    const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
    const message = JSON.parse(text) as HostToPage;
    if (message.kind === 'files-resolved') finishFiles(message.token, message.paths);
    else if (message.kind === 'reply' || message.kind === 'push') toPage(text);
  }

  // ---- links: only from the user's own hands -------------------------------------------------------

  let activations = 0;
  let usedActivation = 0;
  for (const type of ACTIVATING_EVENTS) {
    addEventListener(type, (event) => void (event.isTrusted && activations++), true);
  }

  function linkRefusal(url: unknown): string {
    let parsed: URL | null = null;
    try {
      parsed = new URL(String(url));
    } catch {
      // not an address at all
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return LINK_NOT_WEB_MESSAGE;
    // The activation must be of the moment, and one input opens one link.
    const active = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive === true;
    if (!active || activations === usedActivation) return LINK_NEEDS_USER_MESSAGE;
    usedActivation = activations;
    return '';
  }

  // ---- local paths of dropped and picked files ------------------------------------------------

  const paths = new WeakMap<File, string>();
  const resolving = new WeakMap<File, Promise<void>>();
  const stash = new Map<number, File[]>();
  const waiting = new Map<number, (resolved: unknown) => void>();
  const redispatched = new WeakSet<Event>();

  function finishFiles(token: number, resolved: unknown): void {
    const done = waiting.get(token);
    waiting.delete(token);
    stash.delete(token);
    done?.(resolved);
  }

  /** Resolves once every file has a recorded path ("" where the browser knows none). */
  function resolveFiles(files: File[]): Promise<void> {
    const fresh = files.filter((file) => !paths.has(file) && !resolving.has(file));
    if (fresh.length) {
      const token = nextToken++;
      const done = new Promise<void>((resolve) => {
        waiting.set(token, (resolved) => {
          const list = Array.isArray(resolved) ? resolved : [];
          fresh.forEach((file, i) => paths.set(file, typeof list[i] === 'string' ? list[i] : ''));
          resolve();
        });
      });
      for (const file of fresh) resolving.set(file, done);
      stash.set(token, fresh);
      try {
        send({ kind: 'resolve-files', token, count: fresh.length });
      } catch {
        finishFiles(token, []);
      }
    }
    return Promise.all(files.map((file) => resolving.get(file))).then(() => undefined);
  }

  /** Dispatches `again` on `target` with the page world told each of `files`' paths for that dispatch. */
  function redispatch(target: EventTarget, again: Event, files: File[]): void {
    redispatched.add(again);
    toPage({ kind: 'paths', paths: files.map((file) => paths.get(file) ?? '') });
    try {
      target.dispatchEvent(again);
    } finally {
      toPage({ kind: 'paths-end' });
    }
  }

  /** A script-made copy of a drop's data: the original's files are no longer readable once its event ends. */
  function copyTransfer(source: DataTransfer, files: File[]): DataTransfer {
    const copy = new DataTransfer();
    for (const type of Array.from(source.types)) {
      if (type !== 'Files') copy.setData(type, source.getData(type));
    }
    for (const file of files) copy.items.add(file);
    copy.effectAllowed = source.effectAllowed;
    copy.dropEffect = source.dropEffect;
    return copy;
  }

  function onDrop(event: DragEvent): void {
    if (redispatched.has(event) || !event.dataTransfer) return;
    // A drop the page made with script passes as it is: its files get no path and the host hears nothing.
    if (!event.isTrusted) return;
    const files = Array.from(event.dataTransfer.files);
    // A library card dropped back on the window: the page gets neither the event nor the file.
    if (dragOut || files.some((file) => slotFiles.has(file))) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    const target = event.composedPath()[0] ?? event.target;
    // A drop on a file input fills the input by default; its change event is where the paths are resolved.
    if (isFileInput(target) || !files.length) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const init: DragEventInit = {
      bubbles: event.bubbles,
      cancelable: event.cancelable,
      composed: event.composed,
      view: event.view,
      detail: event.detail,
      screenX: event.screenX,
      screenY: event.screenY,
      clientX: event.clientX,
      clientY: event.clientY,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      button: event.button,
      buttons: event.buttons,
      relatedTarget: event.relatedTarget,
      dataTransfer: copyTransfer(event.dataTransfer, files),
    };
    void resolveFiles(files).then(() => {
      if (target) redispatch(target, new DragEvent('drop', init), files);
    });
  }

  function onFileInput(event: Event): void {
    if (redispatched.has(event) || !event.isTrusted) return;
    const input = event.composedPath()[0] ?? event.target;
    if (!isFileInput(input) || !input.files) return;
    const files = Array.from(input.files);
    if (!files.length) return;
    event.stopImmediatePropagation();
    const init: EventInit = { bubbles: event.bubbles, cancelable: event.cancelable, composed: event.composed };
    void resolveFiles(files).then(() => redispatch(input, new Event(event.type, init), files));
  }

  // ---- dragging library files out -------------------------------------------------------------

  // A card's file is carried by the browser's own drag when a File with a local path is added to the
  // drag's data while its dragstart runs. The host hands those Files over in detached file inputs made
  // here, for files it knows; they never leave this world.
  const dragFiles = new Map<string, { file: File; icon: HTMLImageElement | null }>();
  const slotFiles = new WeakSet<File>();
  let dragStart: { event: DragEvent; kept: { file: File; icon: HTMLImageElement | null } | null } | null = null;
  /** Whether a card's file is being dragged now: a drop meanwhile is that file coming back. */
  let dragOut = false;

  function dragFileSlot(input?: unknown, key?: unknown, icon?: unknown): HTMLInputElement | boolean {
    if (input === undefined) {
      const slot = document.createElement('input');
      slot.type = 'file';
      return slot;
    }
    const file = input instanceof HTMLInputElement && !input.isConnected ? input.files?.[0] : undefined;
    if (!file || typeof key !== 'string') return false;
    let image: HTMLImageElement | null = null;
    if (typeof icon === 'string' && icon.startsWith('data:image/png;base64,')) {
      image = new Image();
      image.src = icon;
    }
    dragFiles.set(key, { file, icon: image });
    slotFiles.add(file);
    return true;
  }

  /**
   * Readies the card's File for the running trusted dragstart, when that drag began on the card the
   * key names; true when it did. The file joins the drag's data only once every page listener has run.
   */
  function carryDragFile(key: unknown): boolean {
    const start = dragStart;
    const kept = dragFiles.get(String(key ?? ''));
    if (!start || start.event.eventPhase === Event.NONE || !kept || !start.event.dataTransfer) return false;
    const origin = start.event.target;
    const card = origin instanceof Element ? origin.closest(LIBRARY_CARD_SELECTOR) : null;
    if (!(card instanceof HTMLElement) || card.dataset.outputPath !== key) return false;
    start.kept = kept;
    return true;
  }

  function onDragStart(event: DragEvent): void {
    // Only a drag the user began: a script-made dragstart never carries a file.
    dragStart = event.isTrusted ? { event, kept: null } : null;
  }

  /**
   * Last on the window, first of its bubble listeners: the file joins the drag's data here, and no later
   * listener runs, so no page script sees the data while it can still be read.
   */
  function onDragStartEnd(event: DragEvent): void {
    const start = dragStart;
    if (!start || start.event !== event) return;
    dragStart = null;
    const kept = start.kept;
    const data = event.dataTransfer;
    if (!kept) return;
    if (!data) {
      event.preventDefault();
      return;
    }
    event.stopImmediatePropagation();
    // Only the file: no link or image data of the element the drag began on.
    data.clearData();
    data.items.add(kept.file);
    data.effectAllowed = 'copy';
    if (kept.icon?.complete && kept.icon.naturalWidth > 0) data.setDragImage(kept.icon, kept.icon.naturalWidth / 2, kept.icon.naturalHeight / 2);
    dragOut = true;
  }

  function onDragEnd(event: DragEvent): void {
    if (event.isTrusted) dragOut = false;
  }

  // ---- publish to the host ------------------------------------------------------------------------

  const hidden = (value: unknown): PropertyDescriptor => ({ value, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(scope, PAGE_RECEIVER_NAME, hidden(receive));
  Object.defineProperty(scope, FILE_STASH_NAME, hidden((token: number): File[] => stash.get(token) ?? []));
  Object.defineProperty(scope, DRAG_FILE_NAME, hidden(dragFileSlot));

  // Capture on window, registered before any page script, so these run before every page listener.
  addEventListener('drop', onDrop, true);
  addEventListener('input', onFileInput, true);
  addEventListener('change', onFileInput, true);
  addEventListener('dragstart', onDragStart, true);
  addEventListener('dragstart', onDragStartEnd, false);
  addEventListener('dragend', onDragEnd, true);
}
