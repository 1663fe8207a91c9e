/*
 * Checks how diagnostic text is masked, how an error report is written and uploaded, and how a
 * failure bundle is built by running the command-line tool as a child process. Folders, version,
 * endpoint, timeout and child program are handed in through small dependency records, so the tests
 * work on temporary folders, a loopback server and stub scripts. The upload server records each
 * request before it answers, and the upload test switches a shared mode before each submit, so its
 * steps depend on their order. Failures are expected as results with ok false and an error text,
 * not as rejections. The bundle test with the real tool needs the built program under dist.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import {
  buildFailureReportArgs,
  buildFailureReportBundle,
  createDiagnosticErrorReport,
  getDiagnosticReportPath,
  getReportFilePath,
  redactDiagnosticText,
  submitDiagnosticErrorReport,
} from '../../app/host/diagnostics';
import type { DiagnosticReportResult } from '../../app/contracts/host';
import { tempDir } from '../kit/fixtures';
import { leakedSecrets, SECRET_TEXT } from '../kit/secret_forms';
import { makePatchBin } from '../kit/stand_in';

const REPO = path.resolve(__dirname, '..', '..');
const BUILT_CLI = path.join(REPO, 'dist', 'app', 'qr-vox-cli.js');

test('masking: user folders, credentials, JSON keys and the user-data folder', () => {
  // The value's end depends on the form: token and password values stop at a space or &,
  // Authorization and cookie headers lose the rest of their line, and a JSON string is masked up
  // to its real closing quote, past an escaped one. The last two rows must stay unchanged: near
  // misses such as tokenizer, and text that is already masked, since finished reports are masked a
  // second time on upload.
  const cases: Array<[string, string]> = [
    ['open /Users/bob/Movies/a.mov', 'open ~/Movies/a.mov'],
    ['failed at /home/user1/clip.mov', 'failed at ~/clip.mov'],
    ['"C:\\\\Users\\\\bob\\\\clip.mov"', '"~\\\\clip.mov"'],
    ['D:\\Users\\user1\\clip.mov', '~\\clip.mov'],
    ['token=abc&x=1', 'token=REDACTED&x=1'],
    ['ACCESS_TOKEN: abc def', 'ACCESS_TOKEN: REDACTED def'],
    ['userPassword=hunter2 next', 'userPassword=REDACTED next'],
    ['Authorization: Bearer abc', 'Authorization: REDACTED'],
    ['cookie: a=1; b=2\nline 2', 'cookie: REDACTED\nline 2'],
    ['{"password":"x","user":"y"}', '{"password":"REDACTED","user":"y"}'],
    ['{"api_secret": "a\\"b", "n": 1}', '{"api_secret": "REDACTED", "n": 1}'],
    ['{"authorization":"Bearer q"}', '{"authorization":"REDACTED"}'],
    ['tokenizer=5 /homestead/x /Users/', 'tokenizer=5 /homestead/x /Users/'],
    ['~/x token=REDACTED Authorization: REDACTED', '~/x token=REDACTED Authorization: REDACTED'],
  ];
  for (const [input, want] of cases) assert.equal(redactDiagnosticText(input), want, input);
  // Missing input gives empty text and other values are turned into text, so callers can pass
  // report fields without checking them first.
  assert.equal(redactDiagnosticText(undefined), '');
  assert.equal(redactDiagnosticText(42), '42');
  // Lies outside the home folders, so only the userDataDir option can account for the masking.
  const userDataDir = '/srv/cfg/QRVX Encoder';
  assert.equal(redactDiagnosticText(`${userDataDir}/bin/linux/yt-dlp -v`, { userDataDir }), '<user-data>/bin/linux/yt-dlp -v');
  const winData = 'E:\\Profiles\\ana\\QRVX Encoder';
  // Doubling the backslashes gives the path as it looks inside JSON text. The folder must be
  // recognised in that form too, while the separator after it keeps its doubling.
  assert.equal(redactDiagnosticText(`"${winData.replace(/\\/g, '\\\\')}\\\\bin"`, { userDataDir: winData }), '"<user-data>\\\\bin"');
});

test('file names: the bundle in the temporary folder, the report under error-reports', () => {
  const now = new Date('2026-03-04T05:06:07.089Z');
  // The readable part is UTC, taken from the same Date as the millisecond number after it, so the
  // expected name does not depend on the machine's time zone.
  assert.equal(getReportFilePath('/tmp', now), `/tmp/quorvex-failure-20260304-050607-${now.getTime()}.json`);
  assert.equal(getDiagnosticReportPath('/data', now), `/data/error-reports/qrvx-error-2026-03-04T05-06-07-089Z-${now.getTime()}.json`);
  // Each value is joined to its option with "=", so a note of "--n" cannot be read as an option.
  // The empty cmd is left out, and the log text is replaced by the path of the file that holds it.
  assert.deepEqual(buildFailureReportArgs('cli.js', '/t/b.json', { issue: 'x', logs: 'ignored here', note: '--n', cmd: '', output: 'o' }, '/t/l.txt'), [
    'cli.js', '--report', '--json', '--report-file', '/t/b.json', '--issue=x', '--output=o', '--logs-file=/t/l.txt', '--note=--n',
  ]);
});

/**
 * Shared by the report and upload tests. The made-up version can be checked exactly, both in the
 * report and in the User-Agent header.
 */
function errorReportDeps(userDataDir: string, patchBinRoot = '') {
  return { userDataDir, appVersion: '9.9.9-test', probe: { patchBinRoot, shippedBase: '' } };
}

test('an error report: masked fields, the log tail, five probes, written as indented JSON', () => {
  const userDataDir = path.join(tempDir('qrvx-data-'), 'QRVX Encoder');
  const bin = makePatchBin();
  // A patched ffprobe inside the user-data folder: its path is masked in the report.
  fs.cpSync(bin.root, path.join(userDataDir, 'bin'), { recursive: true });
  // Prints a known line, so the version probe has an exact answer. The linux folder is fixed here
  // and in the expected path below, which ties this test to that platform.
  fs.writeFileSync(path.join(userDataDir, 'bin', 'linux', 'ffprobe'), '#!/bin/sh\necho "ffprobe stand-in"\n', { mode: 0o755 });
  const stderrTail = Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join('\r\n');
  // Each free-text field gets something to mask, and the note gets two forms in one line to show
  // that masking does not stop at the first match.
  const r = createDiagnosticErrorReport(
    { operation: 'convert', errorMessage: 'failed at /home/user1/clip.mov', stderrTail, note: 'token=abc&x=1 Authorization: Bearer zzz', steps: 'open /Users/kim/a' },
    errorReportDeps(userDataDir, path.join(userDataDir, 'bin')),
  ) as DiagnosticReportResult;
  assert.equal(r.ok, true);
  assert.match(path.basename(r.reportFile), /^qrvx-error-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-\d{13}\.json$/);
  assert.equal(path.dirname(r.reportFile), path.join(userDataDir, 'error-reports'));
  const report = r.report;
  // Compares the keys in order, which is also the order in the written file, as JSON.stringify
  // keeps it.
  assert.deepEqual(Object.keys(report), [
    'schemaVersion', 'appName', 'appVersion', 'platform', 'arch', 'operation', 'errorMessage', 'stderrTail', 'note', 'steps', 'helperVersions', 'createdAt',
  ]);
  assert.deepEqual([report.schemaVersion, report.appName, report.appVersion, report.platform, report.arch], [1, 'QRVX Encoder', '9.9.9-test', process.platform, process.arch]);
  assert.equal(report.operation, 'convert');
  assert.equal(report.errorMessage, 'failed at ~/clip.mov');
  const tail = report.stderrTail.split('\n');
  assert.deepEqual([tail.length, tail[0], tail[159]], [160, 'line 341', 'line 500']);
  assert.equal(report.note, 'token=REDACTED&x=1 Authorization: REDACTED');
  assert.equal(report.steps, 'open ~/a');
  assert.deepEqual(Object.keys(report.helperVersions), ['ffmpeg', 'ffprobe', 'ytdlp', 'ocio', 'oiio']);
  assert.equal(report.helperVersions.ffmpeg.status, 'ok');
  assert.equal(report.helperVersions.ffprobe.path, '<user-data>/bin/linux/ffprobe');
  assert.equal(report.helperVersions.ffprobe.version, 'ffprobe stand-in');
  assert.match(report.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The file name and createdAt must come from one Date. Two clock readings could differ by a
  // millisecond and break the link between them.
  assert.ok(r.reportFile.endsWith(`-${Date.parse(report.createdAt)}.json`), 'file named from the report time');
  const raw = fs.readFileSync(r.reportFile, 'utf8');
  assert.equal(raw, JSON.stringify(report, null, 2));
  // The mask drops the file type bits and leaves the permissions: only the owner may read or write
  // the report.
  assert.equal(fs.statSync(r.reportFile).mode & 0o777, 0o600);

  // The request may use the failure bundle's field names: issue, error and logs fill in for
  // operation, errorMessage and stderrTail. An absent note becomes empty text, so the key is still
  // there.
  const fallback = createDiagnosticErrorReport({ issue: 'Grid', error: 'E', logs: 'a\nb' }, errorReportDeps(userDataDir)) as DiagnosticReportResult;
  assert.deepEqual([fallback.report.operation, fallback.report.errorMessage, fallback.report.stderrTail, fallback.report.note], ['Grid', 'E', 'a\nb', '']);
  assert.equal((createDiagnosticErrorReport(null, errorReportDeps(userDataDir)) as DiagnosticReportResult).report.operation, 'unknown');

  // A plain file where the user-data folder should be makes creating error-reports fail, whichever
  // user runs the test; permission bits would not stop root.
  const blocked = path.join(tempDir(), 'file');
  fs.writeFileSync(blocked, '');
  const failed = createDiagnosticErrorReport({}, errorReportDeps(blocked));
  assert.equal(failed.ok, false);
  assert.match((failed as { error: string }).error, /ENOTDIR|EEXIST/);
});

type Received = { method: string; headers: http.IncomingHttpHeaders; body: string };

/**
 * Starts a loopback server that stores each request once its body is complete and only then calls
 * `answer`. A request that never gets an answer is therefore recorded too, and `received` keeps
 * the order of arrival.
 */
async function uploadServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    // Open connections go first, because close() waits for them and the stalled upload may still
    // hold one.
    server.closeAllConnections?.();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/error-reports`, received };
}

test('upload: the endpoint answers, redirects, fails or stalls', async () => {
  const userDataDir = tempDir('qrvx-data-');
  const answers: Record<string, (res: http.ServerResponse) => void> = {
    empty: (res) => res.writeHead(201).end(),
    json: (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"reportId":"R-1"}'),
    text: (res) => res.writeHead(200).end('thanks'),
    // The redirect must not be followed: the expected failure names status 302 and this body, not
    // a connection error from the address in Location.
    moved: (res) => res.writeHead(302, { Location: 'http://127.0.0.1:1/' }).end('moved away'),
    broken: (res) => res.writeHead(500).end('x'.repeat(300)),
    stall: () => {
      // never answers
    },
  };
  // Read when a request is answered, not when the server is made, so it has to be set before each
  // submit.
  let mode = 'empty';
  const server = await uploadServer((_req, res) => answers[mode]!(res));
  // The idle limit is short so that the stalled upload ends after about 0.4 seconds.
  const deps = { ...errorReportDeps(userDataDir), endpoint: server.url, uploadIdleMs: 400 };
  const reportDir = path.join(userDataDir, 'error-reports');

  // A plain request, not a finished report: the submit first writes a report file as the local
  // operation does, then uploads it.
  const made = await submitDiagnosticErrorReport({ operation: 'grid', note: 'password=pw' }, deps);
  assert.equal(made.ok, true);
  const first = made as { endpoint: string; response: unknown; reportFile: string };
  assert.deepEqual([first.endpoint, first.response], [server.url, {}]);
  assert.ok(fs.existsSync(first.reportFile));
  const sent = server.received[0]!;
  assert.equal(sent.method, 'POST');
  assert.equal(sent.headers['user-agent'], 'QRVX-Encoder/9.9.9-test');
  assert.equal(sent.headers['content-type'], 'application/json');
  // The header counts bytes, not characters; the two differ as soon as the report holds non-ASCII
  // text.
  assert.equal(Number(sent.headers['content-length']), Buffer.byteLength(sent.body));
  assert.equal(sent.body, JSON.stringify(JSON.parse(fs.readFileSync(first.reportFile, 'utf8'))), 'compact JSON of the written report');
  assert.equal(JSON.parse(sent.body).note, 'password=REDACTED');

  // A finished report goes as given but masked again; no new file, its path echoed (or null).
  const finished = JSON.parse(fs.readFileSync(first.reportFile, 'utf8'));
  // A user folder with nothing after it is masked to a bare ~, which shows that an edit made after
  // the report was written is masked as well.
  finished.note = 'hand-edited /home/kept';
  mode = 'json';
  const before = fs.readdirSync(reportDir).length;
  const again = await submitDiagnosticErrorReport({ ok: true, report: finished, reportFile: first.reportFile } as never, deps);
  assert.deepEqual(again, { ok: true, endpoint: server.url, response: { reportId: 'R-1' }, reportFile: first.reportFile });
  // Spreading and then setting note keeps the key in its old place, so the bodies can be compared
  // as text.
  assert.equal(server.received[1]!.body, JSON.stringify({ ...finished, note: 'hand-edited ~' }));
  assert.equal(fs.readdirSync(reportDir).length, before);
  mode = 'text';
  // A successful answer that is not JSON is wrapped as text instead of failing the upload. Without
  // a reportFile in the request, the result says null.
  assert.deepEqual(await submitDiagnosticErrorReport({ report: finished } as never, deps), {
    ok: true, endpoint: server.url, response: { ok: true, body: 'thanks' }, reportFile: null,
  });

  // The error holds the status and at most 200 characters of the body, so the 300 sent by `broken`
  // are cut.
  const failures: Array<[string, string | RegExp]> = [
    ['moved', 'HTTP 302: moved away'],
    ['broken', `HTTP 500: ${'x'.repeat(200)}`],
    ['stall', 'Error report upload timeout'],
  ];
  for (const [m, want] of failures) {
    mode = m;
    const r = await submitDiagnosticErrorReport({ report: finished } as never, deps);
    assert.equal(r.ok, false, m);
    if (typeof want === 'string') assert.equal((r as { error: string }).error, want, m);
  }
  // The URL constructor throws before anything is sent, and that too has to come back as a result.
  const badUrl = await submitDiagnosticErrorReport({ report: finished } as never, { ...deps, endpoint: 'not a url' });
  assert.match((badUrl as { error: string }).error, /Invalid URL/);
  // A report the upload made stays even when the upload fails.
  mode = 'broken';
  const count = fs.readdirSync(reportDir).length;
  assert.equal((await submitDiagnosticErrorReport({ operation: 'x' }, deps)).ok, false);
  assert.equal(fs.readdirSync(reportDir).length, count + 1);
});

/**
 * Runs the child with the current Node. The working folder matters: the tool resolves a relative
 * input path against it.
 */
function reportDeps(tmp: string, cliEntry = BUILT_CLI) {
  return { execPath: process.execPath, cliEntry, cwd: path.join(REPO, 'app'), tempDir: tmp };
}

test('failure bundle through the real command-line tool: long logs beginning with "--" arrive whole', async () => {
  assert.ok(fs.existsSync(BUILT_CLI), `${BUILT_CLI} is missing: run npm run build first`);
  const tmp = tempDir('qrvx-tmp-');
  // Comes to 210,903 bytes, above the 204,800 checked below and above the 128 KiB that Linux
  // allows for a single argument, so the logs can reach the child only through a file. The first
  // line also looks like an option.
  const logs = '--json broken\n' + Array.from({ length: 4000 }, (_, i) => `--line ${i} ${'x'.repeat(40)}`).join('\n');
  assert.ok(Buffer.byteLength(logs) > 200 * 1024);
  const r = (await buildFailureReportBundle({ issue: 'x', cmd: '--convert', input: 'in.mov', logs, steps: '--steps', note: 'n' }, reportDeps(tmp))) as Record<string, any>;
  assert.equal(r.ok, true, JSON.stringify(r).slice(0, 300));
  assert.equal(r.command, 'report');
  assert.match(path.basename(r.reportFile), /^quorvex-failure-\d{8}-\d{6}-\d{13}\.json$/);
  assert.equal(path.dirname(r.reportFile), tmp);
  const bundle = JSON.parse(fs.readFileSync(r.reportFile, 'utf8'));
  assert.equal(bundle.payload.kind, 'bug-bundle');
  assert.equal(bundle.payload.attachments.logs, logs);
  assert.deepEqual([bundle.payload.issue, bundle.payload.command, bundle.payload.reproSteps, bundle.payload.note], ['x', '--convert', '--steps', 'n']);
  assert.equal(bundle.payload.attachments.input, path.join(REPO, 'app', 'in.mov'), 'relative to the application folder');
  assert.deepEqual(r.report, bundle);
  // Has to run before the second bundle below, which adds its own file to the same folder.
  assert.deepEqual(fs.readdirSync(tmp), [path.basename(r.reportFile)], 'no temporary log file left');

  // With no request at all a bundle is still made, with empty logs.
  const bare = (await buildFailureReportBundle(undefined, reportDeps(tmp))) as Record<string, any>;
  assert.equal(bare.ok, true);
  assert.equal(JSON.parse(fs.readFileSync(bare.reportFile, 'utf8')).payload.attachments.logs, '');
});

test('failure bundle: the child fails, prints nothing, prints no JSON, or cannot start', async () => {
  const tmp = tempDir('qrvx-tmp-');
  // Kept apart from tmp, so the check at the end can expect tmp to be completely empty.
  const stubs = tempDir('qrvx-stub-');
  const stub = (name: string, body: string) => {
    const file = path.join(stubs, name);
    fs.writeFileSync(file, body);
    return file;
  };
  // Reports the mode of the log file it was given, so its privacy is seen while the child runs.
  const probe = stub('mode.js', `const fs = require('fs');
const arg = process.argv.find((a) => a.startsWith('--logs-file='));
console.log(JSON.stringify({ ok: true, mode: (fs.statSync(arg.slice(12)).mode & 0o777).toString(8), text: fs.readFileSync(arg.slice(12), 'utf8') }));`);
  // The stub cuts the 12 characters of "--logs-file=" off its argument to get the path. It has to
  // look from inside the child, because the file is gone once the call returns.
  const seen = (await buildFailureReportBundle({ logs: 'secret log' }, reportDeps(tmp, probe))) as Record<string, any>;
  assert.deepEqual([seen.mode, seen.text], ['600', 'secret log']);
  // Exit code 0 with blank output still counts as a failure. On a non-zero exit the trimmed stderr
  // comes first, then stdout, then a message with the code; a child ended by a signal has no code,
  // so that message says null.
  const cases: Array<[string, string, string | RegExp]> = [
    ['empty.js', '', 'CLI report output is empty'],
    ['blank.js', 'console.log("   ")', 'CLI report output is empty'],
    ['stderr.js', 'console.log("out"); console.error("  tool broke  "); process.exit(3)', 'tool broke'],
    ['stdout.js', 'console.log(" only out "); process.exit(3)', 'only out'],
    ['silent.js', 'process.exit(4)', 'CLI report generation failed with code 4'],
    ['killed.js', 'process.kill(process.pid, "SIGKILL")', 'CLI report generation failed with code null'],
    ['garbage.js', 'console.log("{nope")', /^Failed to parse report JSON: /],
  ];
  for (const [name, body, want] of cases) {
    const r = await buildFailureReportBundle({ logs: 'l' }, reportDeps(tmp, stub(name, body)));
    assert.equal(r.ok, false, name);
    const error = (r as { error: string }).error;
    if (typeof want === 'string') assert.equal(error, want, name);
    else assert.match(error, want, name);
  }
  // Here the start itself fails and no exit code ever arrives, so this error takes a different
  // path from the cases above.
  const noStart = await buildFailureReportBundle({ logs: 'l' }, { ...reportDeps(tmp), execPath: path.join(stubs, 'no-such-runtime') });
  assert.match((noStart as { error: string }).error, /ENOENT/);
  // None of the stubs writes a bundle, so anything left would be a log file, including one from
  // the child that never started.
  assert.deepEqual(fs.readdirSync(tmp), [], 'log files removed after every child');
});

test('every secret form leaves the error report file and the uploaded body masked', async () => {
  const userDataDir = tempDir('qrvx-data-');
  const server = await uploadServer((_req, res) => res.writeHead(201).end());
  const deps = { ...errorReportDeps(userDataDir), endpoint: server.url, uploadIdleMs: 2000 };
  // The same text goes into every free-text field, so a field that skipped masking would leak.
  const request = { operation: SECRET_TEXT, errorMessage: SECRET_TEXT, stderrTail: SECRET_TEXT, note: SECRET_TEXT, steps: SECRET_TEXT };

  const written = createDiagnosticErrorReport(request, deps) as DiagnosticReportResult;
  assert.equal(written.ok, true);
  // leakedSecrets lists the secrets still found in the text. Comparing with an empty list makes a
  // failure show which ones got through.
  assert.deepEqual(leakedSecrets(fs.readFileSync(written.reportFile, 'utf8')), [], 'the report file');

  const made = await submitDiagnosticErrorReport(request, deps);
  assert.equal(made.ok, true);
  // A report handed back by the page is masked again before it leaves.
  const handed = await submitDiagnosticErrorReport({ report: { ...written.report, note: SECRET_TEXT, extra: [SECRET_TEXT] } } as never, deps);
  assert.equal(handed.ok, true);
  // Two, not three: creating a report only writes the file, and just the two submits send
  // something.
  assert.equal(server.received.length, 2);
  for (const [i, sent] of server.received.entries()) assert.deepEqual(leakedSecrets(sent.body), [], `upload ${i + 1}`);
});
