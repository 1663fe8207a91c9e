// Interrupts end a run cleanly. On SIGINT, SIGTERM and SIGHUP, and when standard output closes, the tool
// ends its running tools, removes every output the run reserved, prints its one result (an envelope
// with QRVX_INTERRUPTED in JSON mode) and exits with 128 and the signal's number. A closed standard
// error costs nothing but the text that would have gone there.
import { EXIT_SIGNAL, QRVX_INTERRUPTED } from './codes';
import { currentCommandName, emitSealed, sealResults } from './output';
import { claimExit, flushOutputWithin, writeStderr } from './streams';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let installed = false;
let interrupting = false;
let finished = false;

/** The command has printed its result; a later signal only ends the process. */
export function markCommandFinished(): void {
  finished = true;
}

export function stopToolsOnInterrupt(proc: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;
  for (const signal of SIGNALS) proc.on(signal, () => void interrupt(signal, signal, proc));
  // A write to a closed pipe reports EPIPE here instead of ending the process with a stack trace.
  proc.stdout.on('error', () => void interrupt('SIGPIPE', 'closed standard output', proc));
  proc.stderr.on('error', () => {});
}

async function interrupt(signal: string, cause: string, proc: NodeJS.Process): Promise<void> {
  if (interrupting) return;
  interrupting = true;
  const code = EXIT_SIGNAL[signal] ?? 130;
  claimExit();
  const printResult = !finished;
  sealResults();
  // Loaded here, not at start: the informational commands never load the engine.
  const { stopAllJobs } = require('../tool_runtime') as typeof import('../tool_runtime');
  const { stopped } = await stopAllJobs();
  if (stopped > 0) writeStderr(`[CLI] Stopped ${stopped} running tool(s) on ${cause === signal ? signal : cause}\n`);
  if (printResult) {
    emitSealed({
      ok: false,
      command: currentCommandName(),
      error: { code: QRVX_INTERRUPTED, message: `Interrupted by ${cause}`, recoverable: true },
      exitCode: code,
    });
  }
  await flushOutputWithin(2000);
  proc.exit(code);
}
