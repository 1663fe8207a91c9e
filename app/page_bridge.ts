// Injected before every page script: publishes `desktopBridge`, the page's only way to the host.
// It takes the DevTools binding into its closure and removes it from the page, installs the receiver
// the host calls, and resolves the local paths of dropped and picked files before the page sees them.
// In every document it also keeps the browser from opening what is dropped on the window.
import { BRIDGE_OPERATIONS, coerceArguments, type BridgeOperation } from './contracts/bridge';
import {
  DRAG_FILE_NAME,
  FILE_STASH_NAME,
  HOST_BINDING_NAME,
  PAGE_RECEIVER_NAME,
  type HostToPage,
  type PageToHost,
  type PushStream,
} from './contracts/channel';

type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The entry page's URL, put in this script's scope by the host under BRIDGE_ENTRY_URL_NAME (absent outside the host's window). */
declare const QRVX_BRIDGE_ENTRY_URL: string | undefined;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;

  // A drop that no page handler takes would make the browser open the dropped file (a local page
  // then runs with the entry page's storage). Cancelling dragover and drop on the whole window leaves
  // a drop to the page's own handlers only; a file input keeps its own drop.
  const isFileInput = (event: Event): boolean => {
    const target = event.composedPath()[0] ?? event.target;
    return target instanceof HTMLInputElement && target.type === 'file';
  };
  const cancelDrop = (event: DragEvent): void => {
    if (!isFileInput(event)) event.preventDefault();
  };
  addEventListener('dragover', cancelDrop, true);
  addEventListener('drop', cancelDrop, true);

  const binding = scope[HOST_BINDING_NAME];
  // Without the host's binding this page is not the host's window; the page then brings its own bridge.
  if (typeof binding !== 'function') return;
  delete scope[HOST_BINDING_NAME];
  // Only the entry page itself gets the bridge; any other document the window may show gets nothing.
  const entryUrl = typeof QRVX_BRIDGE_ENTRY_URL === 'string' ? QRVX_BRIDGE_ENTRY_URL : '';
  if (!entryUrl || location.href !== entryUrl) return;

  const send = (message: PageToHost): void => {
    (binding as (text: string) => void)(JSON.stringify(message));
  };
  // The host answers whichever page its window shows now, so a reply to a request of the page before
  // a reload may reach this one: ids start at a random point, never shared between two page loads.
  const seed = crypto.getRandomValues(new Uint32Array(2));
  let nextId = (seed[0] % 0x100000) * 0x100000000 + seed[1] + 1;

  // ---- requests, notices, pushes -------------------------------------------------------------

  const pending = new Map<number, Settle>();
  const subscribers: Record<PushStream, Array<(value: unknown) => void>> = {
    log: [],
    'job-progress': [],
    'beta-update-progress': [],
  };

  /** JSON turns an undefined argument into null; trailing ones are left off so they arrive absent. */
  function argumentsFor(op: BridgeOperation, given: readonly unknown[]): unknown[] {
    const args = coerceArguments(op, given);
    while (args.length && args[args.length - 1] === undefined) args.pop();
    return args;
  }

  function request(op: BridgeOperation, given: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const message: PageToHost = { kind: 'request', id: nextId++, op: op.name, args: argumentsFor(op, given) };
      pending.set(message.id, { resolve, reject });
      try {
        send(message);
      } catch (err) {
        pending.delete(message.id);
        throw err;
      }
    });
  }

  function notice(op: BridgeOperation, given: unknown[]): void {
    send({ kind: 'notice', op: op.name, args: argumentsFor(op, given) });
  }

  function subscribe(op: BridgeOperation, callback: unknown): void {
    if (typeof callback !== 'function') throw new TypeError(`${op.name} expects a callback function`);
    subscribers[op.stream as PushStream].push(callback as (value: unknown) => void);
  }

  /** A subscriber's failure shows as an error of the page without stopping the others. */
  function reportError(err: unknown): void {
    const report = scope.reportError;
    if (typeof report === 'function') (report as (e: unknown) => void)(err);
    else setTimeout(() => {
      throw err;
    });
  }

  function receive(raw: unknown): void {
    const message = (typeof raw === 'string' ? JSON.parse(raw) : raw) as HostToPage;
    switch (message.kind) {
      case 'reply': {
        const settle = pending.get(message.id);
        if (!settle) return; // a reply to an earlier page of this window
        pending.delete(message.id);
        if (message.ok) settle.resolve(message.value);
        else settle.reject(new Error(message.error));
        return;
      }
      case 'push':
        for (const callback of subscribers[message.stream] ?? []) {
          try {
            callback(message.payload);
          } catch (err) {
            reportError(err);
          }
        }
        return;
      case 'files-resolved':
        finishFiles(message.token, message.paths);
        return;
    }
  }

  // ---- local paths of dropped and picked files ------------------------------------------------

  const paths = new WeakMap<object, string>();
  const resolving = new WeakMap<object, Promise<void>>();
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
      const token = nextId++;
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

  function needsPaths(files: File[]): boolean {
    return files.length > 0 && files.some((file) => !paths.has(file));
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
    const target = event.composedPath()[0] ?? event.target;
    // A drop on a file input fills the input by default; its change event is where the paths are resolved.
    if (target instanceof HTMLInputElement && target.type === 'file') return;
    const files = Array.from(event.dataTransfer.files);
    if (!needsPaths(files)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const copy = copyTransfer(event.dataTransfer, files);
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
      dataTransfer: copy,
    };
    void resolveFiles(files).then(() => {
      Array.from(copy.files).forEach((file, i) => paths.set(file, paths.get(files[i]) ?? ''));
      const again = new DragEvent('drop', init);
      redispatched.add(again);
      target?.dispatchEvent(again);
    });
  }

  function onFileInput(event: Event): void {
    if (redispatched.has(event)) return;
    const input = event.composedPath()[0] ?? event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.files) return;
    const files = Array.from(input.files);
    if (!needsPaths(files)) return;
    event.stopImmediatePropagation();
    const init: EventInit = { bubbles: event.bubbles, cancelable: event.cancelable, composed: event.composed };
    void resolveFiles(files).then(() => {
      const again = new Event(event.type, init);
      redispatched.add(again);
      input.dispatchEvent(again);
    });
  }

  // ---- dragging library files out -------------------------------------------------------------

  // A card's file is carried by the browser's own drag when a File with a local path is added to the
  // drag's data while its dragstart runs. The host hands those Files over in detached file inputs.
  const dragFiles = new Map<string, { file: File; icon: HTMLImageElement | null }>();
  let dragStart: { event: DragEvent; carried: boolean } | null = null;

  function dragFileSlot(input?: unknown, key?: unknown, icon?: unknown): HTMLInputElement | boolean {
    if (input === undefined) {
      const slot = document.createElement('input');
      slot.type = 'file';
      return slot;
    }
    const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
    if (!file || typeof key !== 'string') return false;
    let image: HTMLImageElement | null = null;
    if (typeof icon === 'string' && icon.startsWith('data:image/png;base64,')) {
      image = new Image();
      image.src = icon;
    }
    dragFiles.set(key, { file, icon: image });
    return true;
  }

  /** Adds the card's File to the running dragstart's data; true when it did. */
  function carryDragFile(key: unknown): boolean {
    const start = dragStart;
    const kept = dragFiles.get(String(key ?? ''));
    if (!start || start.event.eventPhase === Event.NONE || !kept || !start.event.dataTransfer) return false;
    const data = start.event.dataTransfer;
    // Only the file: no link or image data of the element the drag began on.
    data.clearData();
    data.items.add(kept.file);
    data.effectAllowed = 'copy';
    if (kept.icon?.complete && kept.icon.naturalWidth > 0) data.setDragImage(kept.icon, kept.icon.naturalWidth / 2, kept.icon.naturalHeight / 2);
    start.carried = true;
    return true;
  }

  /**
   * The page cancels every drag of its card list before it asks for the file drag. The cancel is held
   * until the calling listener has returned, and goes through only when no file joined that dispatch.
   */
  function onDragStart(event: DragEvent): void {
    // Only a drag the user began: a script-made dragstart would hand the script the file's contents.
    if (!event.isTrusted) return;
    const start = { event, carried: false };
    dragStart = start;
    const cancel = Event.prototype.preventDefault;
    let held = false;
    Object.defineProperty(event, 'preventDefault', {
      configurable: true,
      value: function preventDefault(this: Event) {
        if (this !== event) return cancel.call(this);
        if (held) return;
        held = true;
        queueMicrotask(() => {
          held = false;
          if (!start.carried) cancel.call(event);
        });
      },
    });
  }

  // ---- publish ---------------------------------------------------------------------------------

  const bridge: Record<string, unknown> = {};
  for (const op of BRIDGE_OPERATIONS as readonly BridgeOperation[]) {
    switch (op.kind) {
      case 'request':
        bridge[op.name] = (...given: unknown[]) => request(op, given);
        break;
      case 'notice':
        bridge[op.name] =
          op.name === 'startLibraryItemDrag'
            ? (...given: unknown[]): void => {
                carryDragFile(given[0]);
                notice(op, given);
              }
            : (...given: unknown[]): void => notice(op, given);
        break;
      case 'subscription':
        bridge[op.name] = (callback: unknown): void => subscribe(op, callback);
        break;
      case 'lookup':
        bridge[op.name] = (file: unknown): string => (file !== null && typeof file === 'object' ? paths.get(file) ?? '' : '');
        break;
    }
  }

  const hidden = (value: unknown): PropertyDescriptor => ({ value, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(scope, PAGE_RECEIVER_NAME, hidden(receive));
  Object.defineProperty(scope, FILE_STASH_NAME, hidden((token: number): File[] => stash.get(token) ?? []));
  Object.defineProperty(scope, DRAG_FILE_NAME, hidden(dragFileSlot));
  Object.defineProperty(scope, 'desktopBridge', { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });

  // Capture on window, registered before any page script, so these run before every page listener.
  addEventListener('drop', onDrop, true);
  addEventListener('input', onFileInput, true);
  addEventListener('change', onFileInput, true);
  addEventListener('dragstart', onDragStart, true);
})();
