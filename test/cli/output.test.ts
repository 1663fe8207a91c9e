/*
 * Checks how results, errors, warnings and engine logs become text on stdout and stderr.
 * configureFromArgv sets the mode and the command name that the output functions read later, so it
 * has to run before them, and a test that switches mode calls it again. The capture helper swaps
 * the real streams for strings while one callback runs. Warnings and the position within a log
 * line are kept between calls, so the order of calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configureFromArgv } from '../../app/cli/grammar';
import { addWarning, cliEngineLog, currentCommandName, emit, envelopeFor, fail, isCliExit, normalizeError } from '../../app/cli/output';
import { setOutputSinks } from '../../app/cli/streams';

function capture(fn: () => void): { out: string; err: string } {
  let out = '';
  let err = '';
  const restore = setOutputSinks({
    stdout: { write: (c, cb) => ((out += c), cb(), true) },
    stderr: { write: (c, cb) => ((err += c), cb(), true) },
  });
  try {
    fn();
  } finally {
    // Restores the real streams even when the callback throws; otherwise the output of later tests
    // would end up in these strings.
    restore();
  }
  return { out, err };
}

test('the envelope leads with its six fields, then repeats the payload', () => {
  configureFromArgv(['--json']);
  const env = envelopeFor({ ok: true, command: 'x', a: 1, message: 'hi', warning: 'w', lines: ['l'], b: { c: 2 } });
  // The order of keys is part of the check, because JSON.stringify writes them in this order. The
  // message, warning and lines fields are repeated at the top level but kept out of data, and the
  // warning also becomes an entry of the warnings list.
  assert.deepEqual(Object.keys(env), ['schemaVersion', 'ok', 'command', 'data', 'warnings', 'error', 'a', 'message', 'warning', 'lines', 'b']);
  assert.deepEqual(env.data, { a: 1, b: { c: 2 } });
  assert.deepEqual(env.warnings, ['w']);
  assert.equal(env.error, null);
});

test('a failure envelope has no data and ends with exitCode', () => {
  configureFromArgv(['--json', '--grid']);
  // The payload names no command, so "grid" comes from the flag configured above. There is no data
  // key at all, rather than a null one.
  const env = envelopeFor({ ok: false, error: 'boom', errorCode: 'QRVX_X', recoverable: false, exitCode: 3 });
  assert.deepEqual(Object.keys(env), ['schemaVersion', 'ok', 'command', 'warnings', 'error', 'errorCode', 'recoverable', 'exitCode']);
  assert.equal(env.command, 'grid');
  assert.deepEqual(env.error, { code: 'QRVX_X', message: 'boom', recoverable: false });
});

test('payload fields named like leading fields change nothing', () => {
  configureFromArgv(['--json']);
  const env = envelopeFor({ schemaVersion: '9', data: 'x', error: 'ignored', command: '' });
  assert.equal(env.schemaVersion, '1.0');
  // typeof null is also 'object', so the value itself is tested first; a null data would fail
  // here.
  assert.equal(env.data && typeof env.data, 'object');
  assert.equal(env.error, null);
  assert.equal(env.command, 'unknown');
});

test('normalizeError reads records and other values', () => {
  // A record's own code and recoverable win. An Error without a code takes the given fallbacks,
  // and with none given the defaults are QRVX_CLI_ERROR and true. Other values become their text,
  // as 42 does.
  assert.deepEqual(normalizeError({ code: 'C', message: 'm', recoverable: false }), { code: 'C', message: 'm', recoverable: false });
  assert.deepEqual(normalizeError(new Error('x'), 'F', false), { code: 'F', message: 'x', recoverable: false });
  assert.deepEqual(normalizeError(null), { code: 'QRVX_CLI_ERROR', message: 'Unknown CLI error', recoverable: true });
  assert.deepEqual(normalizeError(42, 'F'), { code: 'F', message: '42', recoverable: true });
});

test('the failure name follows its own order', () => {
  // The name does not follow the order written: capabilities wins over an earlier --version, and a
  // command wins over --help. A preset alone gives "unknown", even though it starts a conversion.
  const cases: Array<[string[], string]> = [
    [['--version', '--capabilities'], 'capabilities'],
    [['--help', '--convert'], 'convert'],
    [['--help'], 'help'],
    [['--preset=qa_hq'], 'unknown'],
  ];
  for (const [argv, name] of cases) {
    configureFromArgv(argv);
    assert.equal(currentCommandName(), name, argv.join(' '));
  }
});

test('text mode prints error and warning on stderr, message and lines on stdout, nothing else', () => {
  configureFromArgv([]);
  const a = capture(() => emit({ ok: false, error: { message: 'bad' }, warning: 'careful', message: 'm', lines: ['x', 'y'], data: 1 }));
  assert.equal(a.err, '[ERROR] bad\n[WARN] careful\n');
  assert.equal(a.out, 'm\nx\ny\n');
  // A payload with no message, lines, warning or error prints nothing in text mode, so a field
  // such as reportFile shows up only in JSON.
  assert.deepEqual(capture(() => emit({ ok: true, reportFile: '/r' })), { out: '', err: '' });
});

test('warnings print at once in text mode and ride along in every later envelope in JSON mode', () => {
  configureFromArgv([]);
  assert.equal(capture(() => addWarning('first')).err, '[WARN] first\n');
  configureFromArgv(['--json']);
  const c = capture(() => {
    addWarning('w1');
    emit({ ok: true, command: 'a' });
    // Emitting does not use up the stored warnings, so w1 appears in both envelopes, ahead of the
    // payload's own p. The earlier "first", printed in text mode, is in neither.
    emit({ ok: true, command: 'b', warnings: ['p'] });
  });
  assert.equal(c.err, '');
  // Each envelope takes exactly one line, so the output can be split at line breaks and parsed
  // piece by piece.
  const [one, two] = c.out.trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(one.warnings, ['w1']);
  assert.deepEqual(two.warnings, ['w1', 'p']);
});

test('engine log goes by mode: JSON Lines on stderr, raw stderr in JSON, stdout in text', () => {
  configureFromArgv(['--jsonl-progress']);
  // One chunk becomes one record, with the blank end trimmed. The break between the two frames
  // stays inside the message, escaped, so the record still fits on one line.
  const jl = capture(() => cliEngineLog('frame=1\nframe=2\n  \n'));
  assert.equal(jl.out, '');
  assert.equal(jl.err, '{"type":"log","message":"frame=1\\nframe=2"}\n');
  configureFromArgv(['--json']);
  // In JSON mode the log has to stay off stdout, which carries the envelope.
  assert.deepEqual(capture(() => cliEngineLog('raw\n')), { out: '', err: 'raw\n' });
  configureFromArgv([]);
  assert.deepEqual(capture(() => cliEngineLog(undefined)), { out: '', err: '' });
  assert.deepEqual(capture(() => cliEngineLog('raw\n')), { out: 'raw\n', err: '' });
});

test('a tagged log line starts a line of its own after a chunk that ended inside a line', () => {
  configureFromArgv([]);
  const t = capture(() => {
    // A carriage return does not end a line, so a line break is put in before [ENGINE]. The
    // untagged "12kB " simply continues its line, [GRID] after it gets a break, and [CLI] needs
    // none because the chunk before it ended with one.
    cliEngineLog('frame=  24 fps=0.0\r');
    cliEngineLog('[ENGINE] Saved: /w/a.mp4\n');
    cliEngineLog('[Part 1/1] size=');
    cliEngineLog('12kB ');
    cliEngineLog('[GRID] done\n');
    cliEngineLog('[CLI] Saved: /w/b.mp4\n');
  });
  assert.equal(t.out, 'frame=  24 fps=0.0\r\n[ENGINE] Saved: /w/a.mp4\n[Part 1/1] size=12kB \n[GRID] done\n[CLI] Saved: /w/b.mp4\n');
  configureFromArgv(['--json']);
  const j = capture(() => {
    cliEngineLog('frame=1');
    cliEngineLog('[ENGINE] Saved: /w/a.mp4\n');
  });
  assert.equal(j.err, 'frame=1\n[ENGINE] Saved: /w/a.mp4\n');
});

test('fail prints "<message>: <details>" and ends the run with its exit code', () => {
  configureFromArgv(['inspect', '--json']);
  let thrown: unknown;
  const c = capture(() => {
    // fail both prints the envelope and throws. Catching the exit inside the callback lets capture
    // still return the printed text; if nothing were thrown, the check below would fail on
    // undefined.
    try {
      fail('Missing --input', 'inspect requires --input');
    } catch (err) {
      thrown = err;
    }
  });
  assert.ok(isCliExit(thrown) && thrown.exitCode === 64);
  const env = JSON.parse(c.out);
  assert.deepEqual(env, {
    schemaVersion: '1.0',
    ok: false,
    command: 'inspect',
    warnings: [],
    error: { code: 'QRVX_USAGE_ERROR', message: 'Missing --input: inspect requires --input', recoverable: true },
    exitCode: 64,
  });
});

test('JSON output keeps non-ASCII text and writes NaN as null', () => {
  configureFromArgv(['--json']);
  const c = capture(() => emit({ ok: true, command: 'x', text: '변환 완료', t: NaN, gone: undefined }));
  // The whole text is compared, which fixes the field order and the closing line break too.
  // JSON.stringify itself turns NaN into null and leaves out undefined fields, both in data and in
  // the repeated ones.
  assert.equal(c.out, '{"schemaVersion":"1.0","ok":true,"command":"x","data":{"text":"변환 완료","t":null},"warnings":[],"error":null,"text":"변환 완료","t":null}\n');
});
