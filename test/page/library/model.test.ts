/*
 * Checks the library's model functions and the store built on them, with no browser, host or disk
 * involved. Raw records of mixed shape are turned into items, keyed by a normalised path, reduced
 * to one item per key, sorted newest first and cut at 200. Path rules and the current time are
 * passed in wherever a result depends on them, so the outcome does not vary with the machine. The
 * store tests put an in-memory storage under the same rules and read its raw text to see what was
 * saved. The last test holds the shortcut for long lists to the result of the full build.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildLibraryItem,
  dedupeLibraryItems,
  detectPagePlatform,
  filterLibraryItems,
  formatLibrarySize,
  formatLibraryTime,
  getLibraryMediaKind,
  migrateLibraryState,
  newestLibraryItems,
  normalizeLibraryPath,
  pathRulesFor,
} from '../../../app/public/src/client/library/model';
import { createLibraryStore, type JsonStorage } from '../../../app/public/src/client/library/store';

/**
 * Passed explicitly so that key comparisons do not depend on the platform that runs the tests.
 */
const FOLD = { foldCase: true };
const KEEP = { foldCase: false };

/**
 * Keeps values as JSON text in a map and exposes that map as `raw`, so a test can seed unparsable
 * text or inspect exactly what the store saved.
 */
function memoryStorage(initial: Record<string, string> = {}): JsonStorage & { raw: Map<string, string> } {
  const raw = new Map(Object.entries(initial));
  return {
    raw,
    get(key, fallback) {
      const text = raw.get(key);
      // An empty text counts as missing, the same as an absent key.
      if (!text) return fallback;
      try {
        const v = JSON.parse(text);
        // A stored JSON null also gives the fallback, so callers need not tell it from a missing
        // key.
        return v === null ? fallback : v;
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      raw.set(key, JSON.stringify(value));
    },
  };
}

test('media kind by the last full stop of the whole path', () => {
  // The extension wins over the second argument, which counts only when the extension is not
  // recognised and only if it names a known kind: 'gif' is taken, 'audio' is not. In '/a.b/noext'
  // the last full stop sits in the folder name, so the text after it is 'b/noext' and matches no
  // kind.
  const cases: Array<[string, unknown, string]> = [
    ['/a/b/clip.MP4', undefined, 'video'],
    ['C:\\x\\anim.gif', undefined, 'gif'],
    ['/a/frame.EXR', undefined, 'image'],
    ['/a/b.mxf', undefined, 'unknown'],
    ['/a/b.mxf', 'video', 'video'],
    ['/a/noext', 'gif', 'gif'],
    ['/a/noext', 'audio', 'unknown'],
    ['/a.b/noext', undefined, 'unknown'],
    ['/seq/shot_conv_%04d.png', undefined, 'image'],
  ];
  for (const [p, fb, want] of cases) assert.equal(getLibraryMediaKind(p, fb), want, `${p} ${String(fb)}`);
});

test('keys fold letter case only where the platform folds it', () => {
  // Outer spaces go, backslashes become slashes, repeated slashes shrink to one, and folding then
  // lowers the case, drive letter included.
  assert.equal(normalizeLibraryPath('  C:\\Shots\\\\A.MOV ', FOLD), 'c:/shots/a.mov');
  assert.equal(normalizeLibraryPath('/Shots//A.mov', KEEP), '/Shots/A.mov');
  assert.equal(normalizeLibraryPath('   ', KEEP), '');
  // A value that is not a string gives the empty key instead of throwing.
  assert.equal(normalizeLibraryPath(42, KEEP), '');
  assert.deepEqual(pathRulesFor('win32'), FOLD);
  assert.deepEqual(pathRulesFor('darwin'), FOLD);
  assert.deepEqual(pathRulesFor('linux'), KEEP);
  assert.equal(detectPagePlatform({ userAgentData: { platform: 'Windows' } }), 'win32');
  assert.equal(detectPagePlatform({ platform: 'MacIntel' }), 'darwin');
  assert.equal(detectPagePlatform({ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }), 'linux');
  // Product names in the agent text do not decide when the platform is named.
  assert.equal(detectPagePlatform({ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Winterfell/2.0 Chrome/120' }), 'linux');
  // 'Macro' begins with 'Mac', so a plain search of the agent text would answer darwin here; the
  // named platform has to be consulted first.
  assert.equal(detectPagePlatform({ userAgentData: { platform: 'Linux' }, platform: 'Linux x86_64', userAgent: 'x Macro/1' }), 'linux');
  assert.equal(detectPagePlatform({ userAgentData: { platform: 'macOS' }, platform: 'MacIntel' }), 'darwin');
  assert.equal(detectPagePlatform({ platform: 'Win32' }), 'win32');
  // Only the agent text: its platform part decides.
  assert.equal(detectPagePlatform({ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }), 'win32');
  assert.equal(detectPagePlatform({ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }), 'darwin');
  // 'Winamp' stands outside the parentheses that hold the platform part, so it must not turn this
  // into win32.
  assert.equal(detectPagePlatform({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Winamp/5' }), 'linux');
  assert.equal(detectPagePlatform(undefined), 'linux');
});

test('building an item: path, id, time, source, size, file name', () => {
  const now = new Date('2026-12-21T10:00:00.000Z');
  // Each odd input has its own repair: the numeric id becomes text, the size text becomes a
  // number, the unknown source becomes 'legacy', and a path ending in a slash has no last segment,
  // so the file name is 'output'. '14:03:09' has no date, so the creation time is `now`.
  const item = buildLibraryItem({ outputPath: '/out/', id: 1700000000000, source: 'weird', size: '2048', time: '14:03:09' }, { now, rules: KEEP });
  assert.deepEqual(item, {
    id: '1700000000000',
    schemaVersion: 2,
    path: '/out/',
    normalizedPath: '/out/',
    source: 'legacy',
    mediaKind: 'unknown',
    filename: 'output',
    size: 2048,
    createdAt: now.toISOString(),
  });
  // Without an id, one is made from the path and the creation time. The leading space is absent
  // from the id although `path` itself keeps it.
  const noId = buildLibraryItem({ path: ' /a/B.gif', createdAt: '2026-01-02T03:04:05.006Z', size: null, source: 'convert' }, { now, rules: KEEP });
  assert.equal(noId?.id, '/a/B.gif:2026-01-02T03:04:05.006Z');
  assert.equal(noId?.path, ' /a/B.gif', 'path is kept as registered');
  assert.equal(noId?.size, null);
  assert.equal(noId?.mediaKind, 'gif');
  // A record without a usable path gives null, which callers must be ready to skip.
  for (const bad of [null, 'x', { path: '' }, { path: 3 }, { outputPath: '  ' }]) assert.equal(buildLibraryItem(bad, { now }), null);
  assert.equal(buildLibraryItem({ path: '/a', size: -1 })?.size, null);
});

test('de-duplication keeps one item per key, newest first, later entry winning a tie', () => {
  const t1 = '2026-01-01T00:00:00.000Z';
  const t2 = '2026-01-02T00:00:00.000Z';
  // With case folded, the first and third paths share the key '/a/x.mp4' and the same time, which
  // makes them a tie.
  const list = [
    { path: '/a/x.mp4', createdAt: t1, source: 'convert', id: 'first' },
    { path: '/b/y.mp4', createdAt: t1 },
    { path: '/A//X.MP4', createdAt: t1, id: 'tie' },
  ];
  // The tie winner holds the first place of its key; equal times keep that order.
  assert.deepEqual(dedupeLibraryItems(list, { rules: FOLD }).map((i) => i.id), ['tie', '/b/y.mp4:' + t1]);
  // Time outranks list position: 'newer' replaces the other '/b/y.mp4' record, while 'older' loses
  // although it comes last in the list.
  const newer = [...list, { path: '/b/Y.mp4', createdAt: t2, id: 'newer' }, { path: '/a/x.mp4', createdAt: '2025-01-01T00:00:00.000Z', id: 'older' }];
  assert.deepEqual(dedupeLibraryItems(newer, { rules: FOLD }).map((i) => i.id), ['newer', 'tie']);
  // On Linux the capitalised Windows-style path is a record of its own.
  const kept = dedupeLibraryItems([{ path: '/s/Shot.mp4', createdAt: t1 }, { path: '/s/shot.mp4', createdAt: t1 }], { rules: KEEP });
  assert.equal(kept.length, 2);
  // The index is used as seconds, and values above 59 roll over into minutes, so times still rise
  // with the index. Of 205 items the cap of 200 drops the five oldest, 0 to 4, which leaves 5 as
  // the last.
  const many = Array.from({ length: 205 }, (_, i) => ({ path: `/o/${i}.mp4`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }));
  const cut = dedupeLibraryItems(many, { rules: KEEP });
  assert.equal(cut.length, 200);
  assert.equal(cut[0].path, '/o/204.mp4');
  assert.equal(cut[199].path, '/o/5.mp4');
});

test('legacy migration drops failed, running, log and path-less entries', () => {
  const now = new Date('2026-12-21T10:00:00.000Z');
  // The grid entry has no status and is still accepted; an entry is dropped for a bad status, not
  // for a missing one.
  const legacy = [
    { type: 'converter', status: 'success', details: { outputPath: '/l/conv.mp4' }, time: '14:03:09', id: 17 },
    { type: 'downloader', status: 'success', path: '/l/dl.mp4', completedAt: '2025-05-05T05:05:05.000Z' },
    { type: 'gridmaker', outputPath: '/l/Grid_Output' },
    { type: 'converter', status: 'error', path: '/l/bad.mp4' },
    { type: 'converter', status: 'running', path: '/l/run.mp4' },
    { type: 'log', path: '/l/log.txt' },
    { type: 'converter', status: 'success' },
    'not a record',
  ];
  const state = migrateLibraryState(null, legacy, { now, rules: KEEP });
  assert.equal(state.schemaVersion, 2);
  // The first two have no full date and count as `now`, so they tie and keep their list order; the
  // dated download from 2025 sorts after them.
  assert.deepEqual(
    state.items.map((i) => [i.path, i.source, i.id, i.createdAt]),
    [
      ['/l/conv.mp4', 'convert', '17', now.toISOString()],
      ['/l/Grid_Output', 'gridmaker', '/l/Grid_Output:' + now.toISOString(), now.toISOString()],
      ['/l/dl.mp4', 'youtube', '/l/dl.mp4:2025-05-05T05:05:05.000Z', '2025-05-05T05:05:05.000Z'],
    ],
  );
  // A stored library wins over the legacy list; `items` of a record is read.
  const stored = { schemaVersion: 2, items: [{ path: '/s/a.mp4', createdAt: '2026-01-01T00:00:00.000Z', source: 'youtube' }] };
  assert.deepEqual(migrateLibraryState(stored, legacy, { now }).items.map((i) => i.path), ['/s/a.mp4']);
  // A legacy value that is not a list gives an empty library instead of an error.
  assert.deepEqual(migrateLibraryState(undefined, 'junk', { now }).items, []);
});

test('filters, sizes and times', () => {
  // These records carry no media kind, so the filter has to work it out from the path. An unknown
  // filter name behaves like 'all'.
  const items = [{ path: '/a.gif' }, { path: '/b.mp4' }, { path: '/c.bin' }, { path: '/d.png' }];
  assert.deepEqual(filterLibraryItems(items, 'gif').map((i) => i.path), ['/a.gif']);
  assert.equal(filterLibraryItems(items, 'all').length, 4);
  assert.equal(filterLibraryItems(items, 'nonsense').length, 4);
  assert.deepEqual(filterLibraryItems(items, 'image').map((i) => i.path), ['/d.png']);
  // Zero is a real size and differs from an unknown one. GB is the largest unit, so 5 * 1024 ** 4
  // bytes shows as 5120.0 GB.
  const sizes: Array<[unknown, string]> = [
    [undefined, '크기 확인 전'], [null, '크기 확인 전'], [-1, '크기 확인 전'], [NaN, '크기 확인 전'],
    [0, '0 B'], [1023, '1023 B'], [1536, '1.5 KB'], [1024 ** 2, '1.0 MB'], [1024 ** 3, '1.0 GB'], [5 * 1024 ** 4, '5120.0 GB'],
  ];
  for (const [v, want] of sizes) assert.equal(formatLibrarySize(v), want, String(v));
  // Built from local parts (month index 2 is March), so the expected text holds in whichever time
  // zone the test runs.
  const local = new Date(2026, 2, 4, 9, 5);
  assert.equal(formatLibraryTime(local.toISOString()), '03. 04. 09:05');
  assert.equal(formatLibraryTime('garbage'), '');
  assert.equal(formatLibraryTime(undefined), '');
});

test('store: registration moves a known path to the front; same-millisecond registration keeps the first', () => {
  const storage = memoryStorage();
  // The store reads the time through a closure over this variable, so assigning it moves the
  // store's clock.
  let clock = new Date('2026-06-01T00:00:00.000Z');
  const store = createLibraryStore({ storage, rules: FOLD, now: () => clock });
  store.load();
  // Loading from empty storage already writes an empty library.
  assert.deepEqual(JSON.parse(storage.raw.get('qrvx-library-v2')!), { schemaVersion: 2, items: [] });
  store.register('C:\\Out\\Shot.MP4', { source: 'convert' });
  clock = new Date('2026-06-01T00:00:01.000Z');
  store.register('/other/b.gif', { source: 'youtube' });
  clock = new Date('2026-06-01T00:00:02.000Z');
  // This spelling folds to the key of the first registration and is two seconds later, so its path
  // and source replace the old ones and it moves ahead of '/other/b.gif'.
  const again = store.register('c:/out//shot.mp4', { source: 'gridmaker' });
  assert.equal(again?.path, 'c:/out//shot.mp4');
  assert.deepEqual(store.items().map((i) => [i.path, i.source]), [['c:/out//shot.mp4', 'gridmaker'], ['/other/b.gif', 'youtube']]);
  // Same millisecond: the stored record stays.
  store.register('C:/OUT/SHOT.mp4', { source: 'convert' });
  assert.equal(store.items()[0].path, 'c:/out//shot.mp4');
  assert.equal(store.register('   '), null);
  assert.equal(store.register(undefined), null);
  assert.equal(store.items().length, 2);
  const saved = JSON.parse(storage.raw.get('qrvx-library-v2')!);
  assert.deepEqual(saved.items.map((i: { path: string }) => i.path), ['c:/out//shot.mp4', '/other/b.gif']);
  // Removal matches by key, so a single slash finds the record stored with two.
  store.remove('c:/out/shot.mp4');
  assert.deepEqual(store.items().map((i) => i.path), ['/other/b.gif']);
  store.clear();
  assert.deepEqual(JSON.parse(storage.raw.get('qrvx-library-v2')!).items, []);
});

test('store: the legacy list migrates once and is never written; a broken stored library falls back to it', () => {
  const legacy = JSON.stringify([{ type: 'converter', status: 'success', path: '/l/a.mp4' }]);
  // The unparsable text makes the storage return its fallback, which the store treats as no saved
  // library.
  const storage = memoryStorage({ 'qvox-history-v1': legacy, 'qrvx-library-v2': '{not json' });
  const first = createLibraryStore({ storage, rules: KEEP });
  first.load();
  assert.deepEqual(first.items().map((i) => i.path), ['/l/a.mp4']);
  first.remove('/l/a.mp4');
  // A second store on the same storage stands for a restart. The saved empty list must count as a
  // library, or removed items would come back from the legacy list.
  const second = createLibraryStore({ storage, rules: KEEP });
  second.load();
  assert.deepEqual(second.items(), [], 'a saved (empty) library is not refilled from the legacy list');
  assert.equal(storage.raw.get('qvox-history-v1'), legacy);
});

test('a long stored list gives the same 200 items as building all of it, from the newest records only', async (t) => {
  const now = new Date('2026-06-01T00:00:00.000Z');
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  // Records in no time order, with repeated paths (the newest of a key wins), ties at one time, records with
  // no readable time (they count as now), case-folded duplicates and records without a path.
  const mixed = (count: number): Record<string, unknown>[] =>
    Array.from({ length: count }, (_, i) => {
      // 7919 shares no factor with the counts used here (10,000 and 1,000), so each index gets a
      // different minute: for 10,000, index 1 gives 7919 and index 2 gives 5838.
      const minutesAgo = (i * 7919) % count;
      // These are dated `now` but yield no item, so they take up places among the newest records
      // without filling the result.
      if (i % 97 === 0) return { path: '', createdAt: at(0) };
      // Over a hundred of 10,000 records land here and all tie at `now`, so the order among equal
      // times affects the result.
      if (i % 89 === 0) return { path: `/o/untimed-${i}.mp4`, createdAt: 'not a time' };
      if (i % 13 === 0) return { path: `/o/clip-${i % 50}.mp4`, createdAt: at(minutesAgo), size: i };
      if (i % 11 === 0) return { outputPath: `/O/Tie-${i}.MOV`, createdAt: at(300) };
      return { path: `/o/clip-${i}.mp4`, createdAt: at(minutesAgo), source: 'convert' };
    });
  // One record over the cap is the smallest list that must be cut. In the last case 400 records
  // collapse into one item, so stopping after the newest 200 records would return far too few.
  const cases = [
    { name: '201 distinct records', records: Array.from({ length: 201 }, (_, i) => ({ path: `/o/${i}.mp4`, createdAt: at(i) })) },
    { name: '10,000 mixed records, case kept', records: mixed(10_000), rules: KEEP },
    { name: '10,000 mixed records, case folded', records: mixed(10_000), rules: FOLD },
    { name: 'the newest 400 records all of one path', records: [...Array.from({ length: 400 }, () => ({ path: '/o/same.mp4', createdAt: at(1) })), ...mixed(1000)], rules: KEEP },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const ctx = { now, rules: c.rules ?? KEEP };
      // The full build is the reference, so order and every field must agree, not just the set of
      // paths.
      assert.deepEqual(newestLibraryItems(c.records, ctx), dedupeLibraryItems(c.records, ctx));
    });
  }
  await t.test('only the newest records have their paths read', () => {
    let reads = 0;
    const records = Array.from({ length: 10_000 }, (_, i) => {
      const rec: Record<string, unknown> = { createdAt: at(i) };
      // The getter counts each read of the path, which shows how many records were really built.
      Object.defineProperty(rec, 'path', { enumerable: true, get: () => (reads++, `/o/${i}.mp4`) });
      return rec;
    });
    const items = newestLibraryItems(records, { now, rules: KEEP });
    assert.equal(items.length, 200);
    assert.equal(items[199]!.path, '/o/199.mp4');
    // Building all of them would read each path a few times: 40,000 reads here.
    assert.ok(reads < 2_000, `${reads} path reads for 10,000 records`);
  });
});
