/*
 * Checks the cache limits and the pruning on folders built by hand, with sizes and times chosen so
 * that order and totals are known in advance. A prune test fills a root, prunes it, compares the
 * returned counts and then looks at what is left on disk. Entry times are offsets from T0, so
 * which entry is newest does not depend on how fast the files were written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { editProxyLimits } from '../../../app/media_engine/proxies';
import { pruneEditProxyCache } from '../../../app/media_engine';
import { tempDir } from '../../kit/fixtures';

/**
 * getTime gives milliseconds while utimesSync takes seconds, hence the division.
 */
const T0 = new Date('2026-01-01T00:00:00Z').getTime() / 1000;

/** An entry folder with files of the given sizes; the folder and its files dated `at` (seconds). */
function entry(root: string, name: string, sizes: number[], at: number): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  sizes.forEach((size, i) => {
    const f = path.join(dir, `f${i}.bin`);
    fs.writeFileSync(f, Buffer.alloc(size));
    fs.utimesSync(f, at, at);
  });
  // Creating files changes the folder's own time, so the folder has to be dated last.
  fs.utimesSync(dir, at, at);
  return dir;
}

const left = (root: string) => fs.readdirSync(root).sort();

describe('limits', () => {
  // Zero, null and text that is no number fall back to the defaults, so 0 does not mean "keep
  // nothing". A negative value does: it becomes 0. Numeric text is converted.
  const cases = [
    { given: {}, maxEntries: 12, maxBytes: 2 ** 31 },
    { given: { maxEntries: 0, maxBytes: 0 }, maxEntries: 12, maxBytes: 2 ** 31 },
    { given: { maxEntries: 'many', maxBytes: null }, maxEntries: 12, maxBytes: 2 ** 31 },
    { given: { maxEntries: -1, maxBytes: -5 }, maxEntries: 0, maxBytes: 0 },
    { given: { maxEntries: 3, maxBytes: '100' }, maxEntries: 3, maxBytes: 100 },
  ];
  for (const c of cases) test(JSON.stringify(c.given), () => assert.deepEqual(editProxyLimits(c.given), { maxEntries: c.maxEntries, maxBytes: c.maxBytes }));
});

describe('pruneEditProxyCache', () => {
  test('a missing root gives zeros', () => {
    assert.deepEqual(pruneEditProxyCache(path.join(tempDir(), 'none'), {}), { deleted: 0, bytesDeleted: 0, entries: 0, bytes: 0 });
  });

  test('by bytes, newest first, going on after a removal: 60, 50, 30 under 100 keep the first and the third', () => {
    const root = tempDir();
    entry(root, 'a', [60], T0 + 3);
    entry(root, 'b', [50], T0 + 2);
    entry(root, 'c', [30], T0 + 1);
    // Entry a fits with 60. Adding b would make 110, so b goes and the total stays 60; c then fits
    // at 90. Stopping at the first entry that does not fit would have lost c too.
    assert.deepEqual(pruneEditProxyCache(root, { maxBytes: 100 }), { deleted: 1, bytesDeleted: 50, entries: 2, bytes: 90 });
    assert.deepEqual(left(root), ['a', 'c']);
  });

  test('by count: 0 keeps 12; 2 keeps the two newest, a file of an entry counting as its newest time', () => {
    const root = tempDir();
    for (let i = 0; i < 14; i++) entry(root, `e${String(i).padStart(2, '0')}`, [1], T0 + i);
    assert.equal(pruneEditProxyCache(root, { maxEntries: 0 }).entries, 12);
    // Of e00 to e13, the two oldest go, so the names left start at e02.
    assert.deepEqual(left(root), Array.from({ length: 12 }, (_, i) => `e${String(i + 2).padStart(2, '0')}`));
    // The oldest folder gets a fresh file: now it is the newest entry.
    const fresh = path.join(root, 'e02', 'manifest.json');
    fs.writeFileSync(fresh, '{}');
    fs.utimesSync(fresh, T0 + 100, T0 + 100);
    const r = pruneEditProxyCache(root, { maxEntries: 2 });
    // e02 now holds 1 + 2 bytes and e13 holds 1, which makes 4. The ten others had one byte each.
    assert.deepEqual(r, { deleted: 10, bytesDeleted: 10, entries: 2, bytes: 4 });
    assert.deepEqual(left(root), ['e02', 'e13']);
  });

  test('partial and temporary files go in the root and in entries; links, other files and nested folders are left alone', () => {
    const root = tempDir();
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'big.bin'), Buffer.alloc(5000));
    const e = entry(root, 'e', [10], T0);
    // The names cover the marker before an extension, at the end and in capitals. Sizes differ
    // between root and entry, so the byte total shows that both places were cleaned.
    for (const name of ['x.partial.mp4', 'y.tmp', 'z.partial', 'W.PARTIAL.JPG']) {
      fs.writeFileSync(path.join(root, name), Buffer.alloc(3));
      fs.writeFileSync(path.join(e, name), Buffer.alloc(4));
    }
    fs.writeFileSync(path.join(root, 'notes.txt'), 'keep');
    fs.symlinkSync(outside, path.join(root, 'linked-entry'));
    fs.symlinkSync(path.join(outside, 'big.bin'), path.join(e, 'link.bin'));
    // The target exists despite the name. The .tmp ending alone would have this removed, so it
    // stays because it is a link.
    fs.symlinkSync(path.join(outside, 'big.bin'), path.join(root, 'dangling.tmp'));
    fs.mkdirSync(path.join(e, 'inner'));
    fs.writeFileSync(path.join(e, 'inner', 'deep.partial.mp4'), Buffer.alloc(7));
    const r = pruneEditProxyCache(root, {});
    // Deleted files count in deleted just as entries do, here four in the root and four in e. The
    // 10 bytes left are f0.bin alone: neither the 5000 bytes behind the link nor the 7 in the
    // nested folder are counted.
    assert.deepEqual(r, { deleted: 8, bytesDeleted: 4 * 3 + 4 * 4, entries: 1, bytes: 10 });
    assert.deepEqual(left(root), ['dangling.tmp', 'e', 'linked-entry', 'notes.txt']);
    assert.deepEqual(fs.readdirSync(e).sort(), ['f0.bin', 'inner', 'link.bin']);
    assert.ok(fs.existsSync(path.join(e, 'inner', 'deep.partial.mp4')));
    assert.ok(fs.existsSync(path.join(outside, 'big.bin')));
  });

  test('no room at all removes every entry that is not being built', () => {
    const root = tempDir();
    entry(root, 'a', [5], T0);
    // Both entries have the same time, but with no room the order between them does not matter.
    entry(root, 'b', [6], T0);
    assert.deepEqual(pruneEditProxyCache(root, { maxEntries: -1 }), { deleted: 2, bytesDeleted: 11, entries: 0, bytes: 0 });
    assert.deepEqual(left(root), []);
  });
});
