import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { descendantsOf, findSetpriv, guardedCommand, killTree, lifetimeGuard, type LifetimeGuard } from '../../app/tool_runtime';
import { makeClip, tempDir } from '../kit/fixtures';
import { startCli } from '../cli/run_cli';
import { makePatchBin, processesWith, realTool } from '../kit/stand_in';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX_LOADER = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const FFMPEG = realTool('ffmpeg');

async function waitUntil(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const alive = (pid: number) => {
  try {
    // A zombie still answers signal 0; its state in /proc tells it apart.
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('lifetime guard', () => {
  test('the guard by platform', () => {
    const cases: Array<[NodeJS.Platform, string, LifetimeGuard]> = [
      ['linux', '/usr/bin/setpriv', 'pdeathsig'],
      ['linux', '', 'watchdog'],
      ['darwin', '', 'watchdog'],
      ['darwin', '/usr/bin/setpriv', 'watchdog'],
      ['win32', '', 'job-object'],
    ];
    for (const [platform, setpriv, guard] of cases) assert.equal(lifetimeGuard(platform, setpriv), guard, `${platform} ${setpriv}`);
  });

  test('on Linux the tool starts under setpriv; a command that cannot start is left to fail as itself', () => {
    const setpriv = findSetpriv();
    assert.ok(setpriv, 'util-linux setpriv is installed here');
    assert.deepEqual(guardedCommand(FFMPEG, ['-i', 'a b.mov'], process.env, 'linux', setpriv), {
      command: setpriv,
      args: ['--pdeathsig', 'KILL', '--', FFMPEG, '-i', 'a b.mov'],
      guard: 'pdeathsig',
    });
    // A bare name is found on the search path.
    assert.equal(guardedCommand('ffmpeg', [], process.env, 'linux', setpriv).command, setpriv);
    for (const missing of [path.join(tempDir(), 'ffmpeg'), 'qrvx-no-such-tool', tempDir()]) {
      assert.deepEqual(guardedCommand(missing, ['-x'], process.env, 'linux', setpriv), { command: missing, args: ['-x'], guard: 'pdeathsig' }, missing);
    }
    assert.deepEqual(guardedCommand(FFMPEG, [], process.env, 'darwin', ''), { command: FFMPEG, args: [], guard: 'watchdog' });
  });

  // A parent process that starts one long ffmpeg the engine's way, prints its pid, and waits; the test
  // then kills the parent outright, as a crash or a scheduler would.
  for (const guard of ['platform', 'watchdog'] as const) {
    test(`a tool ends when its parent is killed with SIGKILL (${guard} guard)`, { timeout: 60_000 }, async () => {
      const dir = tempDir();
      const marker = `qrvx-orphan-${guard}-${process.pid}-${Date.now()}`;
      const script = path.join(dir, 'parent.ts');
      fs.writeFileSync(
        script,
        `import { spawnTool } from ${JSON.stringify(path.join(REPO_ROOT, 'app', 'tool_runtime'))};
const child = spawnTool(${JSON.stringify(FFMPEG)}, ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=600', '-y', ${JSON.stringify(path.join(dir, marker + '.nut'))}], ${guard === 'watchdog' ? "{ guard: 'watchdog' }" : '{}'});
child.stderr?.resume();
process.stdout.write(String(child.pid) + '\\n');
setInterval(() => {}, 1000);
`,
      );
      const parent = spawn(process.execPath, ['--import', TSX_LOADER, script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      parent.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      const exited = new Promise((r) => parent.once('exit', r));
      await waitUntil(() => out.includes('\n') && processesWith(marker).length > 0, 'the parent to start its tool');
      const toolPid = Number(out.trim());
      assert.ok(alive(toolPid));
      parent.kill('SIGKILL');
      await exited;
      await waitUntil(() => !alive(toolPid), 'the orphaned tool to end', 2000);
      assert.deepEqual(processesWith(marker), []);
    });
  }
});

describe('killTree', () => {
  test('ends a process and every descendant, also one that left the process group', { timeout: 30_000 }, async () => {
    // Stand-in: a wrapper script whose children start children of their own, one in a new session
    // (as a daemonising helper would); no real tool builds such a tree on demand.
    const bin = makePatchBin();
    const marker = `qrvx-tree-${process.pid}-${Date.now()}`;
    // The sleeps run under a name that carries the marker, so that a survivor can be found.
    const sleep = path.join(tempDir(), marker);
    fs.symlinkSync(realTool('sleep'), sleep);
    const tool = bin.add('tree', `sh -c '${sleep} 301 & setsid ${sleep} 302 & wait' &\n${sleep} 303 &\nwait`);
    const root = spawn(tool, [], { stdio: 'ignore' });
    // The inner shell and its three sleeps.
    await waitUntil(() => processesWith(marker).length === 4, 'the tree to grow');
    const members = descendantsOf(root.pid!);
    for (const pid of processesWith(marker)) assert.ok(members.includes(pid), `${pid} is found as a descendant`);
    const exited = new Promise<string | null>((r) => root.once('exit', (_c, signal) => r(signal)));
    killTree(root.pid!);
    assert.equal(await exited, 'SIGKILL');
    await waitUntil(() => processesWith(marker).length === 0, 'every descendant to go', 3000);
  });

  test('the descendants of a process without children are none', () => {
    assert.deepEqual(descendantsOf(2 ** 22 + 12345), []);
  });
});

// A wrapper script as ffmpeg runs the real one as its child (not in its own place, as `exec` would):
// when the command-line tool dies by SIGKILL the wrapper dies with it at once, and its ffmpeg must not
// go on writing under init. No real ffmpeg is a wrapper, so the stand-in is one.
describe('a wrapper tool', () => {
  test('SIGKILL of the command-line tool mid-convert leaves no ffmpeg of the wrapper', { timeout: 90_000 }, async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 30, width: 64, height: 48, fps: 10 });
    const bin = makePatchBin();
    // "-re" keeps the real run going long enough; the argument list is the engine's own.
    bin.add('ffmpeg', `case "$*" in *-encoders*|*-filters*) exec ${FFMPEG} "$@";; esac\n${FFMPEG} -re "$@"\nexit $?`);
    const cli = startCli(['convert', '--input', clip], { cwd: dir, env: { QRVX_ENCODER_PATCH_BIN_ROOT: bin.root } });
    // The real encoding ffmpeg: its command line names the clip and carries "-re".
    const encoding = () => processesWith(clip).filter((pid) => pid !== cli.child.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('\0-re\0'));
    await waitUntil(() => encoding().length > 0, `the wrapped ffmpeg to run\n${cli.stderr()}`, 30_000);
    const ffmpegPid = encoding()[0]!;
    cli.child.kill('SIGKILL');
    await cli.exited;
    await waitUntil(() => !alive(ffmpegPid), 'the wrapped ffmpeg to end', 2000);
    assert.deepEqual(encoding(), []);
  });
});
