// The README's render-farm example, run as written under a one-node Slurm that the test starts on
// free local ports (munged, slurmctld and slurmd as root, all state in a temporary folder), then a
// long task cancelled with scancel. Needs Debian's slurm-wlm and munge (setup.sh installs them).
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ffprobeJson, makeClip, tempDir } from '../kit/fixtures';
import { makePatchBin, processesWith, realTool } from '../kit/stand_in';
import { REPO_ROOT } from './run_cli';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The README's fenced bash block that contains `marker`. */
function readmeBlock(marker: string): string {
  const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```bash\n([\s\S]*?)```/g)].map((m) => m[1]!);
  const found = blocks.filter((b) => b.includes(marker));
  // The marker has to pick out exactly one block. If the README gains a second block with the same
  // text, the test stops here instead of running whichever came first.
  assert.equal(found.length, 1, `one README bash block holds ${marker}`);
  return found[0]!;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    // Port 0 lets the system choose a free port. The server is closed before the number is handed
    // out, because the daemon has to bind that port itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Probes at once and then about every 200 ms. `undefined` and `false` mean "not yet"; other values
 * end the wait, even 0 or an empty string. The deadline is looked at after a probe, so there is at
 * least one attempt, and an error thrown by the probe ends the wait too.
 */
async function until<T>(what: string, ms: number, probe: () => T | undefined | false): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got !== undefined && got !== false) return got;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await wait(200);
  }
}

/**
 * `env` carries the SLURM_CONF that points the Slurm commands at this cluster. Whoever receives a
 * Cluster must call `stop`; a start that fails cleans up after itself.
 */
type Cluster = { env: NodeJS.ProcessEnv; logs(): string; stop(): Promise<void> };

/** munged, slurmctld and slurmd in the foreground, each with its own log, on free ports. */
async function startCluster(root: string): Promise<Cluster> {
  // Checked before anything is started, so a missing program gives an install hint and not a
  // failed spawn halfway through.
  for (const tool of ['munged', 'slurmctld', 'slurmd', 'sbatch', 'squeue', 'scancel', 'sinfo']) {
    assert.ok(realTool(tool), `${tool} is not installed: run setup.sh (Debian packages slurm-wlm and munge)`);
  }
  const dirs = Object.fromEntries(['munge', 'state', 'spool', 'daemon-logs'].map((d) => [d, path.join(root, d)]));
  // `root` does not exist yet, so the recursive call creates it with mode 0700 as well; the chmod
  // that follows opens it up for reading and traversal.
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // munged checks that its folders are not writable by others and that the key is the owner's alone.
  fs.chmodSync(root, 0o755);
  const key = path.join(dirs.munge!, 'munge.key');
  fs.writeFileSync(key, crypto.randomBytes(1024), { mode: 0o600 });
  const socket = path.join(dirs.munge!, 'munge.sock');
  // Slurm knows a node by its short host name, so `node1.lan` becomes `node1`. The same value
  // names the controller and the node in the configuration.
  const host = os.hostname().split('.')[0]!;
  const [ctldPort, dPort] = [await freePort(), await freePort()];
  const conf = path.join(root, 'slurm.conf');
  // Controller and node are both this machine, reached over loopback, and accounting is off, so no
  // database daemon is needed. `KillWait=10` leaves a cancelled job ten seconds between SIGTERM
  // and SIGKILL, which is the time a task has to remove its working file.
  fs.writeFileSync(
    conf,
    [
      'ClusterName=qrvxtest',
      `SlurmctldHost=${host}(127.0.0.1)`,
      'SlurmUser=root',
      'SlurmdUser=root',
      `SlurmctldPort=${ctldPort}`,
      `SlurmdPort=${dPort}`,
      'AuthType=auth/munge',
      'CredType=cred/munge',
      `AuthInfo=socket=${socket}`,
      `StateSaveLocation=${dirs.state}`,
      `SlurmdSpoolDir=${dirs.spool}`,
      `SlurmctldPidFile=${path.join(root, 'slurmctld.pid')}`,
      `SlurmdPidFile=${path.join(root, 'slurmd.pid')}`,
      `SlurmctldLogFile=${path.join(dirs['daemon-logs']!, 'slurmctld.log')}`,
      `SlurmdLogFile=${path.join(dirs['daemon-logs']!, 'slurmd.log')}`,
      'ProctrackType=proctrack/linuxproc',
      'TaskPlugin=task/none',
      'SelectType=select/cons_tres',
      'SelectTypeParameters=CR_CPU',
      'SchedulerType=sched/backfill',
      'ReturnToService=2',
      'MpiDefault=none',
      'JobAcctGatherType=jobacct_gather/none',
      'AccountingStorageType=accounting_storage/none',
      'JobCompType=jobcomp/none',
      'KillWait=10',
      `NodeName=${host} NodeAddr=127.0.0.1 CPUs=${os.cpus().length} State=UNKNOWN`,
      `PartitionName=farm Nodes=${host} Default=YES MaxTime=INFINITE State=UP`,
      '',
    ].join('\n'),
  );
  const env = { ...process.env, SLURM_CONF: conf };
  const daemons: Array<{ name: string; child: ChildProcess; out: string }> = [];
  const start = (name: string, cmd: string, args: string[]) => {
    const out = path.join(dirs['daemon-logs']!, `${name}.out`);
    // One descriptor takes both output streams. The child gets its own copy at spawn, so the
    // parent can close this one straight away.
    const fd = fs.openSync(out, 'a');
    const child = spawn(cmd, args, { env, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
    daemons.push({ name, child, out });
  };
  // Reads the files when called and keeps the last 40 lines of each, so a failure message shows
  // the daemons' state at that moment.
  const logs = () =>
    fs
      .readdirSync(dirs['daemon-logs']!)
      .map((f) => `----- ${f}\n${fs.readFileSync(path.join(dirs['daemon-logs']!, f), 'utf8').split('\n').slice(-40).join('\n')}`)
      .join('\n');
  const stop = async () => {
    // Daemons end in reverse order of their start; each by its own process id.
    for (const d of [...daemons].reverse()) {
      // A child that has already ended emits no further `exit`, so waiting for it would use up the
      // full ten seconds. A daemon killed by a signal has a null `exitCode`, which is why
      // `signalCode` is looked at too.
      if (d.child.exitCode !== null || d.child.signalCode !== null) continue;
      d.child.kill('SIGTERM');
      const ended = await Promise.race([new Promise((r) => d.child.once('exit', () => r(true))), wait(10_000).then(() => false)]);
      if (!ended) d.child.kill('SIGKILL');
    }
  };
  try {
    start('munged', 'munged', ['-F', '-f', `--socket=${socket}`, `--key-file=${key}`, `--pid-file=${path.join(dirs.munge!, 'munged.pid')}`, `--seed-file=${path.join(dirs.munge!, 'seed')}`, `--log-file=${path.join(dirs['daemon-logs']!, 'munged.log')}`]);
    // The socket has to exist before the Slurm daemons start, since both authenticate through
    // munge.
    await until('the munge socket', 15_000, () => fs.existsSync(socket));
    start('slurmctld', 'slurmctld', ['-D', '-c', '-f', conf]);
    start('slurmd', 'slurmd', ['-D', '-c', '-f', conf]);
    await until('an idle node', 60_000, () => {
      const r = spawnSync('sinfo', ['-h', '-o', '%T'], { env, encoding: 'utf8' });
      // While the controller is still coming up `sinfo` fails; a non-zero status therefore counts
      // as "not yet" and not as an error.
      return r.status === 0 && /^idle/m.test(r.stdout);
    });
  } catch (err) {
    // The caller gets no Cluster when this throws, so the daemons that did start must be ended
    // here.
    await stop();
    throw new Error(`${(err as Error).message}\n${logs()}`);
  }
  return { env, logs, stop };
}

/** A `qrvx-encoder` on the path that runs this checkout's tool. */
function encoderBin(root: string): string {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const loader = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // `exec` replaces the shell with node, so a signal sent to this process reaches the tool and not
  // a wrapper in between. `"$@"` keeps an argument with a space, such as a path to `sh020
  // final.mov`, in one piece.
  fs.writeFileSync(path.join(bin, 'qrvx-encoder'), `#!/bin/sh\nexec '${process.execPath}' --import '${loader}' '${path.join(REPO_ROOT, 'app', 'qr-vox-cli.ts')}' "$@"\n`, { mode: 0o755 });
  return bin;
}

/** Submits the README's example in `dir`; returns the job id. */
function submitExample(dir: string, env: NodeJS.ProcessEnv): string {
  fs.writeFileSync(path.join(dir, 'convert_shots.sh'), readmeBlock('SLURM_ARRAY_TASK_ID'), { mode: 0o755 });
  // The strict shell options make a failing line of the README block fail the submission, which
  // `execFileSync` then throws.
  const out = execFileSync('bash', ['-euo', 'pipefail', '-c', readmeBlock('sbatch --array')], { cwd: dir, env, encoding: 'utf8' });
  const id = /Submitted batch job (\d+)/.exec(out)?.[1];
  assert.ok(id, out);
  return id;
}

/**
 * For a job array the id stands for the whole array, so this stays false while a task is still
 * pending or running.
 */
function jobGone(id: string, env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync('squeue', ['-h', '-j', id, '-o', '%i %T'], { env, encoding: 'utf8' });
  // Once a job has ended and been purged squeue answers with an error for its id.
  return r.status !== 0 || r.stdout.trim() === '';
}

test('the README job array converts a folder of shots under Slurm, and scancel leaves no tool and no working file', { timeout: 300_000 }, async (t) => {
  const root = tempDir('qrvx-farm-');
  const cluster = await startCluster(path.join(root, 'slurm'));
  // Registered right after the start, so the daemons are stopped even when an assertion below
  // fails.
  t.after(() => cluster.stop());
  try {
    // By default sbatch passes the submitter's environment on to the job, which is how the task
    // finds `qrvx-encoder` on this PATH.
    const env = { ...cluster.env, PATH: `${encoderBin(root)}:${process.env.PATH ?? ''}` };

    // One shot per array task.
    const farm = path.join(root, 'project');
    fs.mkdirSync(path.join(farm, 'shots'), { recursive: true });
    // The list is in sorted order because task `i` is later matched with `names[i]`. The name with
    // a space tests the quoting in the README's script.
    const names = ['sh010', 'sh020 final', 'sh030'];
    for (const name of names) makeClip(path.join(farm, 'shots'), { seconds: 1, width: 160, height: 90, name: `${name}.mov` });
    const job = submitExample(farm, env);
    await until(`job ${job} to end`, 180_000, () => jobGone(job, env));
    for (const [i, name] of names.entries()) {
      const log = path.join(farm, 'logs', `${job}_${i}.json`);
      const lines = fs.readFileSync(log, 'utf8').split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 1, `one envelope from task ${i}: ${lines.join('\n')}\n${fs.readFileSync(path.join(farm, 'logs', `${job}_${i}.log`), 'utf8')}`);
      const env1 = JSON.parse(lines[0]!);
      const output = path.join(farm, 'converted', `${name}.mp4`);
      assert.deepEqual([env1.ok, env1.command, env1.data.path, env1.data.outputPath], [true, 'convert', output, output]);
      const probe = ffprobeJson(output);
      assert.deepEqual([probe.streams[0]!.codec_name, probe.streams[0]!.width], ['h264', 160]);
    }
    assert.deepEqual(fs.readdirSync(path.join(farm, 'converted')).sort(), names.map((n) => `${n}.mp4`).sort());

    // A long task, cancelled while its ffmpeg runs (slowed to the clip's own speed).
    const long = path.join(root, 'long');
    fs.mkdirSync(path.join(long, 'shots'), { recursive: true });
    const clip = makeClip(path.join(long, 'shots'), { seconds: 60, width: 64, height: 48, fps: 10, name: 'long.mov' });
    const slow = makePatchBin();
    // Queries for encoders and filters go through unslowed; other calls get `-re`, so the 60
    // second clip takes about a minute and leaves time to cancel. The real ffmpeg's path is
    // written into the script, so the wrapper does not find itself on the path.
    slow.add('ffmpeg', `case "$*" in *-encoders*|*-filters*) exec ${realTool('ffmpeg')} "$@";; esac\nexec ${realTool('ffmpeg')} -re "$@"`);
    const longJob = submitExample(long, { ...env, QRVX_ENCODER_PATCH_BIN_ROOT: slow.root });
    const converted = path.join(long, 'converted');
    const working = () => fs.readdirSync(converted).filter((n) => n.includes('.qrvx-part'));
    // One process must match both `-re` and the clip's path, which rules out an unrelated ffmpeg.
    // `working()` comes second because `readdirSync` throws while the folder does not exist.
    await until('the long task\'s ffmpeg and its working file', 60_000, () => processesWith(' -re ').some((pid) => processesWith(clip).includes(pid)) && working().length > 0);
    execFileSync('scancel', [longJob], { env });
    await until(`job ${longJob} to end`, 60_000, () => jobGone(longJob, env));
    await until('no tool of the cancelled task', 15_000, () => processesWith(clip).length === 0);
    assert.deepEqual(fs.readdirSync(converted), [], 'neither a result nor a working file');
    const lines = fs.readFileSync(path.join(long, 'logs', `${longJob}_0.json`), 'utf8').split('\n').filter((l) => l !== '');
    // The cancelled tool may end before it writes its envelope, so an empty log is accepted. If
    // there is a line, it must not claim success.
    assert.ok(lines.length <= 1, lines.join('\n'));
    if (lines.length === 1) assert.equal(JSON.parse(lines[0]!).ok, false);
  } catch (err) {
    // The logs are added here, while the cluster is still up; the `after` hook stops it later.
    throw new Error(`${(err as Error).stack}\n${cluster.logs()}`);
  }
});
