// A clock the test drives, for pages whose behaviour hangs on time windows (a note shown for two
// seconds, a preparation 600 ms after the last key). Installed before the page's own scripts: every
// timer with a delay above 0 waits for the test's `tick`, and Date.now and performance.now move only
// with the ticks, so what a test asserts about a window does not depend on how busy the machine is.
// Zero-delay timers stay real (they are the page's way to yield); CSS transitions run in real time.
import type { Page } from 'puppeteer-core';

export const PAGE_CLOCK_SCRIPT = `(() => {
  if (window.__clock) return;
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const dateAtStart = Date.now();
  const perfAtStart = performance.now();
  let now = 0;
  let seq = 0;
  const timers = new Map();
  const ID_BASE = 0x40000000;
  const schedule = (fn, delay, args, every) => {
    const id = ID_BASE + ++seq;
    timers.set(id, { due: now + delay, seq, fn, args, every });
    return id;
  };
  window.setTimeout = (fn, delay, ...args) => {
    const ms = Math.max(0, Number(delay) || 0);
    return ms === 0 ? realSetTimeout(fn, 0, ...args) : schedule(fn, ms, args, 0);
  };
  window.setInterval = (fn, delay, ...args) => schedule(fn, Math.max(1, Number(delay) || 0), args, Math.max(1, Number(delay) || 0));
  window.clearTimeout = (id) => (timers.has(id) ? timers.delete(id) : realClearTimeout(id));
  window.clearInterval = (id) => (timers.has(id) ? timers.delete(id) : realClearInterval(id));
  Date.now = () => dateAtStart + now;
  performance.now = () => perfAtStart + now;
  const run = (t) => (typeof t.fn === 'function' ? t.fn(...t.args) : (0, eval)(String(t.fn)));
  window.__clock = {
    now: () => now,
    /** Delays of the waiting timers from now, shortest first. */
    pending: () => [...timers.values()].map((t) => t.due - now).sort((a, b) => a - b),
    /** Moves the clock on by ms, running each timer that falls due on the way at its own time. */
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let nextId = null;
        let next = null;
        for (const [id, t] of timers) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) [nextId, next] = [id, t];
        if (!next) break;
        now = next.due;
        if (next.every) next.due += next.every;
        else timers.delete(nextId);
        try {
          run(next);
        } catch (err) {
          realSetTimeout(() => { throw err; }, 0);
        }
      }
      now = end;
      return now;
    },
  };
})();`;

/** Puts the clock into every document the page loads from now on. */
export async function installPageClock(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(PAGE_CLOCK_SCRIPT);
}

/** Moves the page's clock on by `ms` (running the timers that fall due), then lets the page settle a frame. */
export async function tickPage(page: Page, ms: number): Promise<number> {
  const now = await page.evaluate((step) => (window as unknown as { __clock: { tick(n: number): number } }).__clock.tick(step), ms);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return now;
}

/** The page clock's time in ms since the page loaded. */
export function pageClockNow(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __clock: { now(): number } }).__clock.now());
}
