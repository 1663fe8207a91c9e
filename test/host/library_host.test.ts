// The library, link and clipboard operations of the real host page, called through `desktopBridge`.
// The clipboard is xclip's on a private Xvfb display; the system browser is a recording xdg-open stand-in
// (a real one would open a window). Thumbnails run the real ffmpeg behind a wrapper that records when each
// run starts and ends.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ffprobeJson, makeClip, tempDir } from '../kit/fixtures';
import { makePatchBin, realTool } from '../kit/stand_in';
import { hostServiceOverrides, openHostPage, type HostSession } from '../page/kit/host_session';
import { startXvfb, type XDisplay } from '../shell/xvfb';

/**
 * Fixtures, the wrapper's run log and the opened-links log all go under this one folder. Since it
 * is also the default output folder set next, the host may serve any clip made here without a
 * dialog.
 */
const root = tempDir('qrvx-services-');
// The host serves the library files of its default output folder (and outputs and picked files only).
hostServiceOverrides.defaultOutputDir = () => root;
const runLog = path.join(root, 'ffmpeg-runs.log');
const opened = path.join(root, 'xdg-open.log');
let s: HostSession;
let x: XDisplay;
/**
 * Undo steps, run last to first. `prev` is read after `bin.activate()`, so the environment has to
 * go back to that state before the activation itself is undone.
 */
const restore: Array<() => void> = [];

// Made at load, not in a hook: temporary folders live until the whole file is done.
const bin = makePatchBin();

// Order matters: display, ffmpeg wrapper, PATH and DISPLAY are all in place before the page opens,
// so nothing the host starts can miss them.
before(async () => {
  x = await startXvfb();
  // `$$` is the wrapper shell's own process id. The exit code is kept in `rc` because the second
  // echo would overwrite `$?`, and a failed ffmpeg run would then look like a success to the host.
  bin.add('ffmpeg', `echo "start $$" >> '${runLog}'\n'${realTool('ffmpeg')}' "$@"\nrc=$?\necho "end $$" >> '${runLog}'\nexit $rc`);
  restore.push(bin.activate());
  const stand = path.join(root, 'path-bin');
  fs.mkdirSync(stand);
  // Writes one argument per line and opens nothing. The log file first appears when the script
  // runs, which is what lets a test prove that no browser was called.
  fs.writeFileSync(path.join(stand, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  const prev = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  process.env.PATH = `${stand}:${process.env.PATH}`;
  process.env.DISPLAY = x.display;
  restore.push(() => {
    process.env.PATH = prev.PATH;
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was unset before has to be deleted.
    if (prev.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = prev.DISPLAY;
  });
  s = await openHostPage();
});
// The `?.` covers a `before` that failed halfway, when `s` or `x` was never set. The display stops
// last, after the page that uses it has closed.
after(async () => {
  await s?.close();
  for (const r of restore.reverse()) r();
  await x?.stop();
});

/**
 * The inner function runs in the page and cannot see this scope, so the operation name and
 * arguments travel as evaluate arguments. They and the reply must survive serialization.
 */
function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return s.page.evaluate(
    (name, given) => (globalThis as unknown as { desktopBridge: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).desktopBridge[name](...given),
    op,
    args,
  );
}

/** Calls the operation from the click handler of a button the user clicks (a link opens only so). */
async function callOnClick(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  await s.page.evaluate(
    (name, given) => {
      const w = globalThis as unknown as { desktopBridge: Record<string, (...a: unknown[]) => Promise<unknown>>; __clicked?: Promise<unknown> };
      const b = document.createElement('button');
      b.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;z-index:99999';
      b.addEventListener('click', () => {
        // A click handler has no way to return a value to the test, so the pending promise is
        // parked on the page's global object, where the last evaluate picks it up and awaits it.
        w.__clicked = w.desktopBridge[name](...given);
        b.remove();
      }, { once: true });
      document.body.append(b);
    },
    op,
    args,
  );
  // The centre of the 80 by 40 button at the top left corner. The high z-index keeps page content
  // from catching the click instead.
  await s.page.mouse.click(40, 20);
  return s.page.evaluate(() => (globalThis as unknown as { __clicked: Promise<Record<string, unknown>> }).__clicked);
}

/**
 * The text is returned untrimmed, so the comparisons also catch a stray newline. The timeout keeps
 * an unanswered selection request from hanging the run.
 */
function clipboard(): string {
  return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 }).toString();
}

test('output previews: the first video of a folder, nothing in a folder of texts, a GIF as an image', async () => {
  const out = path.join(root, 'out');
  fs.mkdirSync(out);
  // The contents are no real media, so the kind can only come from the names. The image counts
  // among the three candidates, yet the video is the one previewed.
  for (const n of ['b.png', 'a.mp4', 'c.mov']) fs.writeFileSync(path.join(out, n), 'x');
  const folder = await call('resolveOutputPreview', out);
  assert.deepEqual([folder.previewAvailable, folder.previewType, folder.previewName, folder.candidateCount], [true, 'video', 'a.mp4', 3]);
  const texts = path.join(root, 'texts');
  fs.mkdirSync(texts);
  fs.writeFileSync(path.join(texts, 'a.txt'), 'x');
  const none = await call('resolveOutputPreview', texts);
  assert.deepEqual([none.exists, none.previewAvailable, none.candidateCount], [true, false, 0]);
  const gif = path.join(root, 'p.gif');
  fs.writeFileSync(gif, 'x');
  assert.equal((await call('resolveOutputPreview', gif)).previewType, 'image');
});

test('library facts: GIF kinds, a video thumbnail in the user-data cache, and twenty videos at once', async () => {
  const gif = path.join(root, 'x.GIF');
  // Node sees no extension in a name that is only ".gif": `path.extname` treats it as a dotfile.
  // Hence 'unknown' below, while the capitals of x.GIF do no harm.
  const dotOnly = path.join(root, '.gif');
  fs.writeFileSync(gif, 'x');
  fs.writeFileSync(dotOnly, 'x');
  const g = await call('getLibraryItemMetadata', gif);
  assert.deepEqual([g.mediaKind, 'thumbnailUrl' in g], ['gif', false]);
  assert.equal((await call('getLibraryItemMetadata', dotOnly)).mediaKind, 'unknown');

  // 640x480 is over both limits checked below, 480 wide and 270 high, so passing them shows that
  // the frame was scaled down.
  const clip = makeClip(root, { seconds: 2, width: 640, height: 480, name: 'two.mp4' });
  const v = await call('getLibraryItemMetadata', clip);
  const thumb = fileURLToPath(String(v.thumbnailUrl));
  assert.equal(path.basename(path.dirname(thumb)), 'library-thumbnails');
  assert.match(path.basename(thumb), /^[0-9a-f]{40}\.jpg$/);
  const stream = ffprobeJson(thumb).streams[0] as { width: number; height: number; codec_name: string };
  assert.equal(stream.codec_name, 'mjpeg');
  assert.ok(stream.width <= 480 && stream.height <= 270, `${stream.width}x${stream.height}`);

  const many = path.join(root, 'many');
  fs.mkdirSync(many);
  const src = makeClip(many, { seconds: 2, width: 64, height: 48, name: 'src.mp4' });
  const clips = Array.from({ length: 20 }, (_, i) => {
    const p = path.join(many, `v${i}.mp4`);
    fs.copyFileSync(src, p);
    return p;
  });
  // Replaces what earlier runs logged, so the count of 20 below covers just these requests.
  fs.writeFileSync(runLog, '');
  // All twenty requests start inside one evaluate and so overlap. Awaited one after another, they
  // could never show whether the limit holds.
  const replies = await s.page.evaluate(
    (paths) => Promise.all(paths.map((p) => (globalThis as unknown as { desktopBridge: { getLibraryItemMetadata(p: string): Promise<{ thumbnailUrl?: string }> } }).desktopBridge.getLibraryItemMetadata(p))),
    clips,
  );
  assert.ok(replies.every((r) => String(r.thumbnailUrl).startsWith('file://')));
  // Replays the log as a counter: start, start, end, start, end, end gives 1, 2, 1, 2, 1, 0, so
  // `most` is 2.
  let running = 0;
  let most = 0;
  const lines = fs.readFileSync(runLog, 'utf8').trim().split('\n');
  for (const line of lines) {
    running += line.startsWith('start') ? 1 : -1;
    most = Math.max(most, running);
  }
  assert.equal(lines.filter((l) => l.startsWith('start')).length, 20);
  assert.ok(most <= 2, `at most two ffmpeg thumbnails at once, saw ${most}`);
  assert.deepEqual(fs.readdirSync(path.dirname(thumb)).filter((n) => !/^[0-9a-f]{40}\.jpg$/.test(n)), [], 'no temporary file left');
});

test('web links: another scheme is refused, an http(s) address in capitals goes to the system browser', async () => {
  assert.deepEqual(await callOnClick('openExternalUrl', 'ftp://x'), { ok: false, error: '열 수 없는 URL입니다.' });
  // Must stay ahead of the accepted link below, whose run creates this log.
  assert.equal(fs.existsSync(opened), false);
  assert.deepEqual(await callOnClick('openExternalUrl', 'HTTPS://example.org'), { ok: true });
  // Case and the final slash are left open, since parsing a URL may lower the host's case and add
  // a slash.
  assert.match(fs.readFileSync(opened, 'utf8'), /^https:\/\/example\.org\/?\n$/i);
});

test('clipboard: a GIF copy ends with its path, wrong paths are refused, empty text empties it', async () => {
  const gif = path.join(root, 'a.gif');
  // Two frames (0.4 s at 5 a second) make a real GIF whose size the reply must report.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=32x24:rate=5:duration=0.4', gif]);
  assert.deepEqual(await call('copyGifToClipboard', gif), {
    ok: true,
    mode: 'path',
    path: gif,
    rawGif: { ok: true, format: 'image/gif', bytes: fs.statSync(gif).size },
    nativeError: '이 운영체제에서는 파일 클립보드 복사를 지원하지 않습니다.',
    warning: '이 환경에서는 GIF 파일 클립보드 복사가 제한되어 파일 경로를 복사했습니다.',
  });
  assert.equal(clipboard(), gif);
  // A folder with a GIF's name exists on disk but is no file, and so counts as missing.
  fs.mkdirSync(path.join(root, 'x.gif'));
  assert.equal((await call('copyGifToClipboard', path.join(root, 'x.gif'))).mode, 'missing');
  // There is no a.png here either, yet the answer is 'unsupported' and not 'missing': the
  // extension is judged first.
  for (const p of ['a.png', '']) assert.equal((await call('copyGifToClipboard', p)).mode, 'unsupported', p || '(empty)');
  assert.deepEqual(await call('writeClipboardText', ''), { ok: true });
  assert.equal(clipboard(), '');
});
