// Start-up of `npm start` with nothing changed: the up-to-date check of the build, then the host until its
// window has opened on the page (headless, so it runs anywhere). Prints the median of several starts.
// Run: npm run build && npx tsx bench/start_up.ts [starts]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const starts = Number(process.argv[2] ?? 5);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-bench-start-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QRVX_WINDOW_HEADLESS: '1' };

function openWindow(): Promise<number> {
  const t0 = process.hrtime.bigint();
  const check = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-changed'], { cwd: root, encoding: 'utf8' });
  if (check.status !== 0 || !/up to date/.test(check.stdout)) throw new Error(`the build was not up to date: ${check.stdout}${check.stderr}`);
  return new Promise((resolve, reject) => {
    const host = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let openedAfter: number | null = null;
    host.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (openedAfter === null && /\[WINDOW\] Window opened/.test(out)) {
        openedAfter = Number(process.hrtime.bigint() - t0) / 1e6;
        host.kill('SIGTERM');
      }
    });
    host.once('exit', (code) => {
      if (openedAfter !== null) resolve(openedAfter);
      else reject(new Error(`the host ended (${code}) before its window opened: ${out}`));
    });
  });
}

void (async () => {
  const times: number[] = [];
  for (let i = 0; i < starts; i++) times.push(await openWindow());
  times.sort((a, b) => a - b);
  console.log(`npm start with nothing changed, to the window on the page: median ${(times[Math.floor(times.length / 2)]! / 1000).toFixed(2)} s over ${starts} starts (${times.map((t) => (t / 1000).toFixed(2)).join(', ')})`);
  fs.rmSync(home, { recursive: true, force: true });
})();
