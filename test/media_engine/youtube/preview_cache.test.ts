/*
 * Checks what the preview cache cleanings may delete and what they must leave alone. Names decide
 * ownership first; then age, size limits and holds decide which owned folders go. Preview entries
 * and segment working folders have separate cleanings, and the last test runs both through one
 * call. Most calls are given a fixed time, and the helpers set file times relative to it, so ages
 * come out exact and don't depend on when the tests run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  cleanYouTubePreviewCache,
  cleanYouTubeSegmentArtifacts,
  cleanYouTubeSegmentTempDirs,
  getDefaultYouTubePreviewCacheRoot,
  holdFolder,
  isInsideDirectory,
  isSafeYouTubePreviewCacheDirectory,
  listOwnedYouTubePreviewCacheEntries,
  safeCacheVideoId,
} from '../../../app/media_engine/youtube';
import { tempDir } from '../../kit/fixtures';

/**
 * Ages set by `age` and the time passed to the cleanings both start from this value. A call
 * without it would measure the same folders differently.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;

function age(target: string, ms: number): void {
  const t = new Date(NOW - ms);
  fs.utimesSync(target, t, t);
}

/** An entry folder: with a manifest and a proxy of `bytes` aged `ms`, or only a partial download. */
function entry(root: string, name: string, spec: { ms: number; bytes?: number; manifest?: boolean; proxy?: boolean }): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  if (spec.manifest !== false) {
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{}');
    if (spec.proxy !== false) {
      fs.writeFileSync(path.join(dir, 'proxy.mp4'), Buffer.alloc(spec.bytes ?? 100));
      age(path.join(dir, 'proxy.mp4'), spec.ms);
    } else age(path.join(dir, 'manifest.json'), spec.ms);
    // Stands for derived data inside an entry. It adds nothing to the size, and it makes the entry
    // a nested folder that has to be removed recursively.
    fs.mkdirSync(path.join(dir, 'scene-results'));
  } else fs.writeFileSync(path.join(dir, 'download.mp4.part'), 'x');
  // Has to come last: creating a file or folder inside updates the parent folder's own
  // modification time, which would undo an earlier setting.
  age(dir, spec.ms);
  return dir;
}

const names = (dir: string) => fs.readdirSync(dir).sort();

test('entry names: safe ids, owned names and containment', () => {
  assert.equal(safeCacheVideoId('dQw4w9WgXcQ'), 'dQw4w9WgXcQ');
  // Characters outside letters, digits, `_` and `-` are dropped, not replaced: the dots, slash,
  // space, colon and accented letter vanish and `abcd_-` remains.
  assert.equal(safeCacheVideoId('../a b/c.d:é_-'), 'abcd_-');
  assert.equal(safeCacheVideoId('x'.repeat(90)), 'x'.repeat(80));
  assert.equal(safeCacheVideoId(undefined), '');
  // Unlike the id reduction above, this check repairs nothing. 80 characters pass and 81 are
  // refused, where the reduction would cut a 90-character id down to 80.
  const owned: Array<[unknown, boolean]> = [['abc_-9', true], ['x'.repeat(80), true], ['x'.repeat(81), false], ['', false], ['a.b', false], ['a b', false], ['..', false], [7, false]];
  for (const [name, ok] of owned) assert.equal(isSafeYouTubePreviewCacheDirectory(name), ok, String(name));
  // `/rx` shares the text prefix `/r` but is a sibling, so comparing plain strings would get it
  // wrong. The root counts as inside itself.
  const inside: Array<[string, boolean]> = [['/r', true], ['/r/a', true], ['/r/a/../b', true], ['/r/..x', false], ['/r/../x', false], ['/rx', false], ['/', false]];
  for (const [target, ok] of inside) assert.equal(isInsideDirectory('/r', target), ok, target);
  assert.equal(getDefaultYouTubePreviewCacheRoot(), path.join(os.tmpdir(), 'qrvx-youtube-preview-cache'));
});

test('the cache cleaning removes aged-out downloads and expired entries, and touches nothing it does not own', () => {
  const root = tempDir();
  const outside = tempDir();
  // The ages lie on both sides of the default limits: 23 and 25 hours for entries with a manifest,
  // 4 and 6 minutes for those without.
  entry(root, 'fresh', { ms: 23 * HOUR, bytes: 300 });
  entry(root, 'expired', { ms: 25 * HOUR, bytes: 700 });
  entry(root, 'noproxy', { ms: 25 * HOUR, proxy: false });
  entry(root, 'orphan_old', { ms: 6 * MIN, manifest: false });
  entry(root, 'orphan_new', { ms: 4 * MIN, manifest: false });
  entry(root, 'not.owned', { ms: 48 * HOUR });
  entry(root, 'x'.repeat(81), { ms: 48 * HOUR });
  fs.writeFileSync(path.join(root, 'stray.mp4'), 'x');
  age(path.join(root, 'stray.mp4'), 48 * HOUR);
  // The link has an acceptable name and an old target, so only its being a link protects it.
  // Following it would delete a folder outside the cache.
  fs.symlinkSync(entry(outside, 'linked', { ms: 48 * HOUR }), path.join(root, 'linked'));

  // Sorted because the listing's order isn't part of what is checked.
  const listed = listOwnedYouTubePreviewCacheEntries(root, NOW).sort((a, b) => a.dir.localeCompare(b.dir));
  assert.deepEqual(
    listed.map((e) => [path.basename(e.dir), e.hasManifest, e.size, NOW - e.mtimeMs]),
    [['expired', true, 700, 25 * HOUR], ['fresh', true, 300, 23 * HOUR], ['noproxy', true, 0, 25 * HOUR], ['orphan_new', false, 0, 4 * MIN], ['orphan_old', false, 0, 6 * MIN]],
  );

  const logs: string[] = [];
  const result = cleanYouTubePreviewCache(root, {}, (t) => logs.push(t), NOW);
  // Only `expired` adds to the byte count: 700 + 0 + 0. `noproxy` has no proxy to measure, and the
  // incomplete folder is listed with size 0 despite its partial file.
  assert.deepEqual(result, { success: true, deleted: 3, bytesDeleted: 700, cacheRoot: root });
  assert.deepEqual(logs.sort(), [
    '[YOUTUBE PREVIEW] Cache removed (expired): expired\n',
    '[YOUTUBE PREVIEW] Cache removed (expired): noproxy\n',
    '[YOUTUBE PREVIEW] Cache removed (incomplete-ageout): orphan_old\n',
  ]);
  assert.deepEqual(names(root), ['fresh', 'linked', 'not.owned', 'orphan_new', 'stray.mp4', 'x'.repeat(81)]);
  assert.deepEqual(names(path.join(outside, 'linked')), ['manifest.json', 'proxy.mp4', 'scene-results']);

  // The orphan age: its own field, else the preview age, else 5 minutes; limits that are not above 0 fall back.
  const ages: Array<[Record<string, unknown>, boolean]> = [
    [{ previewOrphanMaxAgeMs: 3 * MIN }, true],
    [{ previewMaxAgeMs: 3 * MIN }, true],
    [{ previewOrphanMaxAgeMs: 0, previewMaxAgeMs: 'abc' }, false],
    [{ previewOrphanMaxAgeMs: -1, previewMaxAgeMs: 10 * MIN }, false],
  ];
  // The orphan is 4 minutes old throughout. A 3-minute limit from either field removes it. With 0
  // and `abc` both fields are unusable and 5 minutes applies; with -1 the preview age of 10
  // minutes takes over, so it stays in both cases.
  for (const [options, removed] of ages) {
    const r = tempDir();
    entry(r, 'orphan', { ms: 4 * MIN, manifest: false });
    cleanYouTubePreviewCache(r, options, () => {}, NOW);
    assert.equal(fs.existsSync(path.join(r, 'orphan')), !removed, JSON.stringify(options));
  }
  // A root that doesn't exist yet counts as an empty cache, while a root that is a file raises an
  // error.
  assert.deepEqual(cleanYouTubePreviewCache(path.join(root, 'missing'), {}, () => {}, NOW), { success: true, deleted: 0, bytesDeleted: 0, cacheRoot: path.join(root, 'missing') });
  assert.throws(() => cleanYouTubePreviewCache(path.join(root, 'stray.mp4'), {}, () => {}, NOW), { code: 'ENOTDIR' });
});

test('the size limit removes the oldest complete entries first; entries in use stay and keep counting', () => {
  const root = tempDir();
  entry(root, 'a', { ms: 3 * HOUR, bytes: 400 });
  entry(root, 'b', { ms: 2 * HOUR, bytes: 300 });
  entry(root, 'c', { ms: 1 * HOUR, bytes: 200 });
  const logs: string[] = [];
  // The three entries hold 900 bytes against a limit of 600. Removing `a`, the oldest, leaves 500,
  // so the cleaning stops there and keeps `b` and `c`.
  assert.deepEqual(cleanYouTubePreviewCache(root, { maxBytes: 600 }, (t) => logs.push(t), NOW), { success: true, deleted: 1, bytesDeleted: 400, cacheRoot: root });
  assert.deepEqual(logs, ['[YOUTUBE PREVIEW] Cache removed (size): a\n']);

  const release = holdFolder(path.join(root, 'b'));
  try {
    // Both limits would condemn `b` and `c`, but the hold protects `b`, so the one deletion is
    // `c`.
    assert.equal(cleanYouTubePreviewCache(root, { maxBytes: 1, maxAgeMs: 1 }, () => {}, NOW).deleted, 1);
    assert.deepEqual(names(root), ['b']);
  } finally {
    release();
  }
  // After the release the same size limit removes `b`, which shows that the hold alone had kept
  // it.
  assert.equal(cleanYouTubePreviewCache(root, { maxBytes: 1 }, () => {}, NOW).bytesDeleted, 300);
  assert.deepEqual(names(root), []);
});

test('segment working folders go after an hour by their own time; links, other names and folders in use stay', () => {
  const tmp = tempDir();
  const outside = tempDir();
  const mk = (name: string, ms: number) => {
    fs.mkdirSync(path.join(tmp, name));
    fs.writeFileSync(path.join(tmp, name, 'section.mp4'), Buffer.alloc(50));
    // Set after the file is written, since that write renews the folder's time. The file inside
    // keeps its fresh date, so the cleaning has to go by the folder's own time.
    age(path.join(tmp, name), ms);
    return path.join(tmp, name);
  };
  mk('qrvx-youtube-segment-old', 2 * HOUR);
  mk('qrvx-youtube-segment-new', 10 * MIN);
  const held = mk('qrvx-youtube-segment-held', 5 * HOUR);
  mk('other-old', 5 * HOUR);
  fs.mkdirSync(path.join(outside, 'target'));
  age(path.join(outside, 'target'), 5 * HOUR);
  fs.symlinkSync(path.join(outside, 'target'), path.join(tmp, 'qrvx-youtube-segment-link'));

  const release = holdFolder(held);
  const logs: string[] = [];
  try {
    // The removed folder held a 50-byte file, yet `bytesDeleted` is 0: this cleaning counts
    // folders and doesn't measure them.
    assert.deepEqual(cleanYouTubeSegmentTempDirs(tmp, {}, (t) => logs.push(t), NOW), { success: true, deleted: 1, bytesDeleted: 0, tempRoot: tmp });
  } finally {
    release();
  }
  assert.deepEqual(logs, ['[YOUTUBE PREVIEW] Segment temp removed: qrvx-youtube-segment-old\n']);
  assert.deepEqual(names(tmp), ['other-old', 'qrvx-youtube-segment-held', 'qrvx-youtube-segment-link', 'qrvx-youtube-segment-new']);
  assert.ok(fs.existsSync(path.join(outside, 'target')));
  // With the hold released and a 5-minute limit, the held folder and the 10-minute-old one both
  // go. The link and the foreign name remain whatever their age.
  assert.equal(cleanYouTubeSegmentTempDirs(tmp, { tempMaxAgeMs: 5 * MIN }, () => {}, NOW).deleted, 2);
  assert.equal(cleanYouTubeSegmentTempDirs(path.join(tmp, 'gone'), {}, () => {}, NOW).deleted, 0);
});

test('both cleanings together, in either calling form', () => {
  const setup = () => {
    const root = tempDir();
    const tmp = tempDir();
    entry(root, 'expired', { ms: 25 * HOUR, bytes: 500 });
    entry(root, 'fresh', { ms: 1 * HOUR, bytes: 100 });
    fs.mkdirSync(path.join(tmp, 'qrvx-youtube-segment-abc123'));
    age(path.join(tmp, 'qrvx-youtube-segment-abc123'), 2 * HOUR);
    return { root, tmp };
  };
  const a = setup();
  const logs: string[] = [];
  // The totals add up the two partial results: 1 + 1 folders and 500 + 0 bytes. Each part keeps
  // its own root, so a caller can tell them apart.
  assert.deepEqual(cleanYouTubeSegmentArtifacts(a.root, { tempRoot: a.tmp }, (t) => logs.push(t), NOW), {
    success: true,
    deleted: 2,
    bytesDeleted: 500,
    cacheRoot: a.root,
    tempRoot: a.tmp,
    preview: { success: true, deleted: 1, bytesDeleted: 500, cacheRoot: a.root },
    temp: { success: true, deleted: 1, bytesDeleted: 0, tempRoot: a.tmp },
  });
  assert.equal(logs.length, 2);

  // The host's clear operation: every complete entry goes; the working folder only after an hour.
  const clear = setup();
  fs.mkdirSync(path.join(clear.tmp, 'qrvx-youtube-segment-recent'));
  // The three deletions are both cache entries and the older working folder. `maxAgeMs` and
  // `maxBytes` apply to the cache alone, so the working folder made just now stays.
  assert.equal(cleanYouTubeSegmentArtifacts(clear.root, { tempRoot: clear.tmp, maxAgeMs: 1, maxBytes: 1 }, () => {}).deleted, 3);
  assert.deepEqual([names(clear.root), names(clear.tmp)], [[], ['qrvx-youtube-segment-recent']]);

  // A text second: the temporary root, then an options record, the log and the time in any order.
  const b = setup();
  const other = tempDir();
  // The 3-hour limit from the options record spares the 2-hour-old working folder, so the single
  // deletion is the expired cache entry.
  const r = cleanYouTubeSegmentArtifacts(b.root, b.tmp, NOW, { tempMaxAgeMs: 3 * HOUR }, (t: string) => logs.push(t));
  assert.deepEqual([r.deleted, r.tempRoot, r.temp.deleted], [1, b.tmp, 0]);
  // A `tempRoot` in the options beats the one given by position: `b.tmp` is cleaned, not `other`.
  // Its folder, spared above, now exceeds the default hour.
  const own = cleanYouTubeSegmentArtifacts(b.root, other, { tempRoot: b.tmp }, NOW, () => {});
  assert.deepEqual([own.tempRoot, own.temp.deleted], [b.tmp, 1]);
  // A `tempRoot` of nothing but spaces counts as not given, so the system's temporary folder is
  // used.
  const blank = cleanYouTubeSegmentArtifacts(b.root, { tempRoot: '  ' }, () => {}, NOW);
  assert.equal(blank.tempRoot, path.resolve(os.tmpdir()));
});
