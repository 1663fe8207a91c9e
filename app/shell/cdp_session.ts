// Small pieces for DevTools sessions: a send whose failure is tolerated (named in the log), and a
// listener that hands back its own removal.
type Sender = { send(method: never, ...rest: never[]): Promise<unknown> };
type Emitter = { on(event: never, handler: never): unknown; off(event: never, handler: never): unknown };

/**
 * Sends a command whose failure changes nothing for the caller (the page or the target may be gone
 * meanwhile): it resolves in any case, and a failure goes to the log as "[WINDOW] <method> failed: ...".
 */
export function sendMayFail(session: Sender, method: string, params: object | undefined, log: (line: string) => void): Promise<void> {
  const send = session.send as unknown as (method: string, params?: object) => Promise<unknown>;
  return send.call(session, method, params).then(
    () => undefined,
    (err: unknown) => log(`[WINDOW] ${method} failed: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/** Detaches a session of our own; a failure (the browser already gone) goes to the log. */
export function detachMayFail(session: { detach(): Promise<void> }, log: (line: string) => void): Promise<void> {
  return session.detach().then(
    () => undefined,
    (err: unknown) => log(`[WINDOW] Session detach failed: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/** Adds `handler` for `event` and returns the call that removes it again. */
export function listen<H>(emitter: Emitter, event: string, handler: H): () => void {
  const on = emitter.on as unknown as (event: string, handler: H) => unknown;
  const off = emitter.off as unknown as (event: string, handler: H) => unknown;
  on.call(emitter, event, handler);
  return () => void off.call(emitter, event, handler);
}

/** Runs every disposer once, in order. */
export function disposeAll(disposers: Array<() => void>): void {
  for (const d of disposers.splice(0)) d();
}
