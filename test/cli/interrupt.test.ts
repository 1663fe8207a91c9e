import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { makeClip, tempDir } from '../kit/fixtures';
import { makePatchBin, processesWith, realTool } from '../kit/stand_in';
import { REPO_ROOT } from './run_cli';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('Ctrl-C (SIGINT) during a conversion stops the running ffmpeg and exits 130', { timeout: 60_000 }, async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const marker = `qrvx-interrupt-${process.pid}-${Date.now()}`;
  // Stand-in ffmpeg: capability queries go to the real one; the conversion itself becomes a long
  // real ffmpeg run whose output name carries a marker, so a survivor can be found afterwards.
  const bin = makePatchBin();
  const ffmpeg = realTool('ffmpeg');
  bin.add(
    'ffmpeg',
    `case "$*" in *-encoders*|*-filters*) exec ${ffmpeg} "$@";; esac
exec ${ffmpeg} -hide_banner -nostdin -re -f lavfi -i testsrc2=size=64x64:rate=10:duration=600 -y ${path.join(dir, marker)}.nut`,
  );
  const loader = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, path.join(REPO_ROOT, 'app', 'qr-vox-cli.ts'), 'convert', '--input', clip, '--json'], {
    cwd: dir,
    env: { ...process.env, QRVX_ENCODER_PATCH_BIN_ROOT: bin.root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  for (let i = 0; i < 200 && processesWith(marker).length === 0; i++) await wait(50);
  assert.ok(processesWith(marker).length > 0, `the long ffmpeg run started\n${stderr}`);
  child.kill('SIGINT');
  assert.equal(await exited, 130);
  for (let i = 0; i < 40 && processesWith(marker).length > 0; i++) await wait(50);
  assert.deepEqual(processesWith(marker), [], 'no ffmpeg of the conversion is left');
  assert.match(stderr, /\[CLI\] Stopped 1 running tool\(s\) on SIGINT/);
});
