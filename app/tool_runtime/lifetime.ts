// Tools never outlive the process that started them, and a kill ends a tool with everything it started.
//
// Children stay in our process group, so a terminal's Ctrl-C or a scheduler's kill of the group reaches
// them directly. For our own death:
// - Linux: util-linux's setpriv sets the parent-death signal SIGKILL in the child before the tool runs.
//   The signal follows the thread that started the child, so tools are started on the main thread only.
// - Windows: every child that is not detached sits in the runtime's kill-on-close job object, which
//   the system closes when this process ends, ending the child (processes it started itself may leave
//   the job; the kill switch's taskkill /t still reaches them).
// - macOS, or Linux without setpriv: one watchdog process holds a pipe from us; when the pipe closes
//   (we ended in any way) it kills the tools that were still running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type LifetimeGuard = 'pdeathsig' | 'job-object' | 'watchdog';

const SETPRIV_CANDIDATES = ['/usr/bin/setpriv', '/bin/setpriv', '/usr/sbin/setpriv', '/sbin/setpriv'];
let setprivFound: string | null | undefined;

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A setpriv that takes "--pdeathsig" (util-linux 2.33 and later), tested once per process. */
export function findSetpriv(): string {
  if (setprivFound !== undefined) return setprivFound ?? '';
  setprivFound = null;
  const found = SETPRIV_CANDIDATES.find(isExecutableFile);
  if (found) {
    const r = spawnSync(found, ['--pdeathsig', 'KILL', '--', found, '--version'], { stdio: 'ignore', timeout: 5000 });
    if (r.status === 0) setprivFound = found;
  }
  return setprivFound ?? '';
}

export function lifetimeGuard(platform: NodeJS.Platform = process.platform, setpriv: string = platform === 'linux' ? findSetpriv() : ''): LifetimeGuard {
  if (platform === 'win32') return 'job-object';
  if (platform === 'linux' && setpriv) return 'pdeathsig';
  return 'watchdog';
}

/**
 * Whether the command names a program that can start: a path to an executable file, or a bare name
 * found on the search path. A command that cannot start is started unwrapped, so that its failure is
 * the platform's own start error, not the wrapper's.
 */
export function canStart(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const startable = (file: string) => isExecutableFile(file) && interpreterExists(file);
  if (command.includes('/')) return startable(command);
  const dirs = String(env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => startable(path.join(dir, command)));
}

/**
 * False for a script whose "#!" line names an absolute interpreter that is not a runnable file: started
 * through setpriv it would exit 127 where a direct start fails with the platform's own error.
 */
function interpreterExists(file: string): boolean {
  let head = '';
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(256);
      head = buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0)).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return true; // unreadable: let the start itself report it
  }
  if (!head.startsWith('#!')) return true;
  const interpreter = head.slice(2).split('\n')[0].trim().split(/\s+/)[0] ?? '';
  return !interpreter.startsWith('/') || isExecutableFile(interpreter);
}

export type GuardedCommand = { command: string; args: string[]; guard: LifetimeGuard };

/** The command line that starts `command` under the platform's guard (setpriv in front on Linux). */
export function guardedCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  setpriv?: string,
): GuardedCommand {
  const guard = lifetimeGuard(platform, setpriv ?? (platform === 'linux' ? findSetpriv() : ''));
  if (guard === 'pdeathsig' && canStart(command, env)) {
    // setpriv execs the tool in its own place: the process id stays the tool's.
    return { command: setpriv || findSetpriv(), args: ['--pdeathsig', 'KILL', '--', command, ...args], guard };
  }
  return { command, args, guard };
}

// ---- watchdog ----------------------------------------------------------------------------------

// A POSIX shell (no second runtime to start, also inside a packed executable) reads "+<pid>" and
// "-<pid>" lines; at the end of its input (our end, in any way) it kills every pid still listed.
// Terminal and scheduler signals are ignored: it ends when its input does.
const WATCHDOG_SCRIPT = `trap '' INT TERM HUP
pids=''
while IFS= read -r line; do
  case "$line" in
    +*) pids="$pids \${line#+}" ;;
    -*) gone="\${line#-}"; kept=''; for p in $pids; do [ "$p" = "$gone" ] || kept="$kept $p"; done; pids=$kept ;;
  esac
done
for p in $pids; do kill -KILL "$p" 2>/dev/null; done`;

let watchdog: ChildProcess | null = null;

function watchdogProcess(): ChildProcess | null {
  if (watchdog && watchdog.exitCode === null && watchdog.signalCode === null) return watchdog;
  try {
    const child = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT], {
      stdio: ['pipe', 'ignore', 'ignore'],
      // Its own group: the signals that end us must not end it first.
      detached: true,
    });
    child.on('error', () => {
      if (watchdog === child) watchdog = null;
    });
    child.stdin?.on('error', () => {});
    // Neither the process nor its pipe may keep our event loop alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    watchdog = child;
    return child;
  } catch {
    return null;
  }
}

/** Puts a started tool under the watchdog until it exits. */
export function watchChild(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const dog = watchdogProcess();
  if (!dog?.stdin) return;
  dog.stdin.write(`+${pid}\n`);
  child.once('exit', () => {
    if (watchdog === dog && dog.stdin?.writable) dog.stdin.write(`-${pid}\n`);
  });
}

// ---- ending a tree -----------------------------------------------------------------------------

/** Parent id to child ids of every process the system lists. */
export function processChildren(platform: NodeJS.Platform = process.platform): Map<number, number[]> {
  const children = new Map<number, number[]>();
  const add = (pid: number, ppid: number) => {
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) return;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  };
  if (platform === 'linux') {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync('/proc');
    } catch {
      return children;
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        // "pid (comm) state ppid ...": the name may hold blanks and parentheses.
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        add(Number(entry), Number(rest[1]));
      } catch {
        // gone meanwhile
      }
    }
    return children;
  }
  const r = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
  for (const line of String(r.stdout ?? '').split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    add(pid, ppid);
  }
  return children;
}

/** Every descendant of `pid`, nearest first. */
export function descendantsOf(pid: number, platform: NodeJS.Platform = process.platform): number[] {
  const children = processChildren(platform);
  const found: number[] = [];
  const queue = [pid];
  const seen = new Set<number>([pid]);
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function signal(pid: number, sig: NodeJS.Signals): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends a process and all its descendants (macOS and Linux). The tree is stopped first, walked again
 * until no new member appears, so that nothing forks out of it meanwhile, then killed as a whole.
 */
export function killTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  const stopped: number[] = [];
  const seen = new Set<number>();
  for (let round = 0; round < 8; round++) {
    let fresh = false;
    for (const member of [pid, ...descendantsOf(pid, platform)]) {
      if (seen.has(member)) continue;
      seen.add(member);
      fresh = true;
      signal(member, 'SIGSTOP');
      stopped.push(member);
    }
    if (!fresh) break;
  }
  for (const member of stopped) signal(member, 'SIGKILL');
}
