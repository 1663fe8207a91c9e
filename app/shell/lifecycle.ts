// Application lifecycle for the host: ready, window tracking, all-windows-closed, activate, quit.

/**
 * Whether the shell can be activated with no window open (on macOS from the Dock). The host is a
 * plain process behind a browser window and has no Dock presence, so nothing can ask it to.
 */
export const SHELL_CAN_ACTIVATE = false;

export type Lifecycle = {
  /** Settles once the shell can open windows (at once: there is nothing to wait for). */
  whenReady(): Promise<void>;
  /** Counts the window until its `closed` settles; `close` lets a quit end it first. */
  trackWindow(win: TrackedWindow): void;
  windowCount(): number;
  onAllWindowsClosed(handler: () => void): void;
  /** Never fired by this shell (see SHELL_CAN_ACTIVATE); kept so the host's rule has a place. */
  onActivate(handler: () => void): void;
  /**
   * Ends the host once the open windows are closed, so their browser has let go of its profile
   * (a window that does not close within the time limit is left behind). Running child processes
   * are left alone.
   */
  quit(code?: number): Promise<void>;
};

export type TrackedWindow = { closed: Promise<void>; close?: () => Promise<void> };

/** How long a quit waits for the windows to close. */
export const QUIT_CLOSE_TIMEOUT_MS = 10_000;

export function createLifecycle(
  deps: { exit?: (code: number) => void; closeTimeoutMs?: number; log?: (line: string) => void } = {},
): Lifecycle {
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const log = deps.log ?? ((line: string) => console.log(line));
  const windows = new Set<TrackedWindow>();
  let quitting: Promise<void> | null = null;
  let open = 0;
  const allClosed: Array<() => void> = [];
  return {
    whenReady: () => Promise.resolve(),
    trackWindow(win) {
      open += 1;
      windows.add(win);
      void win.closed.then(() => {
        windows.delete(win);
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
      // Closing the windows fires all-windows-closed, whose handler may quit again: one quit only.
      quitting ??= (async () => {
        const closing = [...windows].map((w) =>
          (w.close?.() ?? w.closed).catch((err: unknown) => log(`[WINDOW] A window did not close cleanly: ${(err as Error)?.message ?? err}`)),
        );
        if (closing.length) {
          let timer: NodeJS.Timeout | undefined;
          const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deps.closeTimeoutMs ?? QUIT_CLOSE_TIMEOUT_MS)));
          const outcome = await Promise.race([Promise.all(closing), limit]);
          clearTimeout(timer);
          if (outcome === 'late') log('[WINDOW] The window did not close in time; quitting without it');
        }
        exit(code);
      })();
      return quitting;
    },
  };
}
