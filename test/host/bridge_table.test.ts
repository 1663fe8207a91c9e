// The host's request table without a window: what every operation answers before its handler exists,
// how failures become reply messages, the pushes with and without a link, and the thin handlers'
// hand-over to the engine port.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_OPERATIONS, coerceArguments } from '../../app/contracts/bridge';
import type { HostLink } from '../../app/contracts/channel';
import { createBridgeTable, encodeReply, failureMessage, handlePageMessage, logName, serveRequest } from '../../app/host/bridge_table';
import { createMediaHandlers, type MediaEngineJobs } from '../../app/host/media_handlers';
import { enginePort } from '../../app/media_engine';
import { listOcioColorSpaces } from '../../app/ocio_config';
import { sendJobProgress, sendLog, setPushLink } from '../../app/host/push';

// Only getAppVersion is given, so each other request shows what the table puts in place of an
// absent handler.
test('the table has one handler per request and notice; each one not built yet fails naming its operation', async () => {
  const table = createBridgeTable({ getAppVersion: () => ({ version: '1', updateCheckEnabled: true, updateManifestUrl: null }) });
  const handled = BRIDGE_OPERATIONS.filter((op) => op.kind === 'request' || op.kind === 'notice').map((op) => op.name);
  // The comparison covers order too: the table's keys follow BRIDGE_OPERATIONS with the other
  // kinds filtered out, so an operation added to the contract gets its entry without a change
  // here.
  assert.deepEqual(Object.keys(table), handled);
  // Every request and notice has its entry; the subscriptions and the lookup stay in the page.
  assert.ok(handled.length > 0);
  assert.deepEqual(new Set(handled).size, handled.length, 'each operation once');
  for (const op of BRIDGE_OPERATIONS) assert.equal(op.name in table, op.kind === 'request' || op.kind === 'notice', `${op.kind} ${op.name}`);
  for (const op of BRIDGE_OPERATIONS.filter((o) => o.kind === 'request')) {
    const reply = await serveRequest(table, op.name, 7, []);
    // The reply carries the id of the request, 7 here, because the page has nothing else to match
    // an answer to its call.
    if (op.name === 'getAppVersion') assert.deepEqual(reply, { kind: 'reply', id: 7, ok: true, value: { version: '1', updateCheckEnabled: true, updateManifestUrl: null } });
    else assert.deepEqual(reply, { kind: 'reply', id: 7, ok: false, error: `${op.name} is not available yet` });
  }
  assert.deepEqual(await serveRequest(table, 'getPath', 8, []), { kind: 'reply', id: 8, ok: false, error: 'Unknown bridge request: getPath' });
  // openFolder has an entry in the table, but as a notice. Asking for it as a request is refused
  // as unknown, so serveRequest goes by the operation's kind and not by its name alone.
  assert.deepEqual(await serveRequest(table, 'openFolder', 9, []), { kind: 'reply', id: 9, ok: false, error: 'Unknown bridge request: openFolder' });
});

test('failure messages: the error\'s message, else the failure written as text', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('FFmpeg failed (1): boom'), 'FFmpeg failed (1): boom'],
    [new TypeError(''), 'TypeError'],
    ['plain text', 'plain text'],
    [{ message: 'from a record' }, 'from a record'],
    [undefined, 'undefined'],
    [42, '42'],
  ];
  // An empty message does not win: new TypeError('') falls through to its text form, "TypeError".
  // A plain record with a message is read like an error, and undefined still gives a readable
  // word.
  for (const [given, expected] of cases) assert.equal(failureMessage(given), expected);
});

test('a reply JSON cannot carry fails its request instead of the channel', () => {
  // JSON.stringify throws on a BigInt. encodeReply has to catch that and encode a failure under
  // the same id, or the page's request 3 would stay pending with no answer.
  const text = encodeReply({ kind: 'reply', id: 3, ok: true, value: { n: 1n } });
  const reply = JSON.parse(text);
  assert.equal(reply.ok, false);
  assert.equal(reply.id, 3);
  assert.match(reply.error, /BigInt/);
});

test('page messages: requests are answered, the shell\'s own kinds and unreadable texts are not', async () => {
  const sent: string[] = [];
  const table = createBridgeTable({ selectOutputDir: () => '/chosen' });
  const quiet = console.error;
  // Muted for the unreadable text below. The finally block puts the real function back even when a
  // call throws, since console is shared by the later tests.
  console.error = () => undefined;
  try {
    handlePageMessage(table, JSON.stringify({ kind: 'resolve-files', token: 1, count: 1 }), (t) => sent.push(t));
    handlePageMessage(table, 'not json', (t) => sent.push(t));
    handlePageMessage(table, JSON.stringify({ kind: 'request', id: 5, op: 'selectOutputDir', args: [] }), (t) => sent.push(t));
    // Replies are sent from promise callbacks, after handlePageMessage has returned. setImmediate
    // fires once those callbacks have drained, so checking `sent` before it would find the list
    // still empty.
    await new Promise((r) => setImmediate(r));
  } finally {
    console.error = quiet;
  }
  assert.deepEqual(sent.map((t) => JSON.parse(t)), [{ kind: 'reply', id: 5, ok: true, value: '/chosen' }]);
});

test('pushes go to the link unchanged and are dropped while there is none', () => {
  const texts: string[] = [];
  const link: HostLink = { onMessage: () => undefined, send: (t) => texts.push(t) };
  // The link is one value shared by the whole push module, so the test first puts it into the
  // known state without a link.
  setPushLink(null);
  // This text must not turn up later: with no link a push is dropped, not queued for the next
  // link.
  sendLog('lost\n');
  setPushLink(link);
  sendLog('[ENGINE] kept\n');
  // The unknown values are null and not undefined, because JSON drops undefined fields and the
  // strict comparison below would then miss them.
  const event = { type: 'job-progress' as const, phase: 'encode', current: null, total: null, percent: null, determinate: false, etaSeconds: null, speed: null, downloadedBytes: null, totalBytes: null, complete: false, label: '' };
  sendJobProgress(event);
  // Detaches the link again, so that pushes from later tests do not land in this test's list.
  setPushLink(null);
  assert.deepEqual(texts.map((t) => JSON.parse(t)), [
    { kind: 'push', stream: 'log', payload: '[ENGINE] kept\n' },
    { kind: 'push', stream: 'job-progress', payload: event },
  ]);
});

test('thin handlers: the colour list gets the resources folder; a failing kill is a failure reply', async () => {
  const deps = { resourcesPath: '/res', sendLog: () => undefined, sendJobProgress: () => undefined };
  const calls: unknown[][] = [];
  const withColour = createMediaHandlers(
    {
      ...enginePort,
      // Stands in for the real job and records what the handler passes on. The spread above keeps
      // the other jobs of the port real.
      listOcioColorSpaces: (configPath, options) => {
        calls.push([configPath, options]);
        return { ok: true, configPath: '/res/bin/aces_1.2/config.ocio', colorspaces: [] };
      },
      killAllActiveProcesses: () => {
        throw new Error('kill refused');
      },
    } satisfies MediaEngineJobs,
    deps,
  );
  // The page's missing path arrives as empty text, as the bridge coerces it.
  const [configPath] = coerceArguments(BRIDGE_OPERATIONS[4], []) as [string];
  await withColour.listOcioColorSpaces(configPath);
  assert.deepEqual(calls, [['', { resourcesPath: '/res' }]]);
  // The throw becomes the handler's own result with success false. The promise resolves, so a
  // caller has to look at `success` and cannot rely on a rejection.
  assert.deepEqual(await withColour.killActiveProcesses(), { success: false, error: 'kill refused' });
});

test('handlers receive only their own arguments, coerced as the table says, whatever the page message held', async () => {
  const seen: unknown[][] = [];
  const table = createBridgeTable({
    // The rest parameter records whatever arrives, so an argument that slipped past the table's
    // cut would show up in `seen`.
    writeClipboardText: (...args: unknown[]) => {
      seen.push(['writeClipboardText', ...args]);
      return { ok: true };
    },
    analyzeSceneCuts: ((...args: unknown[]) => {
      seen.push(['analyzeSceneCuts', ...args]);
      return { success: false, error: 'x' };
    }) as never,
    openFolder: (...args: unknown[]) => void seen.push(['openFolder', ...args]),
  });
  const sent: string[] = [];
  // Messages as a page whose bridge built-ins were replaced could send them: no coercion, extra arguments.
  const raw = [
    { kind: 'request', id: 1, op: 'writeClipboardText', args: [{ a: 1 }, 'extra'] },
    { kind: 'request', id: 2, op: 'writeClipboardText', args: [0] },
    { kind: 'request', id: 3, op: 'analyzeSceneCuts', args: [42, null, '/etc/passwd'] },
    { kind: 'notice', op: 'openFolder', args: ['/out', '--extra'] },
    { kind: 'request', id: 4, op: 'constructor', args: [] },
  ];
  const quiet = console.error;
  console.error = () => undefined;
  try {
    for (const m of raw) handlePageMessage(table, JSON.stringify(m), (t) => sent.push(t));
    // Valid JSON that is no usable message: null, a number, a string, and a request without an
    // operation. None may throw out of handlePageMessage, as that would end this loop and fail the
    // test.
    for (const odd of ['null', '7', '"text"', '{"kind":"request","id":5}']) handlePageMessage(table, odd, (t) => sent.push(t));
    await new Promise((r) => setImmediate(r));
  } finally {
    console.error = quiet;
  }
  // Worked through: { a: 1 } becomes its string form, 0 becomes empty text and not "0", 42 becomes
  // "42", and a null options argument becomes an empty record. 'extra', '/etc/passwd' and
  // '--extra' are gone because the operations declare fewer arguments.
  assert.deepEqual(seen, [
    ['writeClipboardText', '[object Object]'],
    ['writeClipboardText', ''],
    ['analyzeSceneCuts', '42', {}],
    ['openFolder', '/out'],
  ]);
  // Every plain object inherits `constructor`, so a bare lookup by name would find a function. The
  // reply shows that only declared operations count.
  assert.deepEqual(
    sent.map((t) => JSON.parse(t)).filter((r) => r.id === 4),
    [{ kind: 'reply', id: 4, ok: false, error: 'Unknown bridge request: constructor' }],
  );
});

test('the engine port is the engine\'s own jobs, the colour list from ocio_config among them', async () => {
  // Compares identity, not behaviour: a wrapper around the function would fail here.
  assert.equal(enginePort.listOcioColorSpaces, listOcioColorSpaces);
  for (const [name, job] of Object.entries(enginePort)) assert.equal(typeof job, 'function', name);
  const handlers = createMediaHandlers(enginePort, { resourcesPath: '/res', sendLog: () => undefined, sendJobProgress: () => undefined });
  // A path with no files behind it comes back as a list of just itself, not as an error or an
  // empty list.
  assert.deepEqual(await handlers.detectSequence('/nowhere/a.png'), ['/nowhere/a.png']);
  const missing = await handlers.listOcioColorSpaces('/nowhere/c.ocio');
  assert.deepEqual({ ok: missing.ok, error: missing.error }, { ok: false, error: 'OCIO config not found' });
});

test('operation names a page sends reach the host log quoted and cut: no fake lines, no control sequences', async () => {
  const table = createBridgeTable({});
  const lines: string[] = [];
  const quiet = console.error;
  // Collects one entry per console.error call, with the parts joined by a space as the console
  // prints them.
  console.error = (...parts: unknown[]) => void lines.push(parts.join(' '));
  try {
    const forged = 'openFolder failed: fine\n[HOST] Update installed\u001b[2J\u2028';
    handlePageMessage(table, JSON.stringify({ kind: 'notice', op: forged, args: [] }), () => undefined);
    handlePageMessage(table, JSON.stringify({ kind: 'notice', op: 'x'.repeat(5000), args: [] }), () => undefined);
    await new Promise((r) => setImmediate(r));
  } finally {
    console.error = quiet;
  }
  assert.equal(lines.length, 2);
  for (const line of lines) {
    assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/, 'one line, no control characters');
    // The bound covers the whole line, failure message included. The name of 5000 characters would
    // break it if it were logged uncut anywhere in the line.
    assert.ok(line.length < 2200, `cut: ${line.length}`);
  }
  // The forged name has 52 characters, under the cut of 60, but 67 once its three control
  // characters are written as escapes. It still appears whole, so the cut is counted before
  // escaping.
  assert.ok(lines[0].startsWith('[BRIDGE] "openFolder failed: fine\\u000a[HOST] Update installed\\u001b[2J\\u2028" failed: '), lines[0]);
  // A quote inside the name is escaped, so a name cannot appear to end early and continue as log
  // text.
  assert.equal(logName('a"b'), '"a\\"b"');
  assert.equal(logName('y'.repeat(100)), `"${'y'.repeat(60)}…"`);
});
