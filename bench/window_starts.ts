// Window starts on a machine with every core busy: the built host (`dist/app/main.js`, headless window)
// started again and again while one busy-loop process per core runs; every start must reach the entry
// page ("[WINDOW] Window opened"). Prints how many did, how many needed the entry navigation again, and
// the start times. Run: npm run build && npx tsx bench/window_starts.ts [starts]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const starts = Number(process.argv[2] ?? 50);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-bench-busy-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QRVX_WINDOW_HEADLESS: '1' };

type Start = { opened: boolean; ms: number; retried: number; out: string };

function start(): Promise<Start> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve) => {
    const host = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let opened = false;
    let ms = 0;
    const giveUp = setTimeout(() => host.kill('SIGKILL'), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (!opened && /\[WINDOW\] Window opened/.test(out)) {
        opened = true;
        ms = Number(process.hrtime.bigint() - t0) / 1e6;
        host.kill('SIGTERM');
      }
    };
    host.stdout.on('data', read);
    host.stderr.on('data', read);
    host.once('exit', () => {
      clearTimeout(giveUp);
      resolve({ opened, ms, retried: (out.match(/navigation was cut short/g) ?? []).length, out });
    });
  });
}

void (async () => {
  const busy: ChildProcess[] = [];
  for (let i = 0; i < os.cpus().length; i++) busy.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  const results: Start[] = [];
  try {
    for (let i = 0; i < starts; i++) {
      const r = await start();
      results.push(r);
      if (!r.opened) console.log(`start ${i + 1} did not reach the entry page:\n${r.out.slice(-2000)}`);
      else console.log(`start ${i + 1}: ${(r.ms / 1000).toFixed(2)} s${r.retried ? `, entry navigation sent again ${r.retried}x` : ''}`);
    }
  } finally {
    for (const child of busy) child.kill('SIGKILL');
    fs.rmSync(home, { recursive: true, force: true });
  }
  const ok = results.filter((r) => r.opened);
  const times = ok.map((r) => r.ms).sort((a, b) => a - b);
  const median = times.length ? times[Math.floor(times.length / 2)]! : NaN;
  console.log(
    `${ok.length} of ${starts} starts reached the entry page with ${os.cpus().length} busy cores; ` +
      `${results.filter((r) => r.retried > 0).length} needed the entry navigation again (${results.reduce((n, r) => n + r.retried, 0)} retries); ` +
      `start median ${(median / 1000).toFixed(2)} s, slowest ${((times.at(-1) ?? NaN) / 1000).toFixed(2)} s`,
  );
  process.exitCode = ok.length === starts ? 0 : 1;
})();
