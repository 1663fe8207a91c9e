// Engine children lead their own process groups, so a terminal's Ctrl-C no longer reaches them:
// the tool ends them itself before it exits on SIGINT or SIGTERM.

const SIGNAL_EXIT: Record<string, number> = { SIGINT: 130, SIGTERM: 143 };
let installed = false;

export function stopToolsOnInterrupt(proc: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;
  for (const [signal, code] of Object.entries(SIGNAL_EXIT)) {
    proc.once(signal as NodeJS.Signals, () => {
      // Loaded here, not at start: the informational commands never load the engine.
      const { killAllActiveProcesses } = require('../media_engine') as typeof import('../media_engine');
      const count = killAllActiveProcesses();
      if (count > 0) proc.stderr.write(`[CLI] Stopped ${count} running tool(s) on ${signal}\n`);
      proc.exit(code);
    });
  }
}
