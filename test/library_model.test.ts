/*
 * Checks how library records get their kind, key and place in the list, from single values up to a
 * whole state. Each call is given a platform and working folder, so Windows and macOS rules are
 * checked on any machine. The state functions hand back the state for the next call, and the state
 * tests fix their times so that the order of records can be predicted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addLibraryItem,
  buildLibraryItem,
  filterLibraryItems,
  getLibraryMediaKind,
  migrateLibraryState,
  normalizeLibraryPath,
  removeLibraryItem,
} from '../app/library_model';

const linux = { platform: 'linux' as const, cwd: '/work/here' };
const win = { platform: 'win32' as const, cwd: 'C:\\Work' };
const mac = { platform: 'darwin' as const, cwd: '/Users/x' };

test('media kind comes from the extension of the file name', () => {
  // A leading dot starts no extension, so /a/.gif is unknown; the .mp4 of a folder name is
  // ignored, so /a.mp4/readme takes the fallback kind; a fallback that is no known kind, such as
  // nope, gives unknown.
  const cases: Array<[string, unknown, string]> = [
    ['/a/b/clip.MOV', undefined, 'video'],
    ['/a/.gif', undefined, 'unknown'],
    ['/a/x.gif', undefined, 'gif'],
    ['/a.mp4/readme', 'image', 'image'],
    ['/a/frame.exr', undefined, 'image'],
    ['/a/x.mxf', 'nope', 'unknown'],
  ];
  for (const [p, fb, want] of cases) assert.equal(getLibraryMediaKind(p, fb, linux), want, p);
});

test('keys are absolute; letter case folds on Windows only', () => {
  assert.equal(normalizeLibraryPath(' out/../Shot.mp4 ', linux), '/work/here/Shot.mp4');
  assert.equal(normalizeLibraryPath('D:/Out/Shot.MP4', win), 'd:\\out\\shot.mp4');
  assert.equal(normalizeLibraryPath('Shot.mp4', mac), '/Users/x/Shot.mp4');
  assert.equal(normalizeLibraryPath('', linux), '');
  assert.equal(normalizeLibraryPath(5, linux), '');
  const item = buildLibraryItem({ outputPath: 'rel/a.gif', source: 'youtube', createdAt: 0 }, new Date(), linux);
  assert.equal(item?.path, '/work/here/rel/a.gif');
  assert.equal(item?.filename, 'a.gif');
  // Zero is a time like others, so createdAt gives the start of 1970 and not the current time
  // passed as the second argument.
  assert.equal(item?.createdAt, '1970-01-01T00:00:00.000Z');
});

test('host migration keeps untyped and media-typed finished entries only', () => {
  const now = new Date('2026-12-21T00:00:00.000Z');
  const state = migrateLibraryState(
    [
      { path: '/a/one.mp4' },
      { type: 'gridmaker', status: 'success', details: { path: '/a/Grid_Output' } },
      { type: 'converter', status: 'error', path: '/a/bad.mp4' },
      { type: 'settings', path: '/a/odd.mp4' },
      { type: 'log', path: '/a/log.txt' },
    ],
    now,
    linux,
  );
  assert.deepEqual(state.items.map((i) => [i.path, i.source]).sort(), [['/a/Grid_Output', 'gridmaker'], ['/a/one.mp4', 'legacy']]);
});

test('add, remove and filter work on a migrated state', () => {
  const t0 = new Date('2026-01-01T00:00:00.000Z');
  let state = addLibraryItem(null, { path: '/o/Shot.mp4', source: 'convert' }, t0, linux);
  state = addLibraryItem(state, { path: '/o/shot.mp4', source: 'convert' }, new Date('2026-01-01T00:00:01.000Z'), linux);
  assert.equal(state.items.length, 2, 'two records on Linux');
  state = addLibraryItem(state, { path: '/o/a.gif' }, new Date('2026-01-01T00:00:02.000Z'), linux);
  assert.deepEqual(filterLibraryItems(state.items, 'gif', linux).map((i) => i.filename), ['a.gif']);
  state = removeLibraryItem(state, '/o/Shot.mp4', linux);
  // Newest first: a.gif was added at second 2, shot.mp4 at second 1. Removal respects letter case
  // on Linux, so Shot.mp4 goes and shot.mp4 stays.
  assert.deepEqual(state.items.map((i) => i.filename), ['a.gif', 'shot.mp4']);
});
