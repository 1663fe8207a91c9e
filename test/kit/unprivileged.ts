// Node as a user without privileges: tests of refused file access cannot be made as root, who reads
// everything, so as root the child runs as "nobody" (through setpriv); otherwise as the test's own user.
import { execFileSync } from 'node:child_process';

/** The stdout of `node <args>` run without root's rights, from the checkout's folder. */
export function runUnprivileged(args: readonly string[], cwd: string = process.cwd()): string {
  const node = process.execPath;
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', node, ...args]] : [node, [...args]];
  return execFileSync(file, argv, { cwd, encoding: 'utf8', timeout: 60_000, env: { ...process.env, HOME: '/tmp' } });
}
