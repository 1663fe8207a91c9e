// Path trust on real files, folders and symbolic links.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createPathTrust } from '../../app/host/path_trust';
import { tempDir } from '../kit/fixtures';

function place() {
  const root = fs.realpathSync(tempDir('qrvx-trust-'));
  const clip = path.join(root, 'clip.mp4');
  fs.writeFileSync(clip, 'x');
  const folder = path.join(root, 'out');
  fs.mkdirSync(folder);
  fs.symlinkSync(clip, path.join(root, 'link.mp4'));
  fs.symlinkSync(folder, path.join(root, 'out-link'));
  fs.symlinkSync(path.join(root, 'gone.mp4'), path.join(root, 'dangling.mp4'));
  const cache = path.join(root, 'data', 'youtube-preview-cache');
  fs.mkdirSync(path.join(cache, 'vid1'), { recursive: true });
  fs.writeFileSync(path.join(cache, 'vid1', 'proxy.mp4'), 'x');
  fs.writeFileSync(path.join(root, 'data', 'beside.mp4'), 'x');
  return { root, clip, folder, cache, trust: createPathTrust({ previewCacheRoot: () => cache, cwd: () => root }) };
}

test('normalising: the real path of an existing file or folder, else empty text', () => {
  const { root, clip, folder, trust } = place();
  fs.writeFileSync(path.join(root, ' padded.mp4 '), 'x');
  const files: Array<[string, unknown, string]> = [
    ['absolute', clip, clip],
    ['relative to the working folder', 'clip.mp4', clip],
    ['through a link', path.join(root, 'link.mp4'), clip],
    ['white space kept in the path', ' padded.mp4 ', path.join(root, ' padded.mp4 ')],
    ['white space around a name that has none', `  ${clip}`, ''],
    ['file URL', `file://${clip}`, ''],
    ['file URL after white space', `  file:${clip}`, ''],
    ['FILE: is a relative name, not a URL', 'FILE:clip.mp4', ''],
    ['blank', '   ', ''],
    ['empty', '', ''],
    ['not text', 42, ''],
    ['a folder is no file', folder, ''],
    ['missing', path.join(root, 'none.mp4'), ''],
    ['dangling link', path.join(root, 'dangling.mp4'), ''],
  ];
  for (const [name, given, want] of files) assert.equal(trust.normalizeSceneSourcePath(given), want, name);
  const folders: Array<[string, unknown, string]> = [
    ['folder', folder, folder],
    ['through a link', path.join(root, 'out-link'), folder],
    ['a file is no folder', clip, ''],
    ['file URL', `file://${folder}`, ''],
  ];
  for (const [name, given, want] of folders) assert.equal(trust.normalizeExistingOutputDirectory(given), want, name);
});

test('a file registered through a link is trusted by the link and by its target; others are not', () => {
  const { root, clip, trust } = place();
  const other = path.join(root, 'other.mp4');
  fs.writeFileSync(other, 'x');
  assert.equal(trust.isTrustedSceneSource(clip), false);
  assert.equal(trust.registerTrustedSceneSource(path.join(root, 'link.mp4')), clip);
  assert.deepEqual(trust.sceneSources.entries(), [clip]);
  for (const p of [clip, path.join(root, 'link.mp4'), 'clip.mp4']) assert.equal(trust.isTrustedSceneSource(p), true, p);
  for (const p of [other, `file://${clip}`, ` ${clip}`, '']) assert.equal(trust.isTrustedSceneSource(p), false, p);
  assert.equal(trust.registerTrustedSceneSource(path.join(root, 'none.mp4')), '');
  assert.equal(trust.registerTrustedSceneSource(root), '');
  assert.deepEqual(trust.sceneSources.entries(), [clip]);
});

test('the 257th file drops the first; the first chosen again before that stays', () => {
  const { root, trust } = place();
  const files = Array.from({ length: 257 }, (_, i) => {
    const f = path.join(root, `f${i}.mp4`);
    fs.writeFileSync(f, 'x');
    return f;
  });
  for (const f of files.slice(0, 256)) trust.registerTrustedSceneSource(f);
  trust.registerTrustedSceneSource(files[0]);
  trust.registerTrustedSceneSource(files[256]);
  assert.equal(trust.isTrustedSceneSource(files[0]), true);
  assert.equal(trust.isTrustedSceneSource(files[1]), false);
  assert.equal(trust.isTrustedSceneSource(files[256]), true);
  assert.equal(trust.sceneSources.entries().length, 256);
});

test('the preview cache: files inside are trusted without registration, the root itself and its neighbours are not', () => {
  const { root, cache, trust } = place();
  const proxy = path.join(cache, 'vid1', 'proxy.mp4');
  assert.equal(trust.isTrustedSceneSource(proxy), true);
  assert.equal(trust.isYouTubePreviewProxyPath(proxy), true);
  assert.equal(trust.isYouTubePreviewProxyPath(path.join(root, 'data', 'beside.mp4')), false);
  assert.equal(trust.isTrustedSceneSource(path.join(root, 'data', 'beside.mp4')), false);
  assert.equal(trust.isInsidePreviewCache(cache), false);
  // A link from outside into the cache is judged by where it leads.
  fs.symlinkSync(proxy, path.join(root, 'proxy-link.mp4'));
  assert.equal(trust.isYouTubePreviewProxyPath(path.join(root, 'proxy-link.mp4')), true);
  // No cache root: nothing is inside it.
  const none = createPathTrust({ previewCacheRoot: () => '', cwd: () => root });
  assert.equal(none.isTrustedSceneSource(proxy), false);
});

test('a user-data folder reached through a link: cache files are trusted only once registered', () => {
  const { root, cache } = place();
  fs.symlinkSync(path.join(root, 'data'), path.join(root, 'data-link'));
  const trust = createPathTrust({ previewCacheRoot: () => path.join(root, 'data-link', 'youtube-preview-cache') });
  const proxy = path.join(root, 'data-link', 'youtube-preview-cache', 'vid1', 'proxy.mp4');
  assert.equal(trust.isYouTubePreviewProxyPath(proxy), false);
  assert.equal(trust.isTrustedSceneSource(proxy), false);
  trust.registerTrustedSceneSource(proxy);
  assert.equal(trust.isTrustedSceneSource(path.join(cache, 'vid1', 'proxy.mp4')), true);
});

test('batch output folders: the default is registered when none is named; a named one must be registered', () => {
  const { root, folder, trust } = place();
  const fallback = path.join(root, 'Downloads', 'Quorvex_Downloads');
  fs.mkdirSync(fallback, { recursive: true });
  const untrusted = { message: 'Untrusted or invalid batch output directory' };
  assert.throws(() => trust.resolveTrustedOutputDirectory(folder, fallback), untrusted);
  for (const none of [undefined, null, '']) assert.equal(trust.resolveTrustedOutputDirectory(none, fallback), fallback);
  // Named by its path afterwards it is accepted, also through a link to it.
  fs.symlinkSync(fallback, path.join(root, 'dl-link'));
  assert.equal(trust.resolveTrustedOutputDirectory(path.join(root, 'dl-link'), fallback), fallback);
  assert.equal(trust.registerTrustedOutputDirectory(path.join(root, 'out-link')), folder);
  assert.equal(trust.resolveTrustedOutputDirectory(folder, fallback), folder);
  for (const bad of ['   ', `file://${folder}`, path.join(root, 'clip.mp4'), path.join(root, 'missing'), 7]) {
    assert.throws(() => trust.resolveTrustedOutputDirectory(bad, fallback), untrusted, String(bad));
  }
  // A default folder that is not there is refused rather than handed on as "".
  assert.throws(() => trust.resolveTrustedOutputDirectory(undefined, path.join(root, 'never-made')), untrusted);
  // 32 folders at most.
  for (let i = 0; i < 32; i++) {
    const d = path.join(root, `d${i}`);
    fs.mkdirSync(d);
    trust.registerTrustedOutputDirectory(d);
  }
  assert.equal(trust.outputDirectories.entries().length, 32);
  assert.throws(() => trust.resolveTrustedOutputDirectory(folder, fallback), untrusted);
});
