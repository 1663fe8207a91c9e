// Wire format between the injected page bridge and the host, carried over one DevTools binding.
// The page never sees these names: the bridge captures them at injection and removes them from the page.

/** Global installed by the DevTools binding (page -> host). The bridge takes it and deletes it. */
export const HOST_BINDING_NAME = '__qrvxHostBinding';
/** Receiver the host evaluates in the page (host -> page). Installed non-enumerable by the bridge. */
export const PAGE_RECEIVER_NAME = '__qrvxPageReceive';

export type PushStream = 'log' | 'job-progress' | 'beta-update-progress';

export type PageToHost =
  | { kind: 'request'; id: number; op: string; args: unknown[] }
  | { kind: 'notice'; op: string; args: unknown[] };
export type HostToPage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; stream: PushStream; payload: unknown };
