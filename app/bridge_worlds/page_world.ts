// The page world's half of the bridge: publishes `desktopBridge` and nothing else. Each operation
// becomes one message to the bridge's isolated world over a detached node that only the two halves
// hold; replies and pushes come back the same way into a listener set up here. Everything this half
// calls after the page's scripts start was taken before they ran, and every record it builds has no
// prototype, so no prototype, global or event the page can hook sees a request, a reply or a path.
// It never holds a file: it only learns the paths of the files a user dropped or picked, for `getPath`.
import { BRIDGE_OPERATIONS, type ArgumentCoercion, type BridgeOperation } from '../contracts/bridge';
import type { PushStream } from '../contracts/channel';
import { askType, offerType, TO_ISOLATED, TO_PAGE } from './shared_node';

type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Fn = (...args: never[]) => unknown;

export function runPageWorld(entryUrl: string, secret: string): void {
  if (!entryUrl || !secret || location.href !== entryUrl) return;

  // ---- built-ins, taken before any page script ----------------------------------------------------
  const apply = Reflect.apply;
  const call = (fn: Fn, self: unknown, ...args: unknown[]): unknown => apply(fn, self, args);
  const getter = (proto: object, name: string): Fn => Object.getOwnPropertyDescriptor(proto, name)!.get as Fn;
  const create = Object.create as (proto: null) => Record<string, unknown>;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const hasOwn = Object.prototype.hasOwnProperty;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const StringOf = String;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const WeakMapOf = WeakMap;
  const weakGet = WeakMap.prototype.get as Fn;
  const weakSet = WeakMap.prototype.set as Fn;
  const CustomEventOf = CustomEvent;
  const MouseEventOf = MouseEvent;
  const EventOf = Event;
  const addListener = EventTarget.prototype.addEventListener as Fn;
  const removeListener = EventTarget.prototype.removeEventListener as Fn;
  const dispatch = EventTarget.prototype.dispatchEvent as Fn;
  const detailOf = getter(CustomEvent.prototype, 'detail');
  const typeOf = getter(Event.prototype, 'type');
  const phaseOf = getter(Event.prototype, 'eventPhase');
  const targetOf = getter(Event.prototype, 'target');
  const cancel = Event.prototype.preventDefault as Fn;
  const transferOf = getter(DragEvent.prototype, 'dataTransfer');
  const transferFiles = getter(DataTransfer.prototype, 'files');
  const inputFiles = getter(HTMLInputElement.prototype, 'files');
  const listLength = getter(FileList.prototype, 'length');
  const listItem = FileList.prototype.item as Fn;
  const createElement = Document.prototype.createElement as Fn;
  const microtask = queueMicrotask;
  const later = setTimeout;
  const report = typeof globalThis.reportError === 'function' ? globalThis.reportError : null;
  const win = globalThis;
  const doc = document;

  // ---- the node shared with the isolated world ---------------------------------------------------

  const node = call(createElement as Fn, doc, 'div') as EventTarget;
  let ready = false;
  // A dictionary read by an event constructor looks up every member, also up a prototype chain: the
  // init records have none.
  const toIsolated = (text: string): void => {
    const init = create(null);
    init.detail = text;
    call(dispatch, node, new CustomEventOf(TO_ISOLATED, init as CustomEventInit));
  };
  const offer = (): void => {
    const init = create(null);
    init.relatedTarget = node;
    call(dispatch, doc, new MouseEventOf(offerType(secret), init as MouseEventInit));
  };
  const onAsk = (): void => {
    if (!ready) offer();
  };

  // ---- requests, notices, pushes -------------------------------------------------------------

  const seed = crypto.getRandomValues(new Uint32Array(2));
  // The host answers whichever page its window shows now: ids start at a random point per page load.
  let nextId = (seed[0] % 0x100000) * 0x100000000 + seed[1] + 1;
  const pending = create(null) as Record<string, Settle | undefined>;
  const subscribers = create(null) as Record<string, Array<(value: unknown) => void>>;
  const counts = create(null) as Record<string, number>;
  let carried = false;
  let pendingPaths: string[] | null = null;
  const paths = new WeakMapOf<object, string>();

  const own = (record: unknown, key: string): unknown =>
    record !== null && typeof record === 'object' && call(hasOwn as Fn, record, key) ? (record as Record<string, unknown>)[key] : undefined;

  /** One argument as its coercion says (the table's own rule, without any page-replaceable method). */
  const coerce = (coercion: ArgumentCoercion, value: unknown): unknown => {
    if (coercion === 'text') return value ? StringOf(value) : '';
    if (coercion === 'record') return value === undefined || value === null ? {} : value;
    return value;
  };
  /** The message text: JSON of the operation's own arguments; trailing undefined ones are left off. */
  const messageText = (kind: string, id: number | null, op: BridgeOperation, given: unknown[]): string => {
    const coerced = create(null) as unknown as unknown[];
    let count = 0;
    for (let i = 0; i < op.args.length; i++) coerced[i] = coerce(op.args[i], given[i]);
    for (let i = 0; i < op.args.length; i++) if (coerced[i] !== undefined) count = i + 1;
    let args = '';
    for (let i = 0; i < count; i++) {
      const one = coerced[i] === undefined ? 'null' : stringify(coerced[i]);
      args += (i ? ',' : '') + (one === undefined ? 'null' : one);
    }
    const head = `{"kind":${stringify(kind)},` + (id === null ? '' : `"id":${id},`);
    return `${head}"op":${stringify(op.name)},"args":[${args}]}`;
  };

  function request(op: BridgeOperation, given: unknown[]): Promise<unknown> {
    const id = nextId++;
    let text: string;
    try {
      text = messageText('request', id, op, given);
    } catch (err) {
      return new PromiseOf((_resolve, reject) => reject(err));
    }
    return new PromiseOf((resolve, reject) => {
      const settle = create(null) as unknown as Settle;
      settle.resolve = resolve;
      settle.reject = reject;
      pending[id] = settle;
      toIsolated(text);
    });
  }

  function notice(op: BridgeOperation, given: unknown[]): void {
    toIsolated(messageText('notice', null, op, given));
  }

  function subscribe(op: BridgeOperation, callback: unknown): void {
    if (typeof callback !== 'function') throw new TypeErrorOf(`${op.name} expects a callback function`);
    const stream = op.stream as PushStream;
    const n = counts[stream] ?? 0;
    subscribers[stream][n] = callback as (value: unknown) => void;
    counts[stream] = n + 1;
  }

  /** A subscriber's failure shows as an error of the page without stopping the others. */
  function reportError(err: unknown): void {
    if (report) call(report as Fn, win, err);
    else
      later(() => {
        throw err;
      });
  }

  function fromIsolated(event: Event): void {
    let message: unknown;
    try {
      message = parse(StringOf(call(detailOf, event)));
    } catch {
      return;
    }
    switch (own(message, 'kind')) {
      case 'ready':
        if (ready) return;
        ready = true;
        call(removeListener, doc, askType(secret), onAsk);
        publish();
        return;
      case 'reply': {
        const id = StringOf(own(message, 'id'));
        const settle = pending[id];
        if (!settle) return; // a reply to an earlier page of this window
        delete pending[id];
        if (own(message, 'ok') === true) settle.resolve(own(message, 'value'));
        else settle.reject(new ErrorOf(StringOf(own(message, 'error'))));
        return;
      }
      case 'push': {
        const stream = StringOf(own(message, 'stream'));
        const list = subscribers[stream];
        if (!list) return;
        const payload = own(message, 'payload');
        const n = counts[stream] ?? 0;
        for (let i = 0; i < n; i++) {
          try {
            list[i](payload);
          } catch (err) {
            reportError(err);
          }
        }
        return;
      }
      case 'carried':
        carried = own(message, 'value') === true;
        return;
      case 'paths': {
        const list = own(message, 'paths');
        pendingPaths = list !== null && typeof list === 'object' ? (list as string[]) : null;
        return;
      }
      case 'paths-end':
        pendingPaths = null;
        return;
    }
  }

  // ---- paths of the files the user dropped or picked ------------------------------------------------

  /** Records the paths the isolated world gave for the event it dispatches again now. */
  function onFileEvent(event: Event): void {
    const given = pendingPaths;
    if (!given || event.isTrusted) return;
    pendingPaths = null;
    let files: FileList | null = null;
    try {
      files = (call(typeOf, event) === 'drop' ? call(transferFiles, call(transferOf, event)) : call(inputFiles, call(targetOf, event))) as FileList | null;
    } catch {
      return;
    }
    if (!files) return;
    const n = call(listLength, files) as number;
    for (let i = 0; i < n; i++) {
      const file = call(listItem, files, i);
      const p = own(given, StringOf(i));
      if (file && typeof p === 'string') call(weakSet, paths, file, p);
    }
  }

  // ---- dragging library files out -------------------------------------------------------------

  /**
   * The page cancels every drag of its card list before it asks for the file drag. The cancel is held
   * until the calling listener has returned, and goes through only when no file joined that dispatch.
   */
  let dragStart: { event: Event; carried: boolean } | null = null;
  function onDragStart(event: Event): void {
    if (!event.isTrusted) return;
    const start = create(null) as unknown as { event: Event; carried: boolean };
    start.event = event;
    start.carried = false;
    dragStart = start;
    let held = false;
    const descriptor = create(null);
    descriptor.configurable = true;
    descriptor.value = function preventDefault(this: Event) {
      if (this !== event) return call(cancel, this);
      if (held) return;
      held = true;
      microtask(() => {
        held = false;
        if (!start.carried) call(cancel, event);
      });
    };
    defineProperty(event, 'preventDefault', descriptor as PropertyDescriptor);
  }

  function startDrag(op: BridgeOperation, given: unknown[]): void {
    carried = false;
    notice(op, given);
    const start = dragStart;
    if (carried && start && call(phaseOf, start.event) !== EventOf.NONE) start.carried = true;
    carried = false;
  }

  // ---- publish ---------------------------------------------------------------------------------

  function publish(): void {
    const bridge = create(null);
    for (const op of BRIDGE_OPERATIONS as readonly BridgeOperation[]) {
      switch (op.kind) {
        case 'request':
          bridge[op.name] = (...given: unknown[]) => request(op, given);
          break;
        case 'notice':
          bridge[op.name] = op.name === 'startLibraryItemDrag' ? (...given: unknown[]): void => startDrag(op, given) : (...given: unknown[]): void => notice(op, given);
          break;
        case 'subscription':
          subscribers[op.stream as string] = create(null) as unknown as Array<(value: unknown) => void>;
          bridge[op.name] = (callback: unknown): void => subscribe(op, callback);
          break;
        case 'lookup':
          bridge[op.name] = (file: unknown): string => {
            if (file === null || typeof file !== 'object') return '';
            const p = call(weakGet, paths, file);
            return typeof p === 'string' ? p : '';
          };
          break;
      }
    }
    // Plain object for the page (its keys in table order), frozen.
    const published: Record<string, unknown> = {};
    for (const op of BRIDGE_OPERATIONS as readonly BridgeOperation[]) published[op.name] = bridge[op.name];
    defineProperty(win, 'desktopBridge', { value: freeze(published), enumerable: true, writable: false, configurable: false });
  }

  // Capture on window, registered before any page script, so these run before every page listener.
  call(addListener, node, TO_PAGE, fromIsolated);
  call(addListener, win, 'drop', onFileEvent, true);
  call(addListener, win, 'input', onFileEvent, true);
  call(addListener, win, 'change', onFileEvent, true);
  call(addListener, win, 'dragstart', onDragStart, true);
  call(addListener, doc, askType(secret), onAsk);
  offer();
}
