// Problem reports: the command-line tool's failure bundle for a failed job, and the masked error report
// (written under the user-data folder, uploaded only on request).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  BinaryHealth,
  DiagnosticErrorReport,
  DiagnosticReportResult,
  ErrorReportRequest,
  ErrorReportSubmitResult,
  FailureReportReply,
  FailureReportRequest,
  OkReply,
} from '../contracts/host';
import { FetchFailure, fetchChecked } from '../http_fetch';
import { redactRecord, redactSecrets } from '../redact';
import { readText, spawnTool, whenClosed } from '../tool_runtime';
import { failureMessage } from './bridge_table';
import { checkBinaryHealth, checkYtDlpHealth, type ProbeContext } from './tool_health';

export const DEFAULT_ERROR_REPORT_URL = 'https://reports.qrvx-encoder.example/api/error-reports';
export const APP_NAME = 'QRVX Encoder';
/**
 * The default count for `lastLines`, and so the length of the stderr tail in an error report.
 */
export const STDERR_TAIL_LINES = 160;
/**
 * Ten seconds, handed to the fetch as its idle limit when the caller of `postJson` gives none.
 */
export const UPLOAD_IDLE_MS = 10_000;

/** The error-report endpoint, read once when the host starts. */
export function readErrorReportEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  // With `||` an empty variable also falls back to the default, which `??` would not do.
  return env.QRVX_ERROR_REPORT_URL || DEFAULT_ERROR_REPORT_URL;
}

// ---- masking -------------------------------------------------------------------------------------

/**
 * Masks secrets and the user's folders as every report does (`redactSecrets`); the user-data folder's
 * own path is named too, as it may lie outside any home folder.
 */
export function redactDiagnosticText(value: unknown, options: { userDataDir?: string; home?: string } = {}): string {
  return redactSecrets(value, options);
}

/**
 * The four text fields can hold paths or tool output, so each is masked; the other fields are
 * copied unchanged by the spread.
 */
function redactHealth(health: BinaryHealth, userDataDir: string): BinaryHealth {
  const m = (t: string) => redactDiagnosticText(t, { userDataDir });
  return { ...health, path: m(health.path), versionCommand: m(health.versionCommand), version: m(health.version), error: m(health.error) };
}

/** The last `count` lines (split at LF or CRLF), joined with LF. */
export function lastLines(text: string, count: number = STDERR_TAIL_LINES): string {
  // A final line break counts as one more, empty line: "a\nb\n" with a count of 2 gives "b\n", not
  // "a\nb". The count must be at least 1, since `slice(-0)` keeps every line.
  return text.split(/\r?\n/).slice(-count).join('\n');
}

// ---- file names ------------------------------------------------------------------------------------

/** "quorvex-failure-YYYYMMDD-HHMMSS-<ms>.json" in the temporary folder, UTC. */
export function getReportFilePath(tempDir: string, now: Date = new Date()): string {
  // The first 19 characters of the ISO time end at the seconds. Dashes and colons go before the
  // "T" becomes a dash, so that the dash between date and time survives. The epoch milliseconds in
  // the name keep reports of the same second apart.
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return path.join(tempDir, `quorvex-failure-${stamp}-${now.getTime()}.json`);
}

export function getDiagnosticReportDir(userDataDir: string): string {
  return path.join(userDataDir, 'error-reports');
}

/** "qrvx-error-<ISO time, ':' and '.' as '-'>-<ms>.json" in the report folder. */
export function getDiagnosticReportPath(userDataDir: string, now: Date = new Date()): string {
  // Colons are not allowed in Windows file names, hence the replacement. Two reports of the same
  // millisecond would get the same name, and the exclusive write in `makeReport` then fails the
  // second one.
  return path.join(getDiagnosticReportDir(userDataDir), `qrvx-error-${now.toISOString().replace(/[:.]/g, '-')}-${now.getTime()}.json`);
}

// ---- failure bundle --------------------------------------------------------------------------------

export interface FailureReportDeps {
  /** The runtime that starts the tool (the host's own executable). */
  execPath: string;
  /** The built command-line tool's entry script. */
  cliEntry: string;
  /** The application folder: the child's working folder. */
  cwd: string;
  /**
   * Holds the short-lived logs file and is where the tool is told to put the bundle.
   */
  tempDir: string;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

/**
 * Pairs of request field and option, in the order the options take on the command line.
 * `buildFailureReportArgs` adds the logs option at the "output" entry, so that entry must stay
 * even though the field itself may be empty.
 */
const FAILURE_FIELDS = [
  ['issue', '--issue'],
  ['cmd', '--cmd'],
  ['input', '--input'],
  ['output', '--output'],
  ['steps', '--steps'],
  ['note', '--note'],
] as const;

/**
 * Only null and undefined become empty text; 0 and false become "0" and "false", which callers
 * testing for empty text still keep.
 */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The `report` command line; values joined to their option by "=", so none reads as an option. */
export function buildFailureReportArgs(cliEntry: string, bundlePath: string, request: FailureReportRequest, logsFile: string): string[] {
  // A note of "--json" is passed as "--note=--json" and stays a value. Fields with empty text add
  // no option at all.
  const args = [cliEntry, '--report', '--json', '--report-file', bundlePath];
  for (const [field, option] of FAILURE_FIELDS) {
    const text = fieldText(request[field]);
    if (text) args.push(`${option}=${text}`);
    // The logs go through a file: one argument is limited in size, the page's log is not.
    if (field === 'output' && logsFile) args.push(`--logs-file=${logsFile}`);
  }
  return args;
}

/**
 * The "wx" flag refuses a path that already exists, so no other file is overwritten or written
 * through, and mode 0600 limits reading to the owner where the system has such modes. The caller
 * must remove the file.
 */
function writePrivateTemp(dir: string, text: string): string {
  const file = path.join(dir, `qrvx-report-logs-${process.pid}-${randomBytes(6).toString('hex')}.txt`);
  fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return file;
}

/** Runs the tool's `report` command as a child and replies its envelope with the bundle path. */
export async function buildFailureReportBundle(given: unknown, deps: FailureReportDeps): Promise<FailureReportReply | OkReply> {
  const request = (given && typeof given === 'object' ? given : {}) as FailureReportRequest;
  // Declared outside the `try` so that `finally` can see it; empty text means there is no file to
  // remove.
  let logsFile = '';
  try {
    const bundlePath = getReportFilePath(deps.tempDir, (deps.now ?? (() => new Date()))());
    const logs = fieldText(request.logs);
    if (logs) logsFile = writePrivateTemp(deps.tempDir, logs);
    const args = buildFailureReportArgs(deps.cliEntry, bundlePath, request, logsFile);
    const child = spawnTool(deps.execPath, args, { cwd: deps.cwd, env: deps.env ?? process.env });
    let stdout = '';
    let stderr = '';
    readText(child.stdout, (t) => (stdout += t));
    readText(child.stderr, (t) => (stderr += t));
    // Both streams are read from before this wait, so their text is collected while the child
    // runs. The logs file must also last until here, because the child reads it.
    const { code } = await whenClosed(child);
    if (code !== 0) {
      // The tool's own words are preferred: stderr, then stdout, and the exit code only when both
      // are blank. A null code also counts as a failure.
      const text = stderr.trim() || stdout.trim();
      throw new Error(text || `CLI report generation failed with code ${code === null ? 'null' : code}`);
    }
    const out = stdout.trim();
    // Checked apart from the parse, so that silence from the tool gets its own message rather than
    // a JSON syntax error.
    if (!out) throw new Error('CLI report output is empty');
    let envelope: Record<string, unknown>;
    try {
      envelope = JSON.parse(out) as Record<string, unknown>;
    } catch (err) {
      throw new Error(`Failed to parse report JSON: ${failureMessage(err)}`);
    }
    // Set after the spread, so the path chosen here wins over a `reportFile` in the envelope.
    return { ...envelope, reportFile: bundlePath };
  } catch (err) {
    return { ok: false, error: failureMessage(err) };
  } finally {
    // Runs on success and failure alike. A file that cannot be removed is only logged, so the
    // reply already decided still goes out.
    if (logsFile) {
      try {
        fs.rmSync(logsFile, { force: true });
      } catch (err) {
        console.error(`[REPORT] could not remove the log file ${logsFile}: ${failureMessage(err)}`);
      }
    }
  }
}

// ---- error report ----------------------------------------------------------------------------------

export interface ErrorReportDeps {
  userDataDir: string;
  appVersion: string;
  probe: Partial<ProbeContext>;
  platform?: string;
  arch?: string;
  now?: () => Date;
}

/**
 * Picks the first value whose text is not empty: undefined, "" and 0 give "0".
 */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = fieldText(v);
    if (t) return t;
  }
  return '';
}

/**
 * The helper checks are used without awaiting, so the call returns only after all five have
 * finished. The stderr text is masked before it is cut to its last lines, so masking sees the
 * whole text and not a fragment.
 */
export function buildDiagnosticErrorReport(request: ErrorReportRequest, deps: ErrorReportDeps): DiagnosticErrorReport {
  const mask = (v: unknown) => redactDiagnosticText(v, { userDataDir: deps.userDataDir });
  const probe = deps.probe;
  const helpers = {
    ffmpeg: checkBinaryHealth('ffmpeg', ['-version'], probe),
    ffprobe: checkBinaryHealth('ffprobe', ['-version'], probe),
    ytdlp: checkYtDlpHealth(probe),
    ocio: checkBinaryHealth('ocioconvert', ['--help'], probe),
    oiio: checkBinaryHealth('oiiotool', ['-version'], probe),
  };
  return {
    schemaVersion: 1,
    appName: APP_NAME,
    appVersion: deps.appVersion,
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? process.arch,
    operation: mask(firstText(request.operation, request.issue) || 'unknown'),
    errorMessage: mask(firstText(request.errorMessage, request.error)),
    stderrTail: lastLines(mask(firstText(request.stderrTail, request.logs))),
    note: mask(request.note),
    steps: mask(request.steps),
    helperVersions: {
      ffmpeg: redactHealth(helpers.ffmpeg, deps.userDataDir),
      ffprobe: redactHealth(helpers.ffprobe, deps.userDataDir),
      ytdlp: redactHealth(helpers.ytdlp, deps.userDataDir),
      ocio: redactHealth(helpers.ocio, deps.userDataDir),
      oiio: redactHealth(helpers.oiio, deps.userDataDir),
    },
    createdAt: (deps.now ?? (() => new Date()))().toISOString(),
  };
}

function asRequest(given: unknown): ErrorReportRequest {
  return (given && typeof given === 'object' ? given : {}) as ErrorReportRequest;
}

function makeReport(request: ErrorReportRequest, deps: ErrorReportDeps): DiagnosticReportResult {
  // Without this check an empty folder would make the report path relative, and the file would
  // land under the working folder.
  if (!deps.userDataDir) throw new Error('The user-data folder is unavailable');
  // The clock is read once and handed on, so `createdAt` and the file name show the same moment.
  const now = (deps.now ?? (() => new Date()))();
  const report = buildDiagnosticErrorReport(request, { ...deps, now: () => now });
  const reportFile = getDiagnosticReportPath(deps.userDataDir, now);
  // The mode applies only to folders created here; an existing one keeps its own.
  fs.mkdirSync(path.dirname(reportFile), { recursive: true, mode: 0o700 });
  fs.writeFileSync(reportFile, JSON.stringify(report, null, 2), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return { ok: true, report, reportFile };
}

export function createDiagnosticErrorReport(given: unknown, deps: ErrorReportDeps): DiagnosticReportResult | OkReply {
  try {
    return makeReport(asRequest(given), deps);
  } catch (err) {
    return { ok: false, error: failureMessage(err) };
  }
}

// ---- upload ----------------------------------------------------------------------------------------

/** The largest answer to an upload that is read. */
export const UPLOAD_ANSWER_MAX_BYTES = 1024 * 1024;

/** One POST of `payload` as compact JSON; redirects are not followed. */
export async function postJson(
  url: string,
  payload: unknown,
  options: { version: string; idleMs?: number },
): Promise<Record<string, unknown>> {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  let got;
  try {
    got = await fetchChecked(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': `QRVX-Encoder/${options.version}` },
      body,
      maxRedirects: 0,
      maxBytes: UPLOAD_ANSWER_MAX_BYTES,
      idleMs: options.idleMs ?? UPLOAD_IDLE_MS,
    });
  } catch (err) {
    // Only the timeout gets a plain message of its own; every other failure passes on unchanged.
    if (err instanceof FetchFailure && err.code === 'TIMEOUT') throw new Error('Error report upload timeout');
    throw err;
  }
  const text = Buffer.from(got.body).toString('utf8');
  // The error quotes at most 200 characters of the answer, as it ends up in the reply to the page.
  if (got.status < 200 || got.status > 299) throw new Error(`HTTP ${got.status}: ${text.slice(0, 200)}`);
  if (!text.trim()) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    // The caller is promised an object, so other JSON is wrapped with its text: an answer of [1]
    // becomes { ok: true, body: "[1]" }.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { ok: true, body: text };
  } catch {
    // A success status is enough; an answer that is not JSON does not fail the upload.
    return { ok: true, body: text };
  }
}

export interface SubmitDeps extends ErrorReportDeps {
  endpoint: string;
  uploadIdleMs?: number;
}

/** Posts a given finished report (masked again), else makes one first (its file stays either way). */
export async function submitDiagnosticErrorReport(given: unknown, deps: SubmitDeps): Promise<ErrorReportSubmitResult | OkReply> {
  try {
    const request = asRequest(given);
    let report: unknown;
    let reportFile: string | null;
    if (request.report !== undefined && request.report !== null) {
      // A report the page hands back is masked again: what leaves the machine is never trusted to be clean.
      report = redactRecord(request.report, { userDataDir: deps.userDataDir });
      // The path is only echoed in the reply; the file is not opened here.
      reportFile = request.reportFile ? String(request.reportFile) : null;
    } else {
      // If the report cannot be made or written, this throws and nothing is posted.
      const made = makeReport(request, deps);
      report = made.report;
      reportFile = made.reportFile;
    }
    const response = await postJson(deps.endpoint, report, { version: deps.appVersion, idleMs: deps.uploadIdleMs });
    // `ok` means the endpoint answered with a 2xx status; whatever the answer itself says stays
    // inside `response`.
    return { ok: true, endpoint: deps.endpoint, response, reportFile };
  } catch (err) {
    return { ok: false, error: failureMessage(err) };
  }
}

// ---- handlers --------------------------------------------------------------------------------------

export type DiagnosticsHandlerDeps = SubmitDeps & FailureReportDeps;

/**
 * One `deps` object serves all three handlers. Each turns its failures into an `ok: false` value
 * instead of throwing, so `serveRequest` delivers them as completed replies. The bridge table
 * finds handlers by operation name, so these keys must match those names.
 */
export function createDiagnosticsHandlers(deps: DiagnosticsHandlerDeps) {
  return {
    buildFailureReport: (request: FailureReportRequest) => buildFailureReportBundle(request, deps),
    createErrorReport: (request: ErrorReportRequest) => createDiagnosticErrorReport(request, deps),
    submitErrorReport: (request: ErrorReportRequest) => submitDiagnosticErrorReport(request, deps),
  };
}
