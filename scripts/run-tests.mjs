// Runs every test/**/*.test.ts file through Node's test runner with tsx.
// Files that drive a browser run in a second pass with fewer at once, so a loaded machine
// does not starve their page waits. Usage: node scripts/run-tests.mjs [filter-substring ...]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out;
}
const files = walk(path.join(root, 'test'), []).sort().filter((f) => !filters.length || filters.some((s) => f.includes(s)));
if (!files.length) {
  console.error('no test files matched');
  process.exit(1);
}
const BROWSER = /puppeteer|launchWindow|openHostPage|openPage|cdp_page|Xvfb|kit\/host_session|kit\/page_session/;
const browserFiles = files.filter((f) => BROWSER.test(readFileSync(path.join(root, f), 'utf8')));
const plainFiles = files.filter((f) => !browserFiles.includes(f));
const cores = os.availableParallelism?.() ?? os.cpus().length;
const override = Number(process.env.QRVX_TEST_CONCURRENCY) || 0;
const passes = [
  { files: plainFiles, concurrency: override || Math.max(2, Math.min(8, cores)) },
  { files: browserFiles, concurrency: override || Math.max(1, Math.min(4, Math.floor(cores / 3))) },
];
// Each pass's output is passed through as it comes; its counts (TAP's closing lines, whatever the
// default reporter) are summed into one closing line.
function runPass(pass) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', `--test-concurrency=${pass.concurrency}`, ...pass.files], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    child.on('close', (code) => {
      const count = (name) => Number((tail.match(new RegExp(`^# ${name} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
      resolve({ code: code ?? 1, pass: count('pass'), fail: count('fail') + count('cancelled') });
    });
  });
}
let status = 0;
let passed = 0;
let failed = 0;
for (const pass of passes) {
  if (!pass.files.length) continue;
  const r = await runPass(pass);
  if (r.code !== 0) status = r.code;
  passed += r.pass;
  failed += r.fail;
}
console.log(`\ntotal: ${passed} passed, ${failed} failed`);
process.exit(status);
