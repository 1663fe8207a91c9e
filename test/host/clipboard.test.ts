// The GIF copy on Linux against a real clipboard: xclip on a private Xvfb display. The file-reference
// helpers of Windows and macOS cannot run here and come in through an injected copy.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { copyGifToClipboard, writeRawGifClipboardFormat, type ClipboardPort } from '../../app/host/clipboard';
import { writeClipboardFileBytes, writeClipboardText } from '../../app/shell/clipboard';
import { tempDir } from '../kit/fixtures';
import { startXvfb, type XDisplay } from '../shell/xvfb';

let x: XDisplay;
let env: NodeJS.ProcessEnv;
// One display serves the whole file, so the tests share a clipboard. Each one writes what it later
// reads and does not count on it being empty at the start.
before(async () => {
  x = await startXvfb();
  env = { ...process.env, DISPLAY: x.display };
});
after(async () => {
  // The optional call covers a display that failed to start: x is then still unset, and cleanup
  // must not hide the first error with its own.
  await x?.stop();
});

/**
 * The real shell writers bound to one display. Extra members are spread last, so a test can
 * replace a single writer and keep the rest.
 */
function portFor(display: NodeJS.ProcessEnv, extra: Partial<ClipboardPort> = {}): ClipboardPort {
  return {
    writeText: (t) => writeClipboardText(t, { env: display }),
    writeFileBytes: (type, f) => writeClipboardFileBytes(type, f, { env: display }),
    ...extra,
  };
}

/**
 * Without a target xclip prints the text form; the target TARGETS lists the types on offer instead
 * of content. The timeout keeps a clipboard owner that does not answer from hanging the run.
 */
function readClipboard(target?: string): Buffer {
  const args = ['-selection', 'clipboard', '-o', ...(target ? ['-t', target] : [])];
  return execFileSync('xclip', args, { env, timeout: 10_000 });
}

/**
 * 0.4 seconds at 5 frames a second makes a real animated GIF of two frames, small enough to create
 * in each test.
 */
function makeGif(dir: string, name: string): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=32x24:rate=5:duration=0.4', file]);
  return file;
}

test('raw GIF bytes reach the clipboard as image/gif, read back equal to the file', async () => {
  const dir = tempDir();
  const gif = makeGif(dir, 'a.gif');
  const size = fs.statSync(gif).size;
  assert.deepEqual(await writeRawGifClipboardFormat(gif, portFor(env), 'linux'), { ok: true, format: 'image/gif', bytes: size });
  assert.match(readClipboard('TARGETS').toString(), /image\/gif/);
  assert.deepEqual(readClipboard('image/gif'), fs.readFileSync(gif));
  // A file that cannot be read is recorded, not thrown; macOS names the type public.gif.
  const gone = await writeRawGifClipboardFormat(path.join(dir, 'gone.gif'), portFor(env), 'linux');
  assert.equal(gone.ok, false);
  assert.match((gone as { error: string }).error, /ENOENT/);
  const types: string[] = [];
  // The byte writer is replaced by one that records the type, so the macOS branch runs here
  // without its clipboard; the size is still that of the real file.
  const mac = await writeRawGifClipboardFormat(gif, { ...portFor(env), writeFileBytes: async (t) => void types.push(t) }, 'darwin');
  assert.deepEqual([mac, types], [{ ok: true, format: 'public.gif', bytes: size }, ['public.gif']]);
});

test('on Linux a GIF copy puts its bytes first, then its path as text, and says so', async () => {
  const dir = tempDir();
  const gif = makeGif(dir, 'Clip One.GIF');
  // The path goes in relative and comes back absolute in the reply and in the clipboard text. The
  // upper-case extension must count as a GIF too.
  const reply = await copyGifToClipboard(path.relative(process.cwd(), gif), portFor(env), { platform: 'linux' });
  assert.deepEqual(reply, {
    ok: true,
    mode: 'path',
    path: gif,
    rawGif: { ok: true, format: 'image/gif', bytes: fs.statSync(gif).size },
    nativeError: '이 운영체제에서는 파일 클립보드 복사를 지원하지 않습니다.',
    warning: '이 환경에서는 GIF 파일 클립보드 복사가 제한되어 파일 경로를 복사했습니다.',
  });
  assert.equal(readClipboard().toString(), gif);
  // The path text replaced the bytes: only text targets are offered now.
  assert.doesNotMatch(readClipboard('TARGETS').toString(), /image\/gif/);
});

test('wrong and missing GIFs write nothing', async () => {
  const dir = tempDir();
  // A folder with a .gif name: it exists, but as it is no regular file it is reported as missing.
  fs.mkdirSync(path.join(dir, 'x.gif'));
  fs.writeFileSync(path.join(dir, 'a.png'), 'x');
  // A known text is placed first, so the last check can tell that none of the four refusals
  // touched the clipboard.
  await writeClipboardText('before', { env });
  const cases: Array<[string, Record<string, unknown>]> = [
    [path.join(dir, 'x.gif'), { ok: false, mode: 'missing', error: '생성된 GIF 파일을 찾을 수 없습니다.' }],
    [path.join(dir, 'gone.gif'), { ok: false, mode: 'missing', error: '생성된 GIF 파일을 찾을 수 없습니다.' }],
    [path.join(dir, 'a.png'), { ok: false, mode: 'unsupported', error: 'GIF 파일만 클립보드에 복사할 수 있습니다.' }],
    ['', { ok: false, mode: 'unsupported', error: 'GIF 파일만 클립보드에 복사할 수 있습니다.' }],
  ];
  for (const [p, want] of cases) assert.deepEqual(await copyGifToClipboard(p, portFor(env), { platform: 'linux' }), want, p || '(empty)');
  assert.equal(readClipboard().toString(), 'before');
});

test('file reference: a working helper gives mode "file" and no path text; a failing one falls back to the path', async () => {
  const dir = tempDir();
  const gif = makeGif(dir, 'b.gif');
  const order: string[] = [];
  // Each writer only notes its call in order, and the given function decides how the
  // file-reference helper ends.
  const recording = (native: () => Promise<never> | Promise<Record<string, unknown>>): ClipboardPort => ({
    writeText: async (t) => void order.push(`text ${t}`),
    writeFileBytes: async (type) => void order.push(`bytes ${type}`),
    copyNativeFile: async (p, o) => {
      order.push(`file ${p} ${o?.platform}`);
      return (await native()) as never;
    },
  });
  const done = await copyGifToClipboard(gif, recording(async () => ({ ok: true, mode: 'file', platform: 'win32', stdout: '' })), { platform: 'win32' });
  assert.deepEqual(done, { ok: true, mode: 'file', path: gif, rawGif: { ok: true, format: 'image/gif', bytes: fs.statSync(gif).size } });
  // splice(0) returns the notes and empties the list, so the next case starts from nothing. The
  // raw bytes go before the file reference.
  assert.deepEqual(order.splice(0), ['bytes image/gif', `file ${gif} win32`]);

  const failed = await copyGifToClipboard(gif, recording(async () => ({ ok: false, mode: 'file', platform: 'darwin', error: 'not allowed', code: 1 })), { platform: 'darwin' });
  assert.deepEqual([failed.mode, (failed as { nativeError: string }).nativeError], ['path', 'not allowed']);
  // Only after the helper reports failure is the path written as text, as the third and last step.
  assert.deepEqual(order.splice(0), ['bytes public.gif', `file ${gif} darwin`, `text ${gif}`]);
  // A helper that rejects is treated like one that answers ok: false: its message becomes
  // nativeError and the copy still succeeds by path.
  const threw = await copyGifToClipboard(gif, recording(() => Promise.reject(new Error('helper crashed'))), { platform: 'win32' });
  assert.deepEqual([threw.ok, threw.mode, (threw as { nativeError: string }).nativeError], [true, 'path', 'helper crashed']);
});

test('with no display at all the copy reports that it did not happen, without failing', async () => {
  const dir = tempDir();
  const gif = makeGif(dir, 'c.gif');
  // A display number where no X server is expected, so both the byte write and the path write
  // fail.
  const nowhere = { ...process.env, DISPLAY: ':1999' };
  const reply = (await copyGifToClipboard(gif, portFor(nowhere), { platform: 'linux' })) as Record<string, unknown>;
  assert.equal(reply.ok, false);
  assert.equal(reply.mode, 'path');
  assert.equal(reply.path, gif);
  assert.equal((reply.rawGif as { ok: boolean }).ok, false);
  assert.equal(reply.nativeError, '이 운영체제에서는 파일 클립보드 복사를 지원하지 않습니다.');
  assert.match(String(reply.error), /display/i);
  // The warning says that the path was copied instead, so it must be absent when that write failed
  // too.
  assert.equal(reply.warning, undefined);
});

test('empty text empties the clipboard', async () => {
  await writeClipboardText('something', { env });
  // The earlier text makes the difference visible: if an empty write were skipped, 'something'
  // would still be read back.
  await writeClipboardText('', { env });
  assert.equal(readClipboard().toString(), '');
});
