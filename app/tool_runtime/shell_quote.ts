// Command lines for the log, written so that they can be pasted into a POSIX shell as they stand.

const PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One argument as a POSIX shell reads it back: plain text unchanged, anything else in single quotes. */
export function shellQuoteArg(arg: string): string {
  if (PLAIN.test(arg)) return arg;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The command and its arguments, each quoted, joined by single blanks. */
export function shellQuote(command: string, args: readonly string[] = []): string {
  return [command, ...args].map(shellQuoteArg).join(' ');
}
