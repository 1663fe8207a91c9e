/*
 * Runs the CLI as a real child process, cuts it off by a signal or a closed pipe while ffmpeg is
 * at work, and checks the exit code, the envelope, the processes left and the output folder. The
 * order matters: startLongJob returns only once ffmpeg is encoding, the test then interrupts and
 * awaits the exit, and noToolWithin polls the process list last. Processes are recognised by a
 * text in their command line, so the clip path or marker must be unique to the test. The shared
 * scripts only make ffmpeg slow enough to be caught in the middle.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { makeClip, tempDir } from '../kit/fixtures';
import { makePatchBin, processesWith, realTool } from '../kit/stand_in';
import { onlyEnvelope, REPO_ROOT, startCli } from './run_cli';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('Ctrl-C (SIGINT) during a conversion stops the running ffmpeg and exits 130', { timeout: 60_000 }, async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  // Process id and time keep the marker unique, so processesWith cannot count an ffmpeg of a
  // parallel or earlier run.
  const marker = `qrvx-interrupt-${process.pid}-${Date.now()}`;
  // Stand-in ffmpeg: capability queries go to the real one; the conversion itself becomes a long
  // real ffmpeg run whose output name carries a marker, so a survivor can be found afterwards.
  const bin = makePatchBin();
  const ffmpeg = realTool('ffmpeg');
  // "$*" joins the arguments into one text for the pattern match, while "$@" passes them on one by
  // one. Because of exec the shell becomes ffmpeg under the same pid, so a signal to the process
  // the CLI started reaches ffmpeg itself and not a shell around it.
  bin.add(
    'ffmpeg',
    `case "$*" in *-encoders*|*-filters*) exec ${ffmpeg} "$@";; esac
exec ${ffmpeg} -hide_banner -nostdin -re -f lavfi -i testsrc2=size=64x64:rate=10:duration=600 -y ${path.join(dir, marker)}.nut`,
  );
  // The child runs in the temp folder, where the bare name tsx would not resolve, so the loader is
  // named by its full file URL.
  const loader = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, path.join(REPO_ROOT, 'app', 'qr-vox-cli.ts'), 'convert', '--input', clip, '--json'], {
    cwd: dir,
    env: { ...process.env, QRVX_ENCODER_PATCH_BIN_ROOT: bin.root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Listening before the kill means the exit cannot be missed. "close" also waits for the pipes to
  // end, so stderr is complete when it is matched below. A process that dies of the signal itself
  // gives the code null, so 130 shows that the CLI handled SIGINT and exited on its own.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // Up to 200 rounds of 50 ms, about 10 seconds, for the start.
  for (let i = 0; i < 200 && processesWith(marker).length === 0; i++) await wait(50);
  assert.ok(processesWith(marker).length > 0, `the long ffmpeg run started\n${stderr}`);
  // Only the CLI gets this signal, whereas a terminal sends Ctrl-C to the whole foreground group.
  // ffmpeg therefore ends only if the CLI stops it.
  child.kill('SIGINT');
  assert.equal(await exited, 130);
  for (let i = 0; i < 40 && processesWith(marker).length > 0; i++) await wait(50);
  assert.deepEqual(processesWith(marker), [], 'no ffmpeg of the conversion is left');
  assert.match(stderr, /\[CLI\] Stopped 1 running tool\(s\) on SIGINT/);
});

// The conversions below run the real ffmpeg on its real command line, read at the clip's own speed
// ("-re" in front, through a stand-in script that execs ffmpeg in its own place), so that a 30-second
// clip keeps its run going long enough to be interrupted; capability queries pass straight through.
function slowFfmpegBin(): string {
  const bin = makePatchBin();
  const ffmpeg = realTool('ffmpeg');
  // -re is an input option and has to come before the -i it slows, hence its place ahead of "$@".
  // A conversion with -filter_complex does not match *-filters*, so it still takes the slow
  // branch.
  bin.add('ffmpeg', `case "$*" in *-encoders*|*-filters*) exec ${ffmpeg} "$@";; esac\nexec ${ffmpeg} -re "$@"`);
  return bin.root;
}

function commandLine(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes. Turned into spaces, they let a caller
    // search for one whole argument, such as " -re ".
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return ''; // gone meanwhile
  }
}

type Job = { name: string; args: (clip: string) => string[] };
/**
 * Later tests pick by position, JOBS[0] for MP4 and JOBS[1] for GIF, so new entries belong at the
 * end. The GIF range from 1 to 25 leaves 24 seconds of clip to work through.
 */
const JOBS: Job[] = [
  { name: 'MP4', args: (clip) => ['convert', '--input', clip] },
  { name: 'GIF', args: (clip) => ['convert', '--input', clip, '--output-format', 'gif', '--start', '1', '--end', '25'] },
];

/** A long conversion, started and running: its ffmpeg has written into the output folder. */
async function startLongJob(job: Job, extra: string[], opts: { detached?: boolean } = {}) {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 30, width: 64, height: 48, fps: 10 });
  const out = path.join(dir, 'Quorvex_Converted');
  const cli = startCli([...job.args(clip), ...extra], { cwd: dir, env: { QRVX_ENCODER_PATCH_BIN_ROOT: slowFfmpegBin() }, detached: opts.detached });
  // The tools of this job: their command lines name the clip. The encoding ffmpeg is the slowed one ("-re");
  // the probe that comes before it also names the clip but ends at once.
  const tools = () => processesWith(clip).filter((pid) => pid !== cli.child.pid);
  // The list is read anew on each call. A process that ended between the two lookups has an empty
  // command line and drops out.
  const encoding = () => tools().filter((pid) => commandLine(pid).includes(' -re '));
  // Waits up to 400 x 50 ms, about 20 seconds. The output folder must hold an entry as well,
  // because finding it empty afterwards only means something if there was a file to remove.
  for (let i = 0; i < 400 && !(encoding().length > 0 && fs.existsSync(out) && fs.readdirSync(out).length > 0); i++) await wait(50);
  assert.ok(encoding().length > 0, `${job.name}: ffmpeg runs\n${cli.stderr()}`);
  await wait(300);
  // The CLI is still running at this point; the caller has to end it and await cli.exited.
  return { dir, out, cli, tools };
}

async function noToolWithin(tools: () => number[], ms: number): Promise<void> {
  // With 2000 ms this makes up to 40 rounds. The assertion reads the list once more, so a failure
  // shows the pids that are left.
  for (let i = 0; i < ms / 50 && tools().length > 0; i++) await wait(50);
  assert.deepEqual(tools(), [], 'no ffmpeg of the job is left');
}

/**
 * Hidden names are left out and a missing folder counts as empty. Tests that demand full cleanup
 * read the folder directly instead, so there a hidden file fails them too.
 */
const results = (out: string) => (fs.existsSync(out) ? fs.readdirSync(out).filter((n) => !n.startsWith('.')) : []);

for (const job of JOBS) {
  test(`SIGINT during a ${job.name} with --json: one envelope QRVX_INTERRUPTED, exit 130, nothing left in the output folder`, { timeout: 90_000 }, async () => {
    const { out, cli, tools } = await startLongJob(job, ['--json']);
    cli.child.kill('SIGINT');
    const { code } = await cli.exited;
    assert.equal(code, 130, cli.stderr());
    const env = onlyEnvelope({ stdout: cli.stdout(), stderr: cli.stderr(), code });
    assert.equal(env.ok, false);
    assert.equal(env.command, 'convert');
    assert.deepEqual(env.error, { code: 'QRVX_INTERRUPTED', message: 'Interrupted by SIGINT', recoverable: true });
    assert.equal(env.exitCode, 130);
    assert.deepEqual(fs.readdirSync(out), [], 'neither result, palette nor working file');
    await noToolWithin(tools, 2000);
  });
}

test('SIGHUP to the tool and SIGTERM to its process group end the job the same way', { timeout: 120_000 }, async () => {
  // Signal, whether it goes to the whole group, expected exit code, job. The codes are 128 plus
  // the signal number: SIGHUP is 1 and gives 129, SIGTERM is 15 and gives 143.
  const cases: Array<[NodeJS.Signals, boolean, number, Job]> = [
    ['SIGHUP', false, 129, JOBS[0]!],
    ['SIGTERM', true, 143, JOBS[1]!],
  ];
  for (const [signal, group, exitCode, job] of cases) {
    const { out, cli, tools } = await startLongJob(job, ['--json'], { detached: group });
    // A negative pid addresses a process group, which works because the detached start makes the
    // CLI the leader of its own. ffmpeg then gets SIGTERM at the same moment, and the CLI must
    // still report the interruption and not a failed tool.
    if (group) process.kill(-cli.child.pid!, signal);
    else cli.child.kill(signal);
    const { code } = await cli.exited;
    assert.equal(code, exitCode, `${signal}: ${cli.stderr()}`);
    const env = onlyEnvelope({ stdout: cli.stdout(), stderr: cli.stderr(), code });
    assert.equal(env.error.code, 'QRVX_INTERRUPTED', signal);
    assert.equal(env.error.message, `Interrupted by ${signal}`);
    assert.deepEqual(fs.readdirSync(out), [], signal);
    await noToolWithin(tools, 2000);
  }
});

test('SIGKILL of the tool alone, or of its whole process group: no ffmpeg runs on, no file under a result name', { timeout: 120_000 }, async () => {
  // SIGKILL cannot be caught, so the CLI has no chance to stop ffmpeg or tidy up. In the first
  // case nothing signals ffmpeg directly, and it must end all the same.
  for (const [group, job] of [[false, JOBS[0]!], [true, JOBS[1]!]] as const) {
    const { out, cli, tools } = await startLongJob(job, [], { detached: group });
    if (group) process.kill(-cli.child.pid!, 'SIGKILL');
    else cli.child.kill('SIGKILL');
    await cli.exited;
    await noToolWithin(tools, 2000);
    // Only hidden working files can remain; they go with a later run or the host's start after a day.
    assert.deepEqual(results(out), [], `group ${group}`);
  }
});

test('output piped into a reader that stops after one line: no stack trace, no tool left, no result', { timeout: 90_000 }, async () => {
  const { out, cli, tools } = await startLongJob(JOBS[0]!, []);
  // As "| head -n 1": the reader has its line and closes the pipe; the next log write meets EPIPE.
  assert.match(cli.stdout(), /\[ENGINE\] Executing: /);
  cli.child.stdout!.destroy();
  const { code } = await cli.exited;
  // 141 is 128 plus 13, the number of SIGPIPE, as a shell reports for a program ended by a closed
  // pipe.
  assert.equal(code, 141, cli.stderr());
  assert.doesNotMatch(cli.stderr(), /EPIPE|Error: write|\n\s+at /);
  assert.match(cli.stderr(), /\[CLI\] Stopped 1 running tool\(s\) on closed standard output/);
  await noToolWithin(tools, 2000);
  assert.deepEqual(fs.readdirSync(out), []);
});

test('a closed standard error does not cost the envelope', { timeout: 60_000 }, async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const cli = startCli(['convert', '--input', clip, '--json'], { cwd: dir });
  // Closed right after the start, so whatever the CLI logs to stderr meets a broken pipe, yet the
  // conversion has to finish and exit with 0.
  cli.child.stderr!.destroy();
  const { code } = await cli.exited;
  assert.equal(code, 0);
  const env = onlyEnvelope({ stdout: cli.stdout(), stderr: '', code });
  assert.equal(env.ok, true);
  assert.ok(fs.statSync(env.outputPath).size > 0);
});

test('the tool piped into head -n 1 by a shell: one line out, no stack trace, no tool left', { timeout: 90_000 }, async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 30, width: 64, height: 48, fps: 10 });
  const loader = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // Single quotes keep paths with spaces whole in sh; a path that itself holds a single quote
  // would break the command.
  const tool = [process.execPath, '--import', loader, path.join(REPO_ROOT, 'app', 'qr-vox-cli.ts'), 'convert', '--input', clip].map((a) => `'${a}'`).join(' ');
  // The shell's status is that of head, so the tool's own exit code is not visible here. Its
  // stderr goes to a file whose path the shell takes from ERR.
  const shell = spawn('sh', ['-c', `${tool} 2>"$ERR" | head -n 1`], {
    cwd: dir,
    env: { ...process.env, QRVX_ENCODER_PATCH_BIN_ROOT: slowFfmpegBin(), ERR: path.join(dir, 'stderr.txt') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  shell.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  await new Promise((r) => shell.on('close', r));
  assert.match(out, /^\[ENGINE\] Executing: \S+ffmpeg -hide_banner /);
  assert.equal(out.split('\n').filter(Boolean).length, 1);
  const stderr = fs.readFileSync(path.join(dir, 'stderr.txt'), 'utf8');
  assert.doesNotMatch(stderr, /EPIPE|Error: write|\n\s+at /);
  // The command lines of the shell and the CLI name the clip too, so an empty list proves that
  // they are gone along with ffmpeg.
  await noToolWithin(() => processesWith(clip), 2000);
  assert.deepEqual(results(path.join(dir, 'Quorvex_Converted')), []);
});
