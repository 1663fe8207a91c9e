// The injected page bridge in headless Chromium, wired to the host's request table over the DevTools
// binding; the harness records every message the page sends, so coercions are seen on the wire.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../app/contracts/bridge';
import { registerBridgeHandlers, sendBetaUpdateProgress, sendJobProgress, sendLog } from '../app/host';
import type { BridgeHandlers } from '../app/host/bridge_table';
import { tempDir } from './kit/fixtures';
import { openCdpPage, type CdpPage } from './host/cdp_page';

/**
 * One page serves all the tests in this file. They run one after another and share it, so each
 * begins with freshPage to drop what the previous one left behind.
 */
let p: CdpPage;
const dir = tempDir('qrvx-bridge-');
/**
 * What the handlers were given on the host side, as opposed to `p.sent`, which holds the messages
 * as they left the page.
 */
const received: Array<{ op: string; args: unknown[] }> = [];
/**
 * Resolves the most recent selectFiles call. Each new call overwrites it, so a test that needs an
 * earlier call's release must copy it before the next call is made.
 */
let releaseSlow: () => void = () => undefined;
/**
 * Answers for selectFiles, one taken per call. Its length also tells a test that a request has
 * reached the handler, because the value is shifted off before the promise is returned.
 */
const slowValues = ['/slow'];

/**
 * Partial on purpose for the tests: an operation without an entry, such as checkForUpdate, must
 * come back to the page as a "not available yet" error.
 */
const handlers: Partial<BridgeHandlers> = {
  selectFiles: () => {
    const value = slowValues.shift() ?? '/slow';
    return new Promise<string[]>((resolve) => (releaseSlow = () => resolve([value])));
  },
  selectOutputDir: () => '/fast',
  selectBgImage: () => undefined,
  getAppVersion: () => ({ version: '9.9.9', updateCheckEnabled: true, updateManifestUrl: null }),
  // Throws synchronously, while selectOcioConfig below rejects with a bare string. The page must
  // receive an Error in both cases.
  checkBinaries: () => {
    throw new Error('probe exploded');
  },
  selectOcioConfig: () => Promise.reject('plain text failure'),
  // Records the argument before throwing, so the test can prove the notice arrived although the
  // page never learns of the failure.
  openFolder: (folderPath) => {
    received.push({ op: 'openFolder', args: [folderPath] });
    throw new Error('notice failures stay on the host');
  },
  // The media handlers are met with the real engine in test/host; here they only must not run tools.
  convert: () => ({ success: true, outputPath: '/nowhere' }),
  detectSequence: (filePath) => [filePath],
  startLibraryItemDrag: (filePath) => {
    received.push({ op: 'startLibraryItemDrag', args: [filePath] });
  },
};

// The handlers are registered once on the link and stay in place across the page loads that
// follow, which is what lets the reload test receive a reply meant for an earlier page.
before(async () => {
  p = await openCdpPage();
  registerBridgeHandlers(p.link, { handlers });
});
after(async () => {
  // The optional call covers a failed openCdpPage, which leaves `p` unset; without it the hook
  // would add an error of its own.
  await p?.close();
});

/**
 * The script in the head counts the bridge's keys before anything else on the page runs. The zone
 * covers x and y from 0 to 300 and the file input x 400 to 600, y 0 to 100, so the coordinates of
 * a simulated drag choose the target. The listeners call getPath inside the event itself, which
 * shows that the path is known by then.
 */
const PAGE = `<!doctype html><html><head><script>
  window.seenAtFirstScript = typeof window.desktopBridge === 'object' && Object.keys(window.desktopBridge).length;
</script></head><body>
<input type="file" id="pick" multiple style="position:absolute;left:400px;top:0;width:200px;height:100px">
<div id="zone" style="position:absolute;left:0;top:0;width:300px;height:300px">zone</div>
<script>
  window.events = [];
  const pick = document.getElementById('pick');
  for (const type of ['input', 'change']) {
    pick.addEventListener(type, (e) => events.push([type, Array.from(e.target.files, (f) => desktopBridge.getPath(f))]));
  }
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    events.push(['drop', Array.from(e.dataTransfer.files, (f) => desktopBridge.getPath(f)), e.dataTransfer.getData('text/plain'), e.clientX, e.clientY]);
  });
</script></body></html>`;

/**
 * Reloads the page and then empties both records. Clearing after the load keeps messages sent
 * while loading out of a test's counts; the arrays are emptied in place because others hold
 * references to them.
 */
async function freshPage(): Promise<void> {
  await p.load(dir, PAGE);
  p.sent.length = 0;
  received.length = 0;
}

/** Runs `source` in the page (an async function body) and returns its value. */
function inPage<T>(source: string): Promise<T> {
  // The source becomes the body of an async function, so it may use `await` but needs an explicit
  // `return`. Its local variables end with the call, so anything a later call needs has to be put
  // on `window`.
  return p.page.evaluate(`(async () => { ${source} })()`) as Promise<T>;
}

/** Polls until `ok`; gives up after a generous while so a missing event fails instead of hanging. */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const giveUp = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    // The value is tested before the deadline, so there is at least one read and a value that
    // arrives late in the last round still counts.
    if (ok(value)) return value;
    if (Date.now() > giveUp) assert.fail(`still waiting; last seen: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('publishes the operations in table order before any page script, frozen, with the binding gone', async () => {
  await freshPage();
  const facts = await inPage<Record<string, unknown>>(`return {
    keys: Object.keys(desktopBridge),
    atFirstScript: window.seenAtFirstScript,
    frozen: Object.isFrozen(desktopBridge),
    binding: typeof window.__qrvxHostBinding,
    hiddenNames: Object.keys(window).filter((k) => k.startsWith('__qrvx')),
    hostNames: [typeof window.__qrvxPageReceive, typeof window.__qrvxPendingFiles, typeof window.__qrvxDragFile],
    replaced: (() => { try { window.desktopBridge = {}; } catch {} return window.desktopBridge.selectFiles !== undefined; })(),
  }`);
  const names = BRIDGE_OPERATIONS.map((op) => op.name);
  assert.equal(names.length, 39);
  assert.deepEqual(facts.keys, names);
  assert.equal(facts.atFirstScript, 39);
  assert.equal(facts.frozen, true);
  assert.equal(facts.binding, 'undefined');
  assert.deepEqual(facts.hiddenNames, []);
  // The host's receiver, the file stash and the drag slots live in the bridge's own world only.
  assert.deepEqual(facts.hostNames, ['undefined', 'undefined', 'undefined']);
  assert.equal(facts.replaced, true);
});

// [call made in the page, the message kind, the operation, the arguments on the wire]
const coercions: Array<[string, 'request' | 'notice', string, unknown[]]> = [
  ['listOcioColorSpaces()', 'request', 'listOcioColorSpaces', ['']],
  ['listOcioColorSpaces(0)', 'request', 'listOcioColorSpaces', ['']],
  ['listOcioColorSpaces(false)', 'request', 'listOcioColorSpaces', ['']],
  ['listOcioColorSpaces(null)', 'request', 'listOcioColorSpaces', ['']],
  ['listOcioColorSpaces(" bundled ")', 'request', 'listOcioColorSpaces', [' bundled ']],
  ['getLibraryItemMetadata(42)', 'request', 'getLibraryItemMetadata', ['42']],
  ['copyGifToClipboard({})', 'request', 'copyGifToClipboard', ['[object Object]']],
  ['writeClipboardText()', 'request', 'writeClipboardText', ['']],
  ['analyzeSceneCuts()', 'request', 'analyzeSceneCuts', ['', {}]],
  ['analyzeSceneCuts("/a.mp4", { threshold: 0.4, minSceneLength: null })', 'request', 'analyzeSceneCuts', ['/a.mp4', { threshold: 0.4, minSceneLength: null }]],
  ['prepareEditProxy(null, null)', 'request', 'prepareEditProxy', ['', {}]],
  ['exportSceneBatch()', 'request', 'exportSceneBatch', [{}]],
  ['exportYouTubeSceneBatch(undefined, { outputFormat: "gif" })', 'request', 'exportYouTubeSceneBatch', ['', { outputFormat: 'gif' }]],
  ['prepareYouTubePreview("https://y/v")', 'request', 'prepareYouTubePreview', ['https://y/v', {}]],
  ['exportYouTubeSegment(7)', 'request', 'exportYouTubeSegment', [7, {}]],
  // unchanged: null fields stay null, absent fields stay absent, the value's own type is kept
  ['convert({ conversionType: "video-to-mp4", outputDir: null, gone: undefined }, ["/a.mov"])', 'request', 'convert', [{ conversionType: 'video-to-mp4', outputDir: null }, ['/a.mov']]],
  ['detectSequence(5)', 'request', 'detectSequence', [5]],
  ['downloadVideo("https://y/v")', 'request', 'downloadVideo', ['https://y/v']],
  ['createGrid(undefined, ["/a.mp4"])', 'request', 'createGrid', [null, ['/a.mp4']]],
  ['installBinary("ffmpeg", "extra")', 'request', 'installBinary', ['ffmpeg']],
  ['selectFiles("ignored")', 'request', 'selectFiles', []],
  ['startLibraryItemDrag(0)', 'notice', 'startLibraryItemDrag', ['']],
  ['openFolder()', 'notice', 'openFolder', []],
  ['openFolder("/out")', 'notice', 'openFolder', ['/out']],
];

test('coerces each argument as the table says and sends only the table\'s arguments', async () => {
  await freshPage();
  for (const [call, kind, op, args] of coercions) {
    // Emptied for each row, so that the first entry is the message of this call and not of the
    // previous one.
    p.sent.length = 0;
    // A notice returns nothing, hence the check on `r`. Requests whose handler is absent or throws
    // are rejected, and the empty catch keeps those from surfacing as unhandled rejections, since
    // this test looks at the outgoing message alone.
    await inPage(`const r = desktopBridge.${call}; if (r && r.catch) r.catch(() => {}); return null;`);
    const message = await waitFor(async () => p.sent[0], Boolean);
    assert.equal(message.kind, kind, call);
    assert.equal((message as { op: string }).op, op, call);
    // The comparison is strict about types and missing fields: `null` is not `undefined`, and 42
    // is not '42'. An extra argument that reached the wire would lengthen the list and fail.
    assert.deepEqual((message as { args: unknown[] }).args, args, call);
  }
});

// selectFiles is called first but stays pending until releaseSlow runs, while selectOutputDir
// answers immediately. The later request must therefore overtake the earlier one.
test('requests complete with the handler reply or fail with its message; replies come as handlers finish', async () => {
  await freshPage();
  const outcome = await inPage<Record<string, unknown>>(`
    const settle = (promise) => promise.then((value) => ({ value, isUndefined: value === undefined }), (e) => ({ error: e.message, isError: e instanceof Error }));
    const order = [];
    const slow = desktopBridge.selectFiles().then((v) => { order.push('slow'); return v; });
    const fast = await desktopBridge.selectOutputDir();
    order.push('fast');
    return {
      fast, order: order.slice(),
      bg: await settle(desktopBridge.selectBgImage()),
      version: await desktopBridge.getAppVersion(),
      thrown: await settle(desktopBridge.checkBinaries()),
      rejectedText: await settle(desktopBridge.selectOcioConfig()),
      notBuilt: await settle(desktopBridge.checkForUpdate()),
      unsendable: await settle(desktopBridge.convert({ big: 1n }, [])),
      notice: desktopBridge.openFolder('/somewhere'),
      afterNotice: await desktopBridge.selectOutputDir(),
      slowPending: order.length,
      slowValue: (window.__slow = slow, 'set'),
    };`);
  assert.equal(outcome.fast, '/fast');
  assert.deepEqual(outcome.order, ['fast']);
  // An undefined `value` is dropped when the result is serialised on its way back from the page,
  // so the `isUndefined` flag, computed inside the page, carries the proof.
  assert.deepEqual(outcome.bg, { isUndefined: true });
  assert.deepEqual(outcome.version, { version: '9.9.9', updateCheckEnabled: true, updateManifestUrl: null });
  assert.deepEqual(outcome.thrown, { error: 'probe exploded', isError: true });
  assert.deepEqual(outcome.rejectedText, { error: 'plain text failure', isError: true });
  assert.deepEqual(outcome.notBuilt, { error: 'checkForUpdate is not available yet', isError: true });
  // A BigInt cannot be written as JSON, so the call has to reject. The message text is left open
  // and just the Error type is checked.
  assert.equal((outcome.unsendable as { isError: boolean }).isError, true);
  assert.equal(outcome.notice, undefined);
  // This request follows the notice whose handler threw, so it shows that the failure did not
  // disturb later traffic.
  assert.equal(outcome.afterNotice, '/fast');
  // The list still holds 'fast' alone after all the other requests, so none of their replies was
  // taken for the pending one.
  assert.equal(outcome.slowPending, 1);
  releaseSlow();
  // The promise was parked on `window` in the earlier call, without being awaited there, because
  // awaiting it before the release would never have ended.
  assert.deepEqual(await inPage('return await window.__slow;'), ['/slow']);
  assert.deepEqual(received.find((r) => r.op === 'openFolder')?.args, ['/somewhere']);
});

// The second log subscriber throws after recording its text. The third must still be called, and
// later pushes must still reach all three.
test('every subscription adds a callback; pushes keep their order and their nulls', async () => {
  await freshPage();
  await inPage(`
    window.got = [];
    desktopBridge.onLog((t) => got.push(['log1', t]));
    desktopBridge.onLog((t) => { got.push(['log2', t]); throw new Error('a subscriber failed'); });
    desktopBridge.onLog((t) => got.push(['log3', t]));
    desktopBridge.onJobProgress((e) => got.push(['progress', e]));
    desktopBridge.onBetaUpdateProgress((e) => got.push(['beta', e]));
    window.badSubscribe = (() => { try { desktopBridge.onLog('not a function'); return 'accepted'; } catch (e) { return e.name; } })();
    return null;`);
  const event = {
    type: 'job-progress' as const, phase: 'encode', current: 1, total: 2, percent: 50, determinate: true, etaSeconds: null,
    speed: null, downloadedBytes: null, totalBytes: null, complete: false, label: '',
  };
  // Log, progress, log and beta pushes are mixed to show one common order across the channels.
  // Each log reaches three callbacks, so the page collects 3 + 1 + 3 + 1 = 8 entries.
  sendLog('[ENGINE] first\n');
  sendJobProgress(event);
  sendLog('partial chunk');
  sendBetaUpdateProgress({ phase: 'download', determinate: false, downloadedBytes: 10, totalBytes: null, percent: null });
  const got = await waitFor(() => inPage<unknown[]>('return window.got;'), (g) => g.length >= 8);
  assert.deepEqual(got, [
    ['log1', '[ENGINE] first\n'],
    ['log2', '[ENGINE] first\n'],
    ['log3', '[ENGINE] first\n'],
    ['progress', event],
    ['log1', 'partial chunk'],
    ['log2', 'partial chunk'],
    ['log3', 'partial chunk'],
    ['beta', { phase: 'download', determinate: false, downloadedBytes: 10, totalBytes: null, percent: null }],
  ]);
  // The bad callback is refused when it is subscribed and not at the first push; 'accepted' would
  // mean that onLog had taken it.
  assert.equal(await inPage('return window.badSubscribe;'), 'TypeError');
});

test('getPath answers at once in the page\'s own handlers of a file input and of a drop', async () => {
  await freshPage();
  const a = path.join(dir, 'a.mov');
  const b = path.join(dir, 'b c.png');
  fs.writeFileSync(a, 'a');
  fs.writeFileSync(b, 'b');
  const input = await p.page.$('input#pick');
  await input!.uploadFile(a, b);
  // Both events of the pick must be recorded before the drop begins, otherwise the order of the
  // list below would depend on timing.
  await waitFor(() => inPage<unknown[]>('return events;'), (e) => e.length >= 2);

  const data = { items: [{ mimeType: 'text/plain', data: 'dragged text' }], files: [b], dragOperationsMask: 1 };
  // The sequence imitates a real drag. The zone cancels dragover, without which a browser does not
  // deliver a drop; the point 40, 50 lies inside the zone.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await p.session.send('Input.dispatchDragEvent', { type, x: 40, y: 50, data });
  }
  const events = await waitFor(() => inPage<unknown[]>('return events;'), (e) => e.length >= 3);
  assert.deepEqual(events, [
    ['input', [a, b]],
    ['change', [a, b]],
    ['drop', [b], 'dragged text', 40, 50],
  ]);
  // One exchange per gesture: the input and change events of one pick share it.
  assert.deepEqual(
    p.sent.filter((m) => m.kind === 'resolve-files').map((m) => (m as { count: number }).count),
    [2, 1],
  );
  // Files made by script have no path on disk, and the other values are not files from a gesture
  // at all. Each gives an empty string and none throws, so page code may call getPath without
  // checking first.
  const lookups = await inPage<unknown[]>(`return [
    desktopBridge.getPath(new File(['x'], 'made.txt')),
    desktopBridge.getPath(new Blob(['x'])),
    desktopBridge.getPath(undefined),
    desktopBridge.getPath('/a/path'),
  ];`);
  assert.deepEqual(lookups, ['', '', '', '']);
});

test('a file dropped on a file input fills it, and the input\'s handlers see the path', async () => {
  await freshPage();
  const c = path.join(dir, 'dropped on input.exr');
  fs.writeFileSync(c, 'c');
  const data = { items: [], files: [c], dragOperationsMask: 1 };
  // The point 450, 50 lies on the file input and outside the zone, so a 'drop' entry in the events
  // would mean the wrong target was hit.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await p.session.send('Input.dispatchDragEvent', { type, x: 450, y: 50, data });
  }
  const events = await waitFor(() => inPage<unknown[]>('return events;'), (e) => e.length >= 2);
  assert.deepEqual(events, [
    ['input', [c]],
    ['change', [c]],
  ]);
});

test('a drop without files reaches the page untouched and asks the host nothing', async () => {
  await freshPage();
  // With no `files` entry the drag carries text alone.
  const data = { items: [{ mimeType: 'text/plain', data: 'only text' }], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await p.session.send('Input.dispatchDragEvent', { type, x: 10, y: 10, data });
  }
  const events = await waitFor(() => inPage<unknown[]>('return events;'), (e) => e.length >= 1);
  assert.deepEqual(events, [['drop', [], 'only text', 10, 10]]);
  // A message here would mean that the bridge had asked for paths even though there were none to
  // resolve.
  assert.equal(p.sent.length, 0);
});

test('a reply to the page before a reload does not complete a request of the new page', async () => {
  await freshPage();
  // Replaced in place because the selectFiles handler reads this same array.
  slowValues.splice(0, slowValues.length, '/for-the-old-page', '/for-the-new-page');
  await inPage('desktopBridge.selectFiles(); return null;');
  // A length of 1 means the handler has taken the old page's value, so releaseSlow now belongs to
  // that request and can be copied. Copying it sooner could catch an earlier function.
  await waitFor(async () => slowValues.length, (n) => n === 1);
  const releaseOld = releaseSlow;
  await freshPage();
  await inPage('window.mine = desktopBridge.selectFiles().then((v) => (window.got = v)); return null;');
  // The new page's request must be pending as well before the old reply is released; otherwise
  // there would be nothing for that reply to complete by mistake.
  await waitFor(async () => slowValues.length, (n) => n === 0);
  releaseOld();
  // Replies go out in the order handlers finish: once this one is in, the old page's reply was delivered.
  assert.equal(await inPage('return await desktopBridge.selectOutputDir();'), '/fast');
  assert.equal(await inPage('return window.got === undefined;'), true);
  releaseSlow();
  assert.deepEqual(await inPage('return await window.mine;'), ['/for-the-new-page']);
});

test('a document at any other address than the entry gets no bridge and loses the binding', async () => {
  await freshPage();
  const other = path.join(dir, 'other.html');
  fs.writeFileSync(other, '<p>other</p>');
  // Goes to the address directly instead of through freshPage, whose load would bring back the
  // entry page.
  await p.page.goto(`file://${other}`, { waitUntil: 'load' });
  assert.deepEqual(await inPage('return [typeof window.desktopBridge, typeof window.__qrvxHostBinding];'), ['undefined', 'undefined']);
  // The entry page with a query is another address too.
  await p.page.goto(`file://${path.join(dir, 'index.html')}?x=1`, { waitUntil: 'load' });
  assert.equal(await inPage('return typeof window.desktopBridge;'), 'undefined');
});

test('a drag over and a drop on the window are cancelled everywhere but on a file input', async () => {
  await freshPage();
  // The events are dispatched by script, and `defaultPrevented` is read as soon as dispatch
  // returns. They bubble so that a listener on the window sees them, and are cancelable because
  // preventDefault has no effect otherwise. The new paragraph has no listeners of its own, so its
  // cancellation must come from the bridge.
  const outcome = await inPage<Record<string, boolean>>(`
    const fire = (type, target) => {
      const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const bare = document.createElement('p');
    document.body.append(bare);
    return {
      overBody: fire('dragover', document.body),
      dropOnText: fire('drop', bare),
      overInput: fire('dragover', document.getElementById('pick')),
      dropOnInput: fire('drop', document.getElementById('pick')),
    };`);
  // On the file input the default action has to survive, since it is what fills the input with the
  // dropped file.
  assert.deepEqual(outcome, { overBody: true, dropOnText: true, overInput: false, dropOnInput: false });
});
