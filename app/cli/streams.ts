// Every write of the tool goes through here so that an exit can wait until all of it is out,
// also when standard output is a pipe that drains asynchronously.

export type Sink = { write(chunk: string, callback: (err?: Error | null) => void): boolean };

const sinks: { stdout: Sink; stderr: Sink } = { stdout: process.stdout, stderr: process.stderr };
const pending = new Set<Promise<void>>();

/** Replaces the two sinks (tests capture output in-process); returns a restore function. */
export function setOutputSinks(next: { stdout: Sink; stderr: Sink }): () => void {
  const prev = { ...sinks };
  sinks.stdout = next.stdout;
  sinks.stderr = next.stderr;
  return () => {
    sinks.stdout = prev.stdout;
    sinks.stderr = prev.stderr;
  };
}

function write(sink: Sink, text: string): void {
  let done!: () => void;
  const p = new Promise<void>((resolve) => (done = resolve));
  pending.add(p);
  // A failed write (a closed pipe) still settles, so an exit never waits forever.
  sink.write(text, () => {
    pending.delete(p);
    done();
  });
}

export function writeStdout(text: string): void {
  write(sinks.stdout, text);
}

export function writeStderr(text: string): void {
  write(sinks.stderr, text);
}

/** Resolves once every write made so far has been handed to the system (or failed, on a closed pipe). */
export async function flushOutput(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

/** As flushOutput, but gives up after `ms`: a reader that stopped reading must not hold an exit forever. */
export async function flushOutputWithin(ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([flushOutput(), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

let exitClaimed = false;

/** From now on only the claimer ends the process: every other exit waits for it (an interrupt does). */
export function claimExit(): void {
  exitClaimed = true;
}

/** Ends the process with `code` after all output is out, unless an interrupt has claimed the exit. */
export async function exitAfterFlush(code: number): Promise<never> {
  if (exitClaimed) return new Promise<never>(() => {});
  await flushOutput();
  if (exitClaimed) return new Promise<never>(() => {});
  process.exit(code);
}
