// A private X display for tests of the visible window and the desktop tools.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export type XDisplay = { display: string; stop(): Promise<void> };

/** Starts Xvfb on a free display number (from :99 up, at random) and waits until it accepts clients. */
export async function startXvfb(): Promise<XDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 99 + Math.floor(Math.random() * 400);
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let gone = false;
    void exited.then(() => (gone = true));
    while (!gone && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) await new Promise((r) => setTimeout(r, 50));
    if (gone) continue; // lost the race for this number
    return {
      display: `:${n}`,
      async stop() {
        if (!gone) {
          child.kill('SIGTERM');
          await exited;
        }
      },
    };
  }
  throw new Error('Could not start Xvfb on a free display');
}
