// The window's browser profile across starts: local storage survives a restart, and a second
// start while the first holds the profile runs on a temporary one.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { launchWindow } from '../../app/shell/window';
import { STUB_BRIDGE } from './stub_bridge';
import { logSink, writeEntryPage } from './window_kit';

const root = tempDir('qrvx-profile-window-');
const entry = writeEntryPage(root, '<p>profile</p>');
const profileDir = path.join(root, 'browser-profile');
const open = (log: (line: string) => void) => launchWindow({ entryPath: entry, bridgeScript: STUB_BRIDGE, profileDir, headless: true, log });

describe('browser profile', { timeout: 90_000 }, () => {
  test('local storage written in one start is there in the next', async () => {
    const first = await open(() => {});
    await first.page.waitForFunction(() => document.readyState === 'complete');
    await first.page.evaluate(() => localStorage.setItem('qvox-ui-language', 'en'));
    await first.close();
    const second = await open(() => {});
    try {
      await second.page.waitForFunction(() => document.readyState === 'complete');
      assert.equal(await second.page.evaluate(() => localStorage.getItem('qvox-ui-language')), 'en');
    } finally {
      await second.close();
    }
  });

  test('a second start while the first runs uses a temporary profile, removed when it closes', async () => {
    const first = await open(() => {});
    const sink = logSink();
    try {
      const second = await open(sink.log);
      const line = sink.lines.find((l) => l.includes('using a temporary profile'));
      assert.ok(line, sink.lines.join('\n'));
      const temp = line.slice(line.lastIndexOf(' ') + 1);
      assert.notEqual(temp, profileDir);
      assert.ok(fs.existsSync(temp));
      await second.close();
      assert.equal(fs.existsSync(temp), false);
    } finally {
      await first.close();
    }
  });
});

// A host process of its own, stopped by an interrupt as a user stops it from a terminal.
test('a temporary profile is removed when the host is stopped by an interrupt', { timeout: 90_000 }, async () => {
  const { spawn } = await import('node:child_process');
  const dir = tempDir('qrvx-profile-signal-');
  const fixed = path.join(dir, 'browser-profile');
  fs.mkdirSync(fixed);
  // Held by this (live) test process: the child must take a temporary profile.
  fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(fixed, 'SingletonLock'));
  const script = path.join(dir, 'host.ts');
  fs.writeFileSync(
    script,
    `import { launchWindow } from ${JSON.stringify(path.resolve(__dirname, '..', '..', 'app', 'shell', 'window.ts'))};
launchWindow({ entryPath: ${JSON.stringify(entry)}, bridgeScript: '', profileDir: ${JSON.stringify(fixed)}, headless: true, log: (l) => console.log(l) })
  .then(() => console.log('READY'));
setInterval(() => {}, 1000);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('READY')) resolve();
    });
    child.once('exit', () => reject(new Error(`the host ended early: ${out}`)));
  });
  const line = out.split('\n').find((l) => l.includes('using a temporary profile'))!;
  const temp = line.slice(line.lastIndexOf(' ') + 1);
  assert.ok(fs.existsSync(temp));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await exited;
  assert.equal(fs.existsSync(temp), false, `${temp} is gone`);
});
