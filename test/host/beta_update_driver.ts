// Runs one install as the host would on macOS, in a process that trusts the test certificate and
// has the macOS tool stand-ins on PATH. Prints the reply, the pushes and what it saw when quitting,
// then exits as the quit does; the started install script goes on without it. With `jobAtVerify`
// a long real encode starts when the "verify" push goes out, as a job started during the download.
import fs from 'node:fs';
import path from 'node:path';
import { createBetaUpdateHandlers } from '../../app/host/beta_update';
import { hasActiveMediaJobs, killAllActiveProcesses, runProcess } from '../../app/tool_runtime';
import type { BetaUpdateProgressEvent } from '../../app/contracts/host';

const { manifestUrl, userDataDir, appPath, jobAtVerify } = JSON.parse(process.argv[2]) as {
  manifestUrl: string;
  userDataDir: string;
  appPath: string;
  jobAtVerify?: boolean;
};
const cacheDir = path.join(userDataDir, 'beta-updates');
let job: Promise<unknown> | null = null;
const events: BetaUpdateProgressEvent[] = [];
let reply: unknown = null;

const handlers = createBetaUpdateHandlers({
  check: { manifestUrl, env: { platform: 'darwin', arch: process.arch } },
  userDataDir,
  hasActiveMediaJobs,
  sendProgress: (e) => {
    events.push(e);
    if (jobAtVerify && e.phase === 'verify') {
      job = runProcess('ffmpeg', ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=600', '-f', 'null', '-']).catch(() => undefined);
    }
  },
  currentAppPath: () => appPath,
  platform: 'darwin',
  log: () => {},
  quit: () => {
    const script = path.join(cacheDir, 'install-beta-update.sh');
    const mode = fs.statSync(script).mode & 0o777;
    process.stdout.write(JSON.stringify({ reply, events, quitAfterReply: reply !== null, scriptMode: mode, pid: process.pid }));
    process.exit(0);
  },
});

void Promise.resolve(handlers.installBetaUpdate()).then(async (r) => {
  reply = r;
  if ((r as { success: boolean }).success) return;
  const jobWasRunning = hasActiveMediaJobs();
  killAllActiveProcesses();
  await job;
  process.stdout.write(JSON.stringify({ reply, events, quitAfterReply: false, jobWasRunning, cache: fs.readdirSync(cacheDir) }));
});
