/*
 * Runs the host's library functions against real files in temporary folders: facts of a path,
 * cached video thumbnails, reveal and drag notices, output previews, drag icons and web links.
 * What the desktop shell would supply, such as a thumbnailer, a reveal call or a URL opener, is
 * passed in as an option, so a test can count calls, force a failure or record arguments. The
 * tests share no mutable state, and those that touch the disk make their own folder. Within a test
 * the order of steps matters, because later assertions build on thumbnails already cached or calls
 * already recorded. Clips, thumbnails and icons need a working ffmpeg.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  createLibraryNoticeHandlers,
  getDragIcon,
  getLibraryItemMetadata,
  getLibraryItemMetadataBase,
  libraryThumbnailName,
  openExternalUrl,
  resolveOutputPreview,
  type VideoThumbnailer,
} from '../../app/host/library_files';
import { loadScaledImage } from '../../app/shell/thumbnails';
import { ffprobeJson, makeClip, tempDir } from '../kit/fixtures';
import { runUnprivileged } from '../kit/unprivileged';

// Stands in for the shell's thumbnail service with the real ffmpeg; counts its calls.
function ffmpegThumbnailer(): VideoThumbnailer & { calls: number } {
  // Object.assign hangs the counter on the function itself, so one value serves both as the
  // service handed to the host and as the place a test reads the count from. The count rises
  // before ffmpeg starts, so a failed run is counted too.
  const fn = Object.assign(async (file: string, w: number, h: number): Promise<Uint8Array | null> => {
    fn.calls++;
    // The scale filter fits the frame inside w by h and keeps its shape: a 320x180 frame asked for
    // at 160x160 comes out as 160x90. The JPEG goes to standard output, which makes the returned
    // buffer the picture itself.
    return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${h}:force_original_aspect_ratio=decrease`, '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  }, { calls: 0 });
  return fn;
}

test('facts of a file, a folder, a missing path and an empty request', async () => {
  const dir = tempDir();
  const gif = path.join(dir, 'anim #1.gif');
  // The content is nothing but zero bytes, so the kind 'gif' expected below can only come from the
  // extension.
  fs.writeFileSync(gif, Buffer.alloc(1536));
  // The blanks around the path must be trimmed before the lookup; the path in the reply is the
  // bare one.
  const facts = await getLibraryItemMetadata('  ' + gif + ' ');
  assert.equal(facts.exists, true);
  assert.equal(facts.isFile, true);
  assert.equal(facts.path, gif);
  assert.equal(facts.fileUrl, pathToFileURL(gif).href);
  // A bare # in a URL starts the fragment and would cut the name short, so it has to appear as
  // %23, and the space as %20.
  assert.match(facts.fileUrl, /anim%20%231\.gif$/);
  assert.equal(facts.mediaKind, 'gif');
  assert.equal(facts.size, 1536);
  assert.ok(!Number.isNaN(Date.parse(facts.createdAt!)));
  // Undefined and an empty string mean different things here: undefined is for a file that is no
  // video, while a video whose thumbnail could not be made gets ''.
  assert.equal(facts.thumbnailUrl, undefined, 'only videos get a thumbnail');

  // The base variant answers synchronously. A folder exists and has a size, but it is no file and
  // therefore gets no URL.
  const folder = getLibraryItemMetadataBase(path.join(dir));
  assert.deepEqual([folder.exists, folder.isFile, folder.fileUrl, typeof folder.size], [true, false, '', 'number']);

  // A frame pattern names no real file, so it reads as missing, yet its kind still follows from
  // .png. The strict comparison also proves that a missing path carries no size, date or thumbnail
  // key at all.
  const pattern = await getLibraryItemMetadata(path.join(dir, 'shot_conv_%04d.png'));
  assert.deepEqual(pattern, { exists: false, isFile: false, path: path.join(dir, 'shot_conv_%04d.png'), fileUrl: '', mediaKind: 'image' });
  assert.deepEqual(await getLibraryItemMetadata(undefined), { exists: false, isFile: false, path: '', fileUrl: '', mediaKind: 'unknown' });
  // The folder rel does not exist: a relative path is resolved against cwd whether or not anything
  // is there.
  assert.equal(getLibraryItemMetadataBase('rel/x.mp4', { cwd: dir }).path, path.join(dir, 'rel', 'x.mp4'));
});

test('a video thumbnail is made once per file state and then served from the cache', async () => {
  const dir = tempDir();
  const userData = path.join(dir, 'user');
  const clip = makeClip(dir, { seconds: 1 });
  const thumbnailer = ffmpegThumbnailer();
  const first = await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer });
  const stat = fs.statSync(clip);
  // The cache name is derived from the clip's path and its stat, so the test can work out where
  // the thumbnail must be without asking the host.
  const expected = path.join(userData, 'library-thumbnails', libraryThumbnailName(clip, stat));
  assert.equal(first.thumbnailUrl, pathToFileURL(expected).href);
  assert.deepEqual([...fs.readFileSync(expected).subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
  // A frame of the user's video is the user's alone.
  assert.equal(fs.statSync(expected).mode & 0o777, 0o600);
  // The mask drops the file-type bits of the mode and leaves the permissions: 0o040700 & 0o777
  // gives 0o700.
  assert.equal(fs.statSync(path.dirname(expected)).mode & 0o777, 0o700);
  await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer });
  // The count is still 1 after two requests, so the second was answered from the file on disk.
  assert.equal(thumbnailer.calls, 1);
  // A changed file is a new state and gets a new thumbnail; the old one stays.
  fs.appendFileSync(clip, Buffer.alloc(16));
  // Sixteen more bytes change the size in the clip's stat, and with it the cache name. The clip
  // still decodes, so a second thumbnail can be made.
  const changed = await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer });
  assert.notEqual(changed.thumbnailUrl, first.thumbnailUrl);
  assert.equal(fs.readdirSync(path.join(userData, 'library-thumbnails')).length, 2);
});

test('no thumbnail service, or one that fails, gives an empty thumbnail and no file', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const userData = path.join(dir, 'user');
  // A missing service is no error for the caller: the facts still arrive, with '' as the
  // thumbnail.
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData })).thumbnailUrl, '');
  const failing: VideoThumbnailer = async () => {
    throw new Error('no service');
  };
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer: failing })).thumbnailUrl, '');
  // A result of zero bytes counts as a failure too; storing it would leave an empty .jpg in the
  // cache.
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer: async () => new Uint8Array() })).thumbnailUrl, '');
  // Listing would throw if the folder were absent, so this line also requires that the failed
  // attempts created it and left it empty.
  assert.deepEqual(fs.readdirSync(path.join(userData, 'library-thumbnails')), []);
});

test('library notices: reveal an item, open the default folder, drag only existing files', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'out.mp4');
  fs.writeFileSync(file, 'x');
  const calls: string[] = [];
  const logs: string[] = [];
  const handlers = createLibraryNoticeHandlers({
    cwd: dir,
    defaultOutputDir: () => path.join(dir, 'Quorvex_Output'),
    // The void operator discards the new length that push returns, so the arrow fits a promise of
    // nothing.
    reveal: async (p) => void calls.push(`reveal ${p}`),
    openDirectory: async (p) => void calls.push(`open ${p}`),
    sendLog: (t) => logs.push(t),
  });
  await handlers.openFolder('out.mp4');
  // An empty request must lead to the default output folder. Resolved against cwd like a relative
  // path, '' would have given the working folder instead.
  await handlers.openFolder('');
  await handlers.openFolder(undefined);
  assert.deepEqual(calls, [`reveal ${file}`, `open ${path.join(dir, 'Quorvex_Output')}`, `open ${path.join(dir, 'Quorvex_Output')}`]);

  // A missing path, a folder or an empty path starts nothing; a shell without native drag says so in the log.
  await handlers.startLibraryItemDrag(path.join(dir, 'gone.mp4'));
  await handlers.startLibraryItemDrag(dir);
  await handlers.startLibraryItemDrag('');
  // Checked before the drag of a real file, since afterwards the log would no longer show which
  // call wrote to it.
  assert.deepEqual(logs, []);
  await handlers.startLibraryItemDrag(file);
  assert.deepEqual(logs, ['[LIBRARY DRAG] Native file drag is not available in this desktop shell\n']);
  // With drag-out files readied along with the facts, the browser carries the drag: nothing to log.
  const quiet: string[] = [];
  await createLibraryNoticeHandlers({ prepareDrag: async () => {}, sendLog: (t) => quiet.push(t) }).startLibraryItemDrag(` ${file} `);
  assert.deepEqual(quiet, []);
  // Without a reveal service the call rejects instead of doing nothing, so the caller can tell the
  // user.
  await assert.rejects(createLibraryNoticeHandlers({}).openFolder(file), /Revealing a file is not available/);
});

test('openFolder: a frame pattern opens its folder; a name with no folder behind it shows nothing', async () => {
  const dir = tempDir();
  const calls: string[] = [];
  const handlers = createLibraryNoticeHandlers({
    cwd: dir,
    reveal: async (p) => void calls.push(`reveal ${p}`),
    openDirectory: async (p) => void calls.push(`open ${p}`),
  });
  // No file has the pattern's literal name, so there is nothing to select; its parent folder
  // exists and is opened instead.
  await handlers.openFolder(path.join(dir, 'clip_conv_%04d.png'));
  assert.deepEqual(calls, [`open ${dir}`]);
  // Here the parent folder is missing as well, so there is nothing to fall back on. The count
  // below stays at 1, which shows that no service was called before the rejection.
  await assert.rejects(handlers.openFolder(path.join(dir, 'gone', 'x.mp4')), /Nothing to show/);
  assert.equal(calls.length, 1);
});

test('output preview: a file by its extension, a folder by its first video, then image', () => {
  const dir = tempDir();
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  for (const name of ['b.png', 'a.mp4', 'c.mov', 'notes.txt']) fs.writeFileSync(path.join(out, name), 'x');
  fs.mkdirSync(path.join(out, 'sub'));
  fs.writeFileSync(path.join(out, 'sub', '0.mp4'), 'x');
  // A link is skipped even when it names a video that would sort first.
  fs.symlinkSync(path.join(out, 'a.mp4'), path.join(out, '0-link.mp4'));
  // Of the six entries three are candidates: a.mp4, c.mov and b.png. The text file has no preview
  // type, sub is not searched, and the link is skipped. Had either 0.mp4 or 0-link.mp4 counted, it
  // would have sorted ahead of a.mp4.
  assert.deepEqual(resolveOutputPreview(out), {
    exists: true,
    previewAvailable: true,
    outputPath: out,
    previewPath: path.join(out, 'a.mp4'),
    previewType: 'video',
    previewName: 'a.mp4',
    candidateCount: 3,
  });
  const images = path.join(dir, 'images');
  fs.mkdirSync(images);
  // The mixed case tests the sort order. By raw character codes Beta.exr would come first, since
  // capitals precede small letters; with the locale's order alpha.gif does. The upper-case .PNG
  // must count as an image too.
  for (const name of ['Zeta.PNG', 'alpha.gif', 'Beta.exr']) fs.writeFileSync(path.join(images, name), 'x');
  const img = resolveOutputPreview(images, { locale: 'en' });
  assert.deepEqual([img.previewName, img.previewType, img.candidateCount], ['alpha.gif', 'image', 3]);

  const texts = path.join(dir, 'texts');
  fs.mkdirSync(texts);
  fs.writeFileSync(path.join(texts, 'a.txt'), 'x');
  // An existing folder reports previewName and candidateCount even when it holds nothing to
  // preview. The answers for files and missing paths below do not have these two keys.
  assert.deepEqual(resolveOutputPreview(texts), { exists: true, previewAvailable: false, outputPath: texts, previewPath: null, previewType: null, previewName: null, candidateCount: 0 });

  const gif = path.join(dir, 'clip.GIF');
  fs.writeFileSync(gif, 'x');
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['a GIF previews as an image', gif, { exists: true, previewAvailable: true, outputPath: gif, previewPath: gif, previewType: 'image' }],
    ['a file without a preview type', path.join(out, 'notes.txt'), { exists: true, previewAvailable: false, outputPath: path.join(out, 'notes.txt'), previewPath: null, previewType: null }],
    ['a missing path, made absolute', 'gone/x.mp4', { exists: false, previewAvailable: false, outputPath: path.resolve('gone/x.mp4'), previewPath: null, previewType: null }],
    ['an empty path', '', { exists: false, previewAvailable: false, outputPath: '', previewPath: null, previewType: null }],
    ['no path', undefined, { exists: false, previewAvailable: false, outputPath: null, previewPath: null, previewType: null }],
  ];
  // The strict comparison fails on an extra key as well as on a wrong value. It also keeps the
  // last two rows apart: an empty path comes back as '', no path at all as null.
  for (const [name, given, want] of cases) assert.deepEqual(resolveOutputPreview(given), want, name);
});

test('output preview: a folder that cannot be listed fails the request', () => {
  const dir = tempDir();
  // Reached by another user: the folder above is open, the folder itself is not.
  fs.chmodSync(dir, 0o755);
  const locked = path.join(dir, 'locked');
  fs.mkdirSync(locked);
  // Mode 000 takes away listing, so reading the folder fails with EACCES for anyone but root.
  fs.chmodSync(locked, 0o000);
  try {
    // Root reads every folder, so the request is made as an unprivileged user.
    const script = `
      const { resolveOutputPreview } = require(${JSON.stringify(path.resolve(__dirname, '../../app/host/library_files.ts'))});
      try { resolveOutputPreview(${JSON.stringify(locked)}); console.log('listed'); } catch (err) { console.log(err.code); }`;
    // The child prints either 'listed' or the error code, so its output alone tells whether the
    // error got out of resolveOutputPreview. A folder reported as merely empty would print
    // 'listed'. The tsx import lets the inline script require a .ts file.
    assert.equal(runUnprivileged(['--import', 'tsx', '-e', script]).trim(), 'EACCES');
  } finally {
    // The permissions are restored even when the assertion fails, because a folder that cannot be
    // listed gets in the way of later cleanup.
    fs.chmodSync(locked, 0o755);
  }
});

test('many videos at once: at most two thumbnail runs together, one run per video state, no temporary file left', async () => {
  const dir = tempDir();
  const userData = path.join(dir, 'user');
  // One small clip is encoded and then copied, which spares twenty encodings. Each copy has its
  // own path and so counts as a video state of its own.
  const src = makeClip(dir, { seconds: 1, width: 64, height: 48, name: 'src.mp4' });
  const clips = Array.from({ length: 20 }, (_, i) => {
    const p = path.join(dir, `v${i}.mp4`);
    fs.copyFileSync(src, p);
    return p;
  });
  let running = 0;
  let most = 0;
  const runs: string[] = [];
  const inner = ffmpegThumbnailer();
  const thumbnailer: VideoThumbnailer = async (file, w, h) => {
    running++;
    // The peak is taken right after the increment, the only moment at which a new maximum can
    // arise.
    most = Math.max(most, running);
    runs.push(file);
    try {
      // The inner ffmpeg call blocks the event loop. This pause hands control back while the run
      // is counted as running, so that further requests get the chance to overlap; without it the
      // peak would say little about the limit.
      await new Promise((r) => setTimeout(r, 20));
      return await inner(file, w, h);
    } finally {
      // Done in a finally block so that a failed run does not stay counted and inflate the peak.
      running--;
    }
  };
  // Each video asked twice at once, as two renders of the library would.
  const replies = await Promise.all([...clips, ...clips].map((c) => getLibraryItemMetadata(c, { userDataDir: userData, thumbnailer })));
  assert.ok(most <= 2, `at most two at once, saw ${most}`);
  // Forty requests lead to twenty runs: the second request for a clip, made before the first is
  // answered, must share its result and not start ffmpeg again.
  assert.equal(runs.length, 20, 'one run per video state');
  assert.ok(replies.every((r) => r.thumbnailUrl?.startsWith('file://')));
  // The list holds the twenty clips twice, so replies 0 and 20 both belong to v0.mp4.
  assert.equal(replies[0].thumbnailUrl, replies[20].thumbnailUrl);
  const names = fs.readdirSync(path.join(userData, 'library-thumbnails'));
  assert.equal(names.length, 20);
  // A leftover temporary file would show up here, either as a 21st entry or as a name that is not
  // 40 hex digits and .jpg.
  assert.ok(names.every((n) => /^[0-9a-f]{40}\.jpg$/.test(n)), names.join(' '));
});

test('a thumbnail that cannot be put in place leaves no temporary file, and the next request tries again', async () => {
  const dir = tempDir();
  const userData = path.join(dir, 'user');
  const clip = makeClip(dir, { seconds: 1, width: 64, height: 48 });
  const thumbs = path.join(userData, 'library-thumbnails');
  // Worked out before the request, while the clip is in the state the host will see, so the
  // thumbnailer below knows which name to occupy.
  const target = path.join(thumbs, libraryThumbnailName(clip, fs.statSync(clip)));
  const inner = ffmpegThumbnailer();
  // While the run goes on, another writer's leftover (a folder) takes the name: the rename fails.
  const blocked: VideoThumbnailer = async (file, w, h) => {
    // A file cannot be renamed over a folder, least of all one with something in it. The recursive
    // option also creates the missing parents and accepts those already there.
    fs.mkdirSync(path.join(target, 'x'), { recursive: true });
    return inner(file, w, h);
  };
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer: blocked })).thumbnailUrl, '');
  assert.deepEqual(fs.readdirSync(thumbs), [path.basename(target)], 'no temporary file');
  // The obstacle has to go before the second request, which shows that the failure itself was not
  // remembered for this clip state.
  fs.rmSync(target, { recursive: true });
  const again = await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer: inner });
  assert.equal(again.thumbnailUrl, pathToFileURL(target).href);
  assert.deepEqual([...fs.readFileSync(target).subarray(0, 2)], [0xff, 0xd8]);
  // Two runs in all: one inside the blocked thumbnailer, whose picture was lost at the rename, and
  // one for the repeated request.
  assert.equal(inner.calls, 2);
});

test('facts of an existing media file ready its drag-out under the path text the page sent', async () => {
  const dir = tempDir();
  for (const name of ['a.gif', 'b.png', 'c.txt']) fs.writeFileSync(path.join(dir, name), 'x');
  const prepared: string[] = [];
  const logs: string[] = [];
  const opts = {
    cwd: dir,
    sendLog: (t: string) => logs.push(t),
    // The key is the page's text unchanged, leading blank included, while abs is the trimmed and
    // resolved path. Throwing for images tests a failed preparation in the same loop.
    prepareDrag: async (key: string, abs: string, kind: string) => {
      if (kind === 'image') throw new Error('no page');
      prepared.push(`${key}|${abs}|${kind}`);
    },
  };
  // Of the five paths only a.gif and b.png reach prepareDrag. The text file is no media, gone.gif
  // does not exist, and the last is a folder.
  for (const p of [' a.gif', 'b.png', 'c.txt', 'gone.gif', dir]) await getLibraryItemMetadata(p, opts);
  // The facts need not wait for the drag to be readied; one turn of the event loop lets its
  // pending promise callbacks finish before the lists are compared.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(prepared, [` a.gif|${path.join(dir, 'a.gif')}|gif`]);
  // The failure for b.png ends up in the log. It must not reject the facts request, or the loop
  // above would have thrown.
  assert.deepEqual(logs, ['[LIBRARY DRAG] no page\n']);
});

test('drag icon: the image itself at 72 x 72, else the window icon, else none', async () => {
  const dir = tempDir();
  const wide = path.join(dir, 'wide.png');
  // The source is deliberately not square: a fit that kept its shape would give 72x24, so 72x72
  // proves the stretch.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=300x100', '-frames:v', '1', wide]);
  const broken = path.join(dir, 'broken.exr');
  // The extension passes for an image, so loading is attempted and fails on the content.
  fs.writeFileSync(broken, 'not an image');
  const windowIcon = path.join(dir, 'icon.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=red:size=16x16', '-frames:v', '1', windowIcon]);
  const loadImage = (f: string, w: number, h: number) => loadScaledImage(f, w, h);
  // The size is measured with ffprobe on a written file rather than taken from the loader's word.
  // Null passes through and stands for no icon.
  const sizeOf = (bytes: Uint8Array | null) => {
    if (!bytes) return null;
    const f = path.join(dir, `probe-${Math.random()}.png`);
    fs.writeFileSync(f, bytes);
    const s = ffprobeJson(f).streams[0];
    return `${s.width}x${s.height}`;
  };
  const cases: Array<[string, string, string | undefined, string | null]> = [
    ['an image, stretched to the square', wide, undefined, '72x72'],
    ['an unreadable image falls back to the window icon', broken, windowIcon, '72x72'],
    ['a video takes the window icon', path.join(dir, 'x.mp4'), windowIcon, '72x72'],
    ['no window icon file: no icon', broken, path.join(dir, 'no-icon.png'), null],
  ];
  for (const [name, file, icon, want] of cases) {
    // An undefined icon leaves the option out altogether, unlike a path to an icon file that does
    // not exist. The x.mp4 of the third case is never created, since a video's icon does not
    // depend on reading it.
    assert.equal(sizeOf(await getDragIcon(file, { loadImage, windowIconPath: icon ? () => icon : undefined })), want, name);
  }
});

test('web links: only http and https addresses, in any letter case, are opened', async () => {
  const opened: string[] = [];
  const open = async (u: string) => void opened.push(u);
  const cases: Array<[unknown, boolean]> = [
    ['HTTPS://example.org', true],
    ['http://127.0.0.1:9/x?a=1', true],
    ['ftp://x', false],
    ['example.org', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ];
  for (const [url, ok] of cases) {
    // A refused address is an ordinary reply with an error text, not a rejection.
    assert.deepEqual(await openExternalUrl(url, open), ok ? { ok: true } : { ok: false, error: '열 수 없는 URL입니다.' }, String(url));
  }
  // The addresses reach the opener exactly as given, capitals included, and the five refused ones
  // never do.
  assert.deepEqual(opened, ['HTTPS://example.org', 'http://127.0.0.1:9/x?a=1']);
  // A failure of the opener itself does reject, so it cannot be mistaken for a refused address.
  await assert.rejects(openExternalUrl('https://x', async () => Promise.reject(new Error('no browser'))), /no browser/);
});
