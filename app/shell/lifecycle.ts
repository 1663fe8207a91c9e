// Application lifecycle for the host: ready, window tracking, all-windows-closed, activate, quit.

/**
 * Whether the shell can be activated with no window open (on macOS from the Dock). The host is a
 * plain process behind a browser window and has no Dock presence, so nothing can ask it to.
 */
export const SHELL_CAN_ACTIVATE = false;

export type Lifecycle = {
  /** Settles once the shell can open windows (at once: there is nothing to wait for). */
  whenReady(): Promise<void>;
  /** Counts the window until its `closed` settles. */
  trackWindow(win: { closed: Promise<void> }): void;
  windowCount(): number;
  onAllWindowsClosed(handler: () => void): void;
  /** Never fired by this shell (see SHELL_CAN_ACTIVATE); kept so the host's rule has a place. */
  onActivate(handler: () => void): void;
  /** Ends the host. Running child processes are left alone. */
  quit(code?: number): void;
};

export function createLifecycle(deps: { exit?: (code: number) => void } = {}): Lifecycle {
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  let open = 0;
  const allClosed: Array<() => void> = [];
  return {
    whenReady: () => Promise.resolve(),
    trackWindow(win) {
      open += 1;
      void win.closed.then(() => {
        open -= 1;
        if (open === 0) for (const h of allClosed) h();
      });
    },
    windowCount: () => open,
    onAllWindowsClosed(handler) {
      allClosed.push(handler);
    },
    onActivate() {},
    quit(code = 0) {
      exit(code);
    },
  };
}
