// The status refresh: one at a time, the 60 s cache for unforced calls, the update reply it carries forward,
// and a failed refresh that leaves the cache as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createStatusRefresher, SYSTEM_STATUS_CACHE_MS } from '../../../app/public/src/client/settings/status';
import type { SystemStatusSnapshot } from '../../../app/public/src/client/settings/snapshot';

/**
 * The refresher gets a bridge holding just the operations a test lists, so leaving one out gives a
 * bridge that lacks it. Calls, renders, row texts and log lines go into arrays that stay live
 * after the return: a test can empty one with `length = 0` and then see what the next refresh
 * adds.
 */
function harness(ops: Record<string, () => unknown>) {
  const calls: string[] = [];
  const renders: Array<{ snapshot: SystemStatusSnapshot; announce: boolean }> = [];
  const rows: string[] = [];
  const logs: string[] = [];
  // Time moves only through `tick`, so the age of the cache is exact to the millisecond.
  let clock = 1_000;
  const bridge: Record<string, () => Promise<unknown>> = {};
  for (const [name, fn] of Object.entries(ops)) {
    // The name is recorded before `fn` runs, so a request that fails still counts as a call. Being
    // async, the wrapper turns a throw or a rejected promise from `fn` into a rejection for the
    // refresher.
    bridge[name] = async () => {
      calls.push(name);
      return fn();
    };
  }
  const refresher = createStatusRefresher({
    bridge: () => bridge,
    now: () => clock,
    render: (snapshot, announce) => renders.push({ snapshot, announce }),
    setStatusValue: (id, state, text) => rows.push(`${id}=${state}:${text}`),
    log: (line) => logs.push(line),
  });
  return { refresher, calls, renders, rows, logs, tick: (ms: number) => (clock += ms) };
}

const tools = { ffmpeg: { available: true, version: 'v' } };
const version = { version: '1.1.7-beta.34' };

test('a refresh without a check carries the placeholder, then the cached reply; forced calls always ask again', async () => {
  const h = harness({ checkBinaries: () => tools, getAppVersion: () => version, checkBetaUpdate: () => ({ enabled: true, updateAvailable: true, latestVersion: '9' }), checkForUpdate: () => ({}) });
  await h.refresher.refreshSystemStatus({ force: true });
  assert.deepEqual(h.renders[0].snapshot.updatePayload, { enabled: true, updateAvailable: false, skipped: true });
  assert.ok(h.rows.includes('status-update-check=loading:확인 중...'), 'no snapshot yet: the update row loads too');
  await h.refresher.refreshSystemStatus({ force: true, checkUpdate: true });
  // `checkBinaries` shares the prefix and has to be filtered out by name. The list covers both
  // refreshes so far, so a single entry also shows that the first one asked for no update.
  assert.deepEqual(h.calls.filter((c) => c.startsWith('check') && c !== 'checkBinaries'), ['checkBetaUpdate'], 'the strict check is preferred');
  h.rows.length = 0;
  await h.refresher.refreshSystemStatus({ force: true });
  assert.equal(h.renders[2].snapshot.updatePayload.latestVersion, '9');
  assert.ok(!h.rows.some((r) => r.startsWith('status-update-check')), 'the update row keeps its text');
  assert.equal(h.calls.filter((c) => c === 'checkBinaries').length, 3);
  assert.deepEqual(h.renders.map((r) => r.announce), [true, true, true]);
});

test('an unforced call within 60 s renders the cache without asking; after that it asks', async () => {
  const h = harness({ checkBinaries: () => tools, getAppVersion: () => version });
  await h.refresher.refreshSystemStatus();
  // One millisecond short of the limit: the second refresh adds a render with `announce` false and
  // no calls to the two made by the first.
  h.tick(SYSTEM_STATUS_CACHE_MS - 1);
  await h.refresher.refreshSystemStatus();
  assert.deepEqual([h.calls.length, h.renders.map((r) => r.announce)], [2, [true, false]]);
  // The age is now exactly the limit, which counts as expired, so both operations run again: 2 + 2
  // = 4 calls. The cached render in between did not renew the age, or this call would have been
  // served from the cache too.
  h.tick(1);
  await h.refresher.refreshSystemStatus();
  assert.equal(h.calls.length, 4);
});

test('calls during a refresh join it, whatever their flags', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const h = harness({ checkBinaries: () => gate.then(() => tools), getAppVersion: () => version, checkForUpdate: () => ({ enabled: true }) });
  // Not awaited: the gate keeps `checkBinaries` open, so the second call arrives while this
  // refresh is still running.
  const first = h.refresher.refreshSystemStatus({ force: true });
  const joined = h.refresher.refreshSystemStatus({ force: true, checkUpdate: true });
  release();
  await Promise.all([first, joined]);
  assert.deepEqual(h.calls.sort(), ['checkBinaries', 'getAppVersion']);
  assert.equal(h.renders.length, 1);
  // The joined call asked for an update check, but the refresh it joined had started without one,
  // so the shared snapshot holds the placeholder.
  assert.equal(h.renders[0].snapshot.updatePayload.skipped, true);
  // The next call runs a refresh of its own.
  await h.refresher.refreshSystemStatus({ force: true, checkUpdate: true });
  assert.ok(h.calls.includes('checkForUpdate'), 'without checkBetaUpdate the lenient check runs');
});

test('a failed request writes 조회 실패 into all six rows and keeps the previous snapshot', async () => {
  let fail = false;
  // `fail` is read at each call, so the same refresher can succeed, fail and recover.
  const h = harness({ checkBinaries: () => tools, getAppVersion: () => (fail ? Promise.reject(new Error('down')) : version) });
  await h.refresher.refreshSystemStatus({ force: true });
  const kept = h.refresher.cached();
  fail = true;
  h.rows.length = 0;
  await h.refresher.refreshSystemStatus({ force: true });
  assert.deepEqual(h.rows.filter((r) => r.endsWith('조회 실패')), [
    'status-ffmpeg=error:조회 실패',
    'status-ocio=error:조회 실패',
    'status-oiio=error:조회 실패',
    'status-ytdlp=error:조회 실패',
    'status-app-version=error:조회 실패',
    'status-update-check=error:조회 실패',
  ]);
  // Compares by identity: the cache holds the very same object, not an equal one built again.
  assert.equal(h.refresher.cached(), kept);
  assert.equal(h.renders.length, 1);
  assert.deepEqual(h.logs, ['[ERROR] System status check failed: down'], 'the cause goes to the log');
  // The failed refresh is over: the next one runs.
  fail = false;
  await h.refresher.refreshSystemStatus({ force: true });
  assert.equal(h.renders.length, 2);
});

test('a bridge without the version operation fails the refresh instead of hanging', async () => {
  const h = harness({ checkBinaries: () => tools });
  // This await returning at all is half of the test; a refresh that hung would stop here.
  await h.refresher.refreshSystemStatus({ force: true });
  assert.equal(h.renders.length, 0);
  assert.ok(h.rows.includes('status-app-version=error:조회 실패'));
});
