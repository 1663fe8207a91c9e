// The operations the page calls, checked against the host's operation table.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../../../app/contracts/bridge';

/**
 * Compares three views of the bridge with the host's operation table, which is turned into a
 * name-to-kind map once and then only read. The first test checks a hand-kept list of what the
 * page needs, the second scans the client sources for calls by literal name, and the third loads
 * the browser bridge and inspects the object it publishes. Checks that gather problems into a list
 * compare it with an empty one, so a failure shows the offending names together.
 */
const table = new Map<string, string>(BRIDGE_OPERATIONS.map((op) => [op.name, op.kind]));

/** What the page relies on of the host, by kind. */
const PAGE_OPERATIONS: Record<string, string> = {
  getPath: 'lookup',
  selectFiles: 'request',
  detectSequence: 'request',
  selectOutputDir: 'request',
  selectOcioConfig: 'request',
  listOcioColorSpaces: 'request',
  convert: 'request',
  createGrid: 'request',
  prepareEditProxy: 'request',
  analyzeSceneCuts: 'request',
  exportSceneBatch: 'request',
  prepareYouTubePreview: 'request',
  downloadVideo: 'request',
  exportYouTubeSegment: 'request',
  exportYouTubeSceneBatch: 'request',
  killActiveProcesses: 'request',
  getLibraryItemMetadata: 'request',
  writeClipboardText: 'request',
  copyGifToClipboard: 'request',
  checkBinaries: 'request',
  installBinary: 'request',
  getAppVersion: 'request',
  checkForUpdate: 'request',
  checkBetaUpdate: 'request',
  installBetaUpdate: 'request',
  clearBetaUpdateCache: 'request',
  startLibraryItemDrag: 'notice',
  openFolder: 'notice',
  onLog: 'subscription',
  onJobProgress: 'subscription',
  onBetaUpdateProgress: 'subscription',
};

test('every operation the page relies on is in the host table with the same kind', () => {
  // A name absent from the table gives undefined, which differs from its kind too, so missing and
  // misfiled operations land in the same list.
  const wrong = Object.entries(PAGE_OPERATIONS)
    .filter(([name, kind]) => table.get(name) !== kind)
    .map(([name, kind]) => `${name}: page expects ${kind}, table has ${table.get(name) ?? 'nothing'}`);
  assert.deepEqual(wrong, []);
});

/**
 * Walks the folder depth first; nested calls push into the same array, so their return value is
 * not needed.
 */
function pageSources(dir: string, out: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) pageSources(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

test('the operations that page code names are in the table, and notices are never awaited', () => {
  const srcDir = path.resolve(__dirname, '..', '..', '..', 'app', 'public', 'src', 'client');
  const named = new Map<string, string[]>();
  const awaitedNotices: string[] = [];
  for (const file of pageSources(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    // Matches a single-quoted literal as the sole argument; a name passed through a variable is
    // not seen by this scan.
    for (const m of text.matchAll(/(?:bridgeOp|hasBridgeOp)\(\s*'([A-Za-z]+)'\s*\)/g)) {
      const list = named.get(m[1]) ?? [];
      list.push(path.relative(srcDir, file));
      named.set(m[1], list);
    }
    for (const m of text.matchAll(/await\s+bridgeOp\(\s*'([A-Za-z]+)'\s*\)/g)) {
      if (table.get(m[1]) === 'notice') awaitedNotices.push(`${m[1]} in ${path.relative(srcDir, file)}`);
    }
  }
  // Guards the scan itself: if the pattern or the folder stopped matching, both lists below would
  // be empty and pass.
  assert.ok(named.has('killActiveProcesses') && named.has('onLog') && named.has('onJobProgress'), 'the scan finds the job rail calls');
  const unknown = [...named.entries()].filter(([name]) => !table.has(name)).map(([name, files]) => `${name} (${files.join(', ')})`);
  assert.deepEqual(unknown, []);
  assert.deepEqual(awaitedNotices, []);
});

test('the browser bridge offers only table operations, of the same kind', async () => {
  const g = globalThis as { desktopBridge?: Record<string, unknown>; browserDevBridge?: Record<string, unknown> };
  delete g.desktopBridge;
  // Imported after the delete, because the module publishes its bridge while it loads and a later
  // import of the same module would not run it again.
  await import('../../../app/public/src/web-bridge');
  const dev = g.browserDevBridge as Record<string, unknown>;
  const published: unknown = g.desktopBridge;
  assert.ok(dev && published === dev);
  const names = Object.keys(dev).filter((k) => k !== 'isWebBridge');
  assert.deepEqual(names.filter((n) => !table.has(n)), []);
  const lacking = ['selectOcioConfig', 'selectOutputDir', 'createErrorReport', 'submitErrorReport', 'checkBetaUpdate', 'installBetaUpdate', 'clearBetaUpdateCache', 'openExternalUrl', 'writeClipboardText', 'installBinary', 'killActiveProcesses', 'onJobProgress', 'onBetaUpdateProgress'];
  assert.deepEqual(lacking.filter((n) => n in dev), []);
  // Together with the list above, this splits the table in two: an operation is either offered or
  // named as lacking, so a new table entry fails here until it is placed.
  assert.deepEqual(
    [...table.keys()].filter((n) => !(n in dev) && !lacking.includes(n)),
    [],
    'every other table operation is offered',
  );
  assert.equal(typeof (dev.openFolder as (p: string) => unknown)('x'), 'undefined');
  assert.equal((dev.getPath as (f: unknown) => string)({ name: 'a.mov' }), 'a.mov');
  assert.equal((dev.getPath as (f: unknown) => string)({ path: '/p/a.mov', name: 'a.mov' }), '/p/a.mov');
  assert.equal((dev.getPath as (f: unknown) => string)('/given'), '/given');
  delete g.desktopBridge;
  delete g.browserDevBridge;
});
