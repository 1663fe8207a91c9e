// The page's pure helpers, run under Node with a small fake storage.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  copyTextToClipboard,
  escapeHtml,
  escapeSafe,
  formatFileUrl,
  getTimeStamp,
  NO_CLIPBOARD_MESSAGE,
  runInitStep,
  safeNameFromPath,
  safeStorageGetJSON,
  safeStorageSetJSON,
} from '../../../app/public/src/client/helpers';
import { fakeStorage } from '../kit/fake_storage';

// Escaping is not idempotent: an "&amp;" in the input is taken as plain text and becomes
// "&amp;amp;", so a value must be escaped just once. Falsy values all give an empty string,
// including 0 and false, while 42 is written out as "42".
test('escapeSafe replaces the five markup characters and blanks empty values', () => {
  const cases: Array<[unknown, string]> = [
    [`Tom & Jerry's <b>"cut"</b>`, 'Tom &amp; Jerry&#39;s &lt;b&gt;&quot;cut&quot;&lt;/b&gt;'],
    ['<img src=x onerror=alert(1)>.mp4', '&lt;img src=x onerror=alert(1)&gt;.mp4'],
    ['&amp;', '&amp;amp;'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    [false, ''],
    [42, '42'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(escapeSafe(input), expected, `escapeSafe(${JSON.stringify(input)})`);
  }
  assert.equal(escapeHtml(`a<b>&'"`), 'a&lt;b&gt;&amp;&#39;&quot;');
});

test('formatFileUrl percent-encodes everything outside the kept set', () => {
  const cases: Array<[unknown, string]> = [
    ['/Users/x/clip #1.mp4', 'file:///Users/x/clip%20%231.mp4'],
    ['C:\\a\\b.mov', 'file:///C:/a/b.mov'],
    ['C:\\Shots\\a b.mov', 'file:///C:/Shots/a%20b.mov'],
    ['', ''],
    [null, ''],
    ['/tmp/100%?.mp4', 'file:///tmp/100%25%3F.mp4'],
    ['/tmp/한글 샷.exr', 'file:///tmp/%ED%95%9C%EA%B8%80%20%EC%83%B7.exr'],
    ["/a/-_.!~*'();,:@&=+$.mov", "file:///a/-_.!~*'();,:@&=+$.mov"],
    ['/a/[x]{y}"z".mov', 'file:///a/%5Bx%5D%7By%7D%22z%22.mov'],
    ['/a/\ud83c\udfac.mov', 'file:///a/%F0%9F%8E%AC.mov'],
    ['/a/\ud800.mov', 'file:///a/%EF%BF%BD.mov'],
    ['//server/share/a.mov', 'file:////server/share/a.mov'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(formatFileUrl(input), expected, `formatFileUrl(${JSON.stringify(input)})`);
  }
});

// The dates are built from local parts, so the expected texts hold in any time zone. Months count
// from zero, making 11 December. Without an argument the current time is used, so only the form
// can be checked.
test('getTimeStamp writes the local time of day with two digits each', () => {
  assert.equal(getTimeStamp(new Date(2026, 11, 21, 14, 3, 9)), '14:03:09');
  assert.equal(getTimeStamp(new Date(2026, 0, 1, 0, 0, 0)), '00:00:00');
  assert.equal(getTimeStamp(new Date(2026, 0, 1, 23, 59, 59)), '23:59:59');
  assert.match(getTimeStamp(), /^\d{2}:\d{2}:\d{2}$/);
});

test('safeStorageGetJSON gives the fallback for missing, empty, null, broken and unreadable values', () => {
  // The fake storage holds raw text, as the browser's does. The string ko therefore needs its own
  // JSON quotes, and "nul" holds the four letters null.
  const { storage } = fakeStorage({ nul: 'null', empty: '', zero: '0', list: '[1,2]', broken: '{oops', falsy: 'false', text: '"ko"' });
  const fallback = { fallback: true };
  // Only a missing, empty, null or unparsable value gives the fallback. Zero and false are falsy
  // but valid, and must come back as they are.
  const cases: Array<[string, unknown]> = [
    ['missing', fallback],
    ['nul', fallback],
    ['empty', fallback],
    ['broken', fallback],
    ['zero', 0],
    ['falsy', false],
    ['list', [1, 2]],
    ['text', 'ko'],
  ];
  for (const [key, expected] of cases) assert.deepEqual(safeStorageGetJSON(key, fallback, storage), expected, key);
  // The stored value is valid here, so getting 'fb' instead of 0 shows that the failing read led
  // to the fallback.
  assert.equal(safeStorageGetJSON('zero', 'fb', fakeStorage({ zero: '0' }, { failRead: true }).storage), 'fb');
});

test('safeStorageSetJSON writes JSON text and ignores a failing storage', () => {
  const { storage, data } = fakeStorage();
  safeStorageSetJSON('k', { a: [1, 'x'] }, storage);
  // The raw text is checked apart from the round trip below, which would also pass if both helpers
  // shared some other format.
  assert.equal(data.get('k'), '{"a":[1,"x"]}');
  assert.deepEqual(safeStorageGetJSON('k', null, storage), { a: [1, 'x'] });
  assert.doesNotThrow(() => safeStorageSetJSON('k', 1, fakeStorage({}, { failWrite: true }).storage));
  // A value that cannot be written as JSON is ignored too.
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw. The error must stay inside the
  // helper, and the key must remain unwritten.
  cyclic.self = cyclic;
  assert.doesNotThrow(() => safeStorageSetJSON('c', cyclic, storage));
  assert.equal(data.has('c'), false);
});

// Both separators count, even mixed in one path. A trailing slash leaves an empty last component,
// so D:/a/ gives the fallback, or an empty string when there is none, and never "a".
test('safeNameFromPath takes the last component after slashes or backslashes', () => {
  const cases: Array<[unknown, string | undefined, string]> = [
    ['D:\\a\\b.mov', undefined, 'b.mov'],
    ['D:/a/', 'fallback', 'fallback'],
    ['D:/a/', undefined, ''],
    ['/mnt/shots/mixed\\dir/c.exr', undefined, 'c.exr'],
    ['plain.mp4', undefined, 'plain.mp4'],
    ['', 'x', 'x'],
    [null, 'x', 'x'],
  ];
  for (const [input, fallback, expected] of cases) assert.equal(safeNameFromPath(input, fallback), expected, String(input));
});

test('runInitStep logs a failing step with its name and returns; a missing step is skipped with an info line', () => {
  const lines: Array<[string, unknown[]]> = [];
  // Each call is kept as its level and its full argument list, so that order, wording and the
  // error object can all be checked.
  const logger = { error: (...a: unknown[]) => lines.push(['error', a]), info: (...a: unknown[]) => lines.push(['info', a]) };
  let ran = 0;
  // The error must not escape runInitStep; if it did, the test would end here and the second step
  // would never run.
  runInitStep('first', () => {
    throw new Error('boom');
  }, logger);
  runInitStep('second', () => {
    ran += 1;
  }, logger);
  runInitStep('third', null, logger);
  assert.equal(ran, 1);
  // Three steps leave two lines, because a step that succeeds logs nothing.
  assert.equal(lines.length, 2);
  assert.equal(lines[0][0], 'error');
  assert.equal(lines[0][1][0], '[init] first failed:');
  // The error is passed on as an argument of its own, not merged into the message text.
  assert.equal((lines[0][1][1] as Error).message, 'boom');
  assert.deepEqual(lines[1], ['info', ['[init] third skipped: not part of this build']]);
});

test('copyTextToClipboard uses the first way that exists and never falls through after a failure', async () => {
  const sent: string[] = [];
  // Both ways are offered, and only the host may be used. The prefix of each entry in sent records
  // which writer ran.
  await copyTextToClipboard('via host', {
    bridge: { writeClipboardText: async (t) => (sent.push(`host:${t}`), { ok: true }) },
    clipboard: { writeText: async (t) => void sent.push(`web:${t}`) },
  });
  // Without a bridge the web clipboard is used, and undefined is copied as an empty string, which
  // leaves just "web:".
  await copyTextToClipboard(undefined, { clipboard: { writeText: async (t) => void sent.push(`web:${t}`) } });
  assert.deepEqual(sent, ['host:via host', 'web:']);

  // The web writer offered here would work, yet the host's rejection has to reach the caller.
  // Falling through would add an entry to sent and be caught by the count at the end.
  await assert.rejects(
    copyTextToClipboard('x', {
      bridge: { writeClipboardText: async () => Promise.reject(new Error('host down')) },
      clipboard: { writeText: async () => void sent.push('should not run') },
    }),
    /host down/,
  );
  await assert.rejects(copyTextToClipboard('x', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }), /denied/);
  await assert.rejects(copyTextToClipboard('x', {}), { message: NO_CLIPBOARD_MESSAGE });
  // Still the two entries from the successful copies: none of the rejected calls wrote anything.
  assert.equal(sent.length, 2);
});
