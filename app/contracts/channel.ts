// Wire format between the injected page bridge and the host, carried over one DevTools binding.
// The bridge runs in two script worlds of the entry document: its own isolated world holds the binding,
// the host's receiver, the File objects and the drag data; the page's world gets only `desktopBridge`,
// which talks to the isolated world over a detached node that no page script can reach.
// The page never sees these names: they live in the isolated world, whose globals are not the page's.

/** Name of the bridge's own isolated world; the binding exists only in script contexts of that name. */
export const BRIDGE_WORLD_NAME = 'qrvx-bridge';

/** Global installed by the DevTools binding (isolated world -> host). The bridge takes it and deletes it. */
export const HOST_BINDING_NAME = '__qrvxHostBinding';
/**
 * Receiver the host evaluates in the bridge's isolated world (host -> bridge). Installed non-enumerable by the bridge.
 * The host calls it with one argument: the message as JSON text (a string), i.e. it evaluates
 * `__qrvxPageReceive("<the JSON text, as a string literal>")`; the bridge parses it.
 */
export const PAGE_RECEIVER_NAME = '__qrvxPageReceive';
/**
 * Dropped-file stash (isolated world, non-enumerable function installed by the bridge): called with a
 * token, it returns the array of File objects that the bridge set aside under that token.
 * The host evaluates `__qrvxPendingFiles(<token>)` to get handles on the files and asks the
 * browser for each file's local path.
 */
export const FILE_STASH_NAME = '__qrvxPendingFiles';

/**
 * Constant that the host puts in the bridge script's own scope: the entry page's exact URL. The
 * bridge takes the binding only in a document at that address.
 */
export const BRIDGE_ENTRY_URL_NAME = 'QRVX_BRIDGE_ENTRY_URL';
/** Constant of the bridge script's scope: BRIDGE_WORLD_NAME in the isolated world, "" in the page's world. */
export const BRIDGE_WORLD_CONST_NAME = 'QRVX_BRIDGE_WORLD';
/**
 * Constant of the bridge script's scope: a random text of the window, the same in both worlds. The two
 * halves find each other at document start by events named after it, before any page script runs.
 */
export const BRIDGE_SECRET_NAME = 'QRVX_BRIDGE_SECRET';

/** The page card whose dragstart may carry its file out; the card's data-output-path is its key. */
export const LIBRARY_CARD_SELECTOR = '.library-card';

/**
 * Drag-out files (isolated world, non-enumerable function installed by the bridge). Called without arguments
 * it returns a new detached file input; called with such an input after the host filled it, a card's
 * path text and a PNG data URL (or ""), it keeps the input's file for drags of that card and returns true.
 */
export const DRAG_FILE_NAME = '__qrvxDragFile';

/**
 * Between the two worlds, as JSON text in a CustomEvent's detail on the shared detached node.
 * Page world -> isolated world: a request (the page world assigns ids) or a notice.
 * Isolated world -> page world: a HostToPage reply or push as the host sent it, or one of these:
 * `ready` once the node is shared; `carried`, the synchronous answer to startLibraryItemDrag;
 * `paths` right before the isolated world dispatches a drop or file-input event again, one path per
 * file of that event, and `paths-end` right after that dispatch.
 */
export type PageToIsolated = { kind: 'request'; id: number; op: string; args: unknown[] } | { kind: 'notice'; op: string; args: unknown[] };
export type IsolatedToPage =
  | HostToPage
  | { kind: 'ready' }
  | { kind: 'carried'; value: boolean }
  | { kind: 'paths'; paths: string[] }
  | { kind: 'paths-end' };

export type PushStream = 'log' | 'job-progress' | 'beta-update-progress';

// Local paths of dropped / picked files, resolved before the page's own handlers run:
// 1. The bridge's isolated world catches a trusted `drop` (and `change` of file inputs) in the capture
//    phase on window, stops it, stashes the event's File objects under a fresh token and sends
//    { kind: 'resolve-files', token, count }. Script-made events are never stashed.
// 2. The host reads the files through FILE_STASH_NAME(token), resolves each path and answers
//    { kind: 'files-resolved', token, paths } with one entry per file, in stash order
//    ("" where the browser knows no path). The host answers every token, also on failure.
// 3. The bridge drops the stash entry, tells the page world each file's path (so `getPath` answers at
//    once) and re-dispatches the event so the page's handlers run with the paths known.
// The shell handles these two kinds itself; the host's request handlers never see them.

export type PageToHost =
  | { kind: 'request'; id: number; op: string; args: unknown[] }
  | { kind: 'notice'; op: string; args: unknown[] }
  | { kind: 'resolve-files'; token: number; count: number };
export type HostToPage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; stream: PushStream; payload: unknown }
  | { kind: 'files-resolved'; token: number; paths: string[] };

/**
 * What the shell hands the host's handler module: one link that outlives windows, so handlers
 * registered once serve whichever window exists.
 */
export interface HostLink {
  /** Every message text (JSON of a PageToHost) that the current page sends, for the process's life. */
  onMessage(handler: (text: string) => void): void;
  /** Sends one message text (JSON of a HostToPage) to the current window; dropped while there is none. */
  send(text: string): void;
}
