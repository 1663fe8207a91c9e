import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createLibraryNoticeHandlers, getLibraryItemMetadata, getLibraryItemMetadataBase, libraryThumbnailName, type VideoThumbnailer } from '../../app/host/library_files';
import { makeClip, tempDir } from '../kit/fixtures';

// Stands in for the shell's thumbnail service with the real ffmpeg; counts its calls.
function ffmpegThumbnailer(): VideoThumbnailer & { calls: number } {
  const fn = Object.assign(async (file: string, w: number, h: number): Promise<Uint8Array | null> => {
    fn.calls++;
    return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${h}:force_original_aspect_ratio=decrease`, '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  }, { calls: 0 });
  return fn;
}

test('facts of a file, a folder, a missing path and an empty request', async () => {
  const dir = tempDir();
  const gif = path.join(dir, 'anim #1.gif');
  fs.writeFileSync(gif, Buffer.alloc(1536));
  const facts = await getLibraryItemMetadata('  ' + gif + ' ');
  assert.equal(facts.exists, true);
  assert.equal(facts.isFile, true);
  assert.equal(facts.path, gif);
  assert.equal(facts.fileUrl, pathToFileURL(gif).href);
  assert.match(facts.fileUrl, /anim%20%231\.gif$/);
  assert.equal(facts.mediaKind, 'gif');
  assert.equal(facts.size, 1536);
  assert.ok(!Number.isNaN(Date.parse(facts.createdAt!)));
  assert.equal(facts.thumbnailUrl, undefined, 'only videos get a thumbnail');

  const folder = getLibraryItemMetadataBase(path.join(dir));
  assert.deepEqual([folder.exists, folder.isFile, folder.fileUrl, typeof folder.size], [true, false, '', 'number']);

  const pattern = await getLibraryItemMetadata(path.join(dir, 'shot_conv_%04d.png'));
  assert.deepEqual(pattern, { exists: false, isFile: false, path: path.join(dir, 'shot_conv_%04d.png'), fileUrl: '', mediaKind: 'image' });
  assert.deepEqual(await getLibraryItemMetadata(undefined), { exists: false, isFile: false, path: '', fileUrl: '', mediaKind: 'unknown' });
  assert.equal(getLibraryItemMetadataBase('rel/x.mp4', { cwd: dir }).path, path.join(dir, 'rel', 'x.mp4'));
});

test('a video thumbnail is made once per file state and then served from the cache', async () => {
  const dir = tempDir();
  const userData = path.join(dir, 'user');
  const clip = makeClip(dir, { seconds: 1 });
  const thumbnailer = ffmpegThumbnailer();
  const first = await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer });
  const stat = fs.statSync(clip);
  const expected = path.join(userData, 'library-thumbnails', libraryThumbnailName(clip, stat));
  assert.equal(first.thumbnailUrl, pathToFileURL(expected).href);
  assert.deepEqual([...fs.readFileSync(expected).subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
  // A frame of the user's video is the user's alone.
  assert.equal(fs.statSync(expected).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(expected)).mode & 0o777, 0o700);
  await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer });
  assert.equal(thumbnailer.calls, 1);
  // A changed file is a new state and gets a new thumbnail; the old one stays.
  fs.appendFileSync(clip, Buffer.alloc(16));
  const changed = await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer });
  assert.notEqual(changed.thumbnailUrl, first.thumbnailUrl);
  assert.equal(fs.readdirSync(path.join(userData, 'library-thumbnails')).length, 2);
});

test('no thumbnail service, or one that fails, gives an empty thumbnail and no file', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const userData = path.join(dir, 'user');
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData })).thumbnailUrl, '');
  const failing: VideoThumbnailer = async () => {
    throw new Error('no service');
  };
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer: failing })).thumbnailUrl, '');
  assert.equal((await getLibraryItemMetadata(clip, { userDataDir: userData, thumbnailer: async () => new Uint8Array() })).thumbnailUrl, '');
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
    reveal: async (p) => void calls.push(`reveal ${p}`),
    openDirectory: async (p) => void calls.push(`open ${p}`),
    sendLog: (t) => logs.push(t),
  });
  await handlers.openFolder('out.mp4');
  await handlers.openFolder('');
  await handlers.openFolder(undefined);
  assert.deepEqual(calls, [`reveal ${file}`, `open ${path.join(dir, 'Quorvex_Output')}`, `open ${path.join(dir, 'Quorvex_Output')}`]);

  // A missing path, a folder or an empty path starts nothing; a shell without native drag says so in the log.
  await handlers.startLibraryItemDrag(path.join(dir, 'gone.mp4'));
  await handlers.startLibraryItemDrag(dir);
  await handlers.startLibraryItemDrag('');
  assert.deepEqual(logs, []);
  await handlers.startLibraryItemDrag(file);
  assert.deepEqual(logs, ['[LIBRARY DRAG] Native file drag is not available in this desktop shell\n']);
  const dragged: string[] = [];
  await createLibraryNoticeHandlers({ startNativeDrag: async (p) => void dragged.push(p) }).startLibraryItemDrag(` ${file} `);
  assert.deepEqual(dragged, [file]);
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
  await handlers.openFolder(path.join(dir, 'clip_conv_%04d.png'));
  assert.deepEqual(calls, [`open ${dir}`]);
  await assert.rejects(handlers.openFolder(path.join(dir, 'gone', 'x.mp4')), /Nothing to show/);
  assert.equal(calls.length, 1);
});
