// Tools never outlive the process that started them, and a kill ends a tool with everything it started.
//
// Children stay in our process group, so a terminal's Ctrl-C or a scheduler's kill of the group reaches
// them directly. For our own death:
// - Linux: util-linux's setpriv sets the parent-death signal SIGKILL in the child before the tool runs.
//   The signal follows the thread that started the child, so tools are started on the main thread only.
// - Windows: every child that is not detached sits in the runtime's kill-on-close job object, which
//   the system closes when this process ends, ending the child (processes it started itself may leave
//   the job; the kill switch's taskkill /t still reaches them).
// - macOS and Linux: every tool's environment carries this process's run tag, which its own children
//   inherit; one watchdog process holds a pipe from us, and when the pipe closes (we ended in any way)
//   it kills every process that still carries our tag. A wrapper's child (a script that starts the real
//   tool) is reached so, though its parent died first and it now hangs under init.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadAnswer, saveAnswer } from './capability_store';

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

const PDEATHSIG_ANSWER = 'pdeathsig';
const selfTestArgs = (setpriv: string) => ['--pdeathsig', 'KILL', '--', setpriv, '--version'];

function firstSetpriv(): string {
  return SETPRIV_CANDIDATES.find(isExecutableFile) ?? '';
}

/** The answer kept for this setpriv file, once per process: no self-test runs when it is known. */
function keptSetprivAnswer(found: string): boolean | undefined {
  const kept = loadAnswer(found, PDEATHSIG_ANSWER);
  return typeof kept === 'boolean' ? kept : undefined;
}

function settle(found: string, works: boolean): string {
  saveAnswer(found, PDEATHSIG_ANSWER, works);
  setprivFound = works ? found : null;
  return setprivFound ?? '';
}

/**
 * A setpriv that takes "--pdeathsig" (util-linux 2.33 and later). Tested once per executable file: the
 * answer is kept on disk by the file's path, size and modification time. A run that must not wait calls
 * prepareLifetimeGuard first, which tests without holding the event loop.
 */
export function findSetpriv(): string {
  if (setprivFound !== undefined) return setprivFound ?? '';
  const found = firstSetpriv();
  if (!found) return (setprivFound = null), '';
  const kept = keptSetprivAnswer(found);
  if (kept !== undefined) return (setprivFound = kept ? found : null), setprivFound ?? '';
  const r = spawnSync(found, selfTestArgs(found), { stdio: 'ignore', timeout: 5000 });
  return settle(found, r.status === 0);
}

let preparing: Promise<void> | undefined;

/**
 * Settles findSetpriv's answer without a waiting run (Linux), so that a later start finds it known.
 * Undefined when it is known already: a caller that awaits nothing then starts its tool in the same turn.
 */
export function prepareLifetimeGuard(platform: NodeJS.Platform = process.platform): Promise<void> | undefined {
  if (platform !== 'linux' || setprivFound !== undefined) return undefined;
  const found = firstSetpriv();
  const kept = found ? keptSetprivAnswer(found) : false;
  if (kept !== undefined) {
    setprivFound = kept && found ? found : null;
    return undefined;
  }
  preparing ??= new Promise<void>((resolve) => {
    const done = (works: boolean) => {
      if (setprivFound === undefined) settle(found, works);
      resolve();
    };
    try {
      const test = spawn(found, selfTestArgs(found), { stdio: 'ignore', windowsHide: true });
      const timer = setTimeout(() => test.kill('SIGKILL'), 5000);
      test.once('error', () => (clearTimeout(timer), done(false)));
      test.once('exit', (code) => (clearTimeout(timer), done(code === 0)));
    } catch {
      done(false);
    }
  });
  return preparing;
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

// ---- run tags ----------------------------------------------------------------------------------

/** The environment variable that marks a tool and everything it starts as ours. */
export const RUN_TAG_VAR = 'QRVX_TOOL_RUN';

// Unique to this process (a pid alone is reused); each run adds its number, closed by "/" so that run 1
// never matches run 12.
const OWNER_TAG = `${process.pid}.${randomBytes(6).toString('hex')}/`;
let runCount = 0;

/** A fresh tag for one tool run: "<owner>/<n>/". */
export function newRunTag(): string {
  runCount += 1;
  return `${OWNER_TAG}${runCount}/`;
}

/** The owner part every run tag of this process starts with. */
export function ownerTag(): string {
  return OWNER_TAG;
}

/** The environment with the run's tag added; a tag inherited from a parent instance is kept beside it. */
export function taggedEnv(env: NodeJS.ProcessEnv, tag: string): NodeJS.ProcessEnv {
  const inherited = env[RUN_TAG_VAR];
  return { ...env, [RUN_TAG_VAR]: inherited ? `${inherited} ${tag}` : tag };
}

/** Pids of the processes whose environment holds `tag` (Linux; elsewhere through ps). */
export function processesTagged(tag: string, platform: NodeJS.Platform = process.platform): number[] {
  const found: number[] = [];
  if (platform === 'linux') {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync('/proc');
    } catch {
      return found;
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').includes(tag)) found.push(Number(entry));
      } catch {
        // gone meanwhile, or another user's
      }
    }
    return found;
  }
  if (platform === 'win32') return found;
  const r = spawnSync('ps', ['-A', '-E', '-ww', '-o', 'pid=', '-o', 'command='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
  for (const line of String(r.stdout ?? '').split('\n')) {
    if (!line.includes(tag)) continue;
    const pid = Number(line.trim().split(/\s+/)[0]);
    if (Number.isInteger(pid) && pid !== process.pid) found.push(pid);
  }
  return found;
}

/** Stops, then kills, every process that carries `tag`; new members are looked for until none appear. */
export function killTagged(tag: string, platform: NodeJS.Platform = process.platform): number {
  const stopped: number[] = [];
  const seen = new Set<number>();
  for (let round = 0; round < 8; round++) {
    const fresh = processesTagged(tag, platform).filter((pid) => !seen.has(pid));
    if (!fresh.length) break;
    for (const pid of fresh) {
      seen.add(pid);
      if (signal(pid, 'SIGSTOP')) stopped.push(pid);
    }
  }
  for (const pid of stopped) signal(pid, 'SIGKILL');
  return stopped.length;
}

// ---- watchdog ----------------------------------------------------------------------------------

// A POSIX shell (no second runtime to start, also inside a packed executable) reads "+<pid>" and
// "-<pid>" lines; at the end of its input (our end, in any way) it stops and kills every process that
// carries our tag (found in /proc, or through ps where there is none), and every pid still listed.
// Terminal and scheduler signals are ignored: it ends when its input does.
const WATCHDOG_SCRIPT = `trap '' INT TERM HUP
tag="$1$2"
pids=''
while IFS= read -r line; do
  case "$line" in
    +*) pids="$pids \${line#+}" ;;
    -*) gone="\${line#-}"; kept=''; for p in $pids; do [ "$p" = "$gone" ] || kept="$kept $p"; done; pids=$kept ;;
  esac
done
tagged() {
  if [ -d /proc/self ]; then
    for f in $(grep -lsF -e "$tag" /proc/[0-9]*/environ); do p=\${f#/proc/}; echo "\${p%/environ}"; done
  else
    ps -A -E -ww -o pid= -o command= | while read -r p rest; do case "$rest" in *"$tag"*) echo "$p" ;; esac; done
  fi
}
seen=''
for round in 1 2 3 4 5 6 7 8; do
  fresh=''
  for p in $(tagged); do
    [ "$p" = "$$" ] && continue
    case " $seen " in *" $p "*) continue ;; esac
    kill -STOP "$p" 2>/dev/null
    seen="$seen $p"; fresh=1
  done
  [ -n "$fresh" ] || break
done
for p in $seen $pids; do kill -KILL "$p" 2>/dev/null; done`;

let watchdog: ChildProcess | null = null;

function watchdogProcess(): ChildProcess | null {
  if (watchdog && watchdog.exitCode === null && watchdog.signalCode === null) return watchdog;
  try {
    // The tag goes in two halves: a listing of its command line must not match it.
    const child = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, 'qrvx-watchdog', OWNER_TAG.slice(0, -1), '/'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      // Its own group: the signals that end us (a group kill included) must not end it first.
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

/** Starts the watchdog once (outside Windows), so that whatever carries our tag ends with us. */
export function ensureWatchdog(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') watchdogProcess();
}

/** Puts a started tool under the watchdog by its pid too, until it exits (for a tool that drops its environment). */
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
