// Runs one helper program of the shell (dialog, clipboard, file manager): argument list, no shell,
// nothing on standard input.
import { spawn } from 'node:child_process';

export type ShellCommand = {
  file: string;
  args: string[];
  /** Extra environment on top of the host's own. */
  env?: Record<string, string>;
  /**
   * The program leaves a forked child behind that keeps its output streams open (xclip stays to
   * serve the selection): the run ends at the program's exit, with the output read by then.
   */
  leavesChild?: boolean;
  /** A desktop opener that answers by its exit (a D-Bus call), not one that may stay with what it opened. */
  waits?: boolean;
  /**
   * Windows: the arguments are the command line as given, already quoted (explorer.exe reads its
   * own command line and splits at commas that stand outside quotes).
   */
  verbatim?: boolean;
  /** Ends the program (and fails the run) when it has not exited by then; no limit when missing. */
  timeoutMs?: number;
};

export type ShellRunResult = { code: number | null; stdout: string; stderr: string };

export function runShellCommand(cmd: ShellCommand, baseEnv: NodeJS.ProcessEnv = process.env): Promise<ShellRunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.file, cmd.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: cmd.env ? { ...baseEnv, ...cmd.env } : baseEnv,
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim ?? false,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    let timedOut = false;
    const timer = cmd.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, cmd.timeoutMs)
      : undefined;
    const done = (code: number | null): void => {
      clearTimeout(timer);
      if (timedOut) {
        reject(Object.assign(new Error(`${cmd.file} did not finish within ${cmd.timeoutMs! / 1000} s`), { timedOut: true }));
        return;
      }
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    if (cmd.leavesChild) {
      child.on('exit', (code) => {
        // Output written just before the exit may still be in flight; then let go of the streams.
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
          done(code);
        }, 100);
      });
    } else {
      child.on('close', done);
    }
  });
}

/** Base64 of the script's UTF-16LE text: what PowerShell's -EncodedCommand takes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellCommand(script: string, env: Record<string, string> = {}): ShellCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encodePowerShell(script)],
    env,
  };
}
