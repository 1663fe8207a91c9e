// Report bundles: the `report` command and the bundles written for failures.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../tool_runtime';
import { redactRecord } from '../redact';
import { fail, emit } from './output';
import { readPackageInfo } from './package_info';
import { absoluteOption } from './readers';
import { optionText, runState } from './state';
import type { BugReportBundle, BugReportPayload, ReportCommandPayload, WrittenReport } from './types';

export const DEFAULT_REPORT_FILE = 'qr-vox-cli-report.json';
export const BUNDLE_SCHEMA = 'qr-vox-cli-bug-bundle-v1';

/** The process's own launch command: the script's base name, then the arguments after it. */
export function launchCommandLine(argv: readonly string[] = process.argv): string {
  return `${path.basename(argv[1] ?? '')} ${argv.slice(2).join(' ')}`;
}

export type ReportContext = { argv: readonly string[]; cwd: string; now: Date };

/** Every text of a record with its secrets and the home folder masked (a bundle is pasted where others read it). */
function redactTexts<T>(value: T): T {
  return redactRecord(value);
}

export function buildReportBundle(payload: BugReportPayload, ctx: Partial<ReportContext> = {}): BugReportBundle {
  return redactTexts({
    schema: BUNDLE_SCHEMA,
    generatedAt: (ctx.now ?? new Date()).toISOString(),
    command: launchCommandLine(ctx.argv),
    cliVersion: readPackageInfo().version,
    environment: {
      node: process.version,
      platform: process.platform,
      arch: process.arch,
      cwd: ctx.cwd ?? process.cwd(),
    },
    payload,
  });
}

/**
 * Writes a bundle around `meta` to its `reportFile`, else to the default file in the working
 * folder, as a fresh file for the user alone that replaces what stood at the name (a link there is
 * replaced, not followed). The parent folder is not created; a failed write fails the caller.
 */
export function writeReportBundle(meta: BugReportPayload, ctx: Partial<ReportContext> = {}): WrittenReport {
  const cwd = ctx.cwd ?? process.cwd();
  const named = 'reportFile' in meta && meta.reportFile ? meta.reportFile : '';
  const reportFile = named || path.join(cwd, DEFAULT_REPORT_FILE);
  const report = buildReportBundle(meta, { ...ctx, cwd });
  writePrivateFile(reportFile, JSON.stringify(report, null, 2));
  return { reportFile, report };
}

/** A bundle larger than this is no bundle of ours: the check never reads a big file whole. */
const MAX_BUNDLE_BYTES = 256 * 1024 * 1024;

/**
 * Why a bundle may not be written to `file`, or nothing: a report overwrites only an empty file or
 * an earlier bundle (its schema marker read back), never a user's file, a folder or a link, and
 * it needs an existing folder.
 */
export function reportTargetProblem(file: string): [message: string, details: string] | undefined {
  const dir = path.dirname(file);
  let folder: fs.Stats | undefined;
  try {
    folder = fs.statSync(dir);
  } catch {
    folder = undefined;
  }
  if (!folder?.isDirectory()) return [`The folder of --report-file does not exist: ${dir}`, 'create it first, or name a file in an existing folder'];
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return undefined;
  }
  const refuse = (what: string): [string, string] => [`--report-file names ${what}: ${file}`, 'a report writes a new file or over an earlier report bundle; choose another name'];
  if (st.isDirectory()) return refuse('a folder');
  if (!st.isFile()) return refuse('something that is not a regular file');
  if (st.size === 0) return undefined;
  if (st.size > MAX_BUNDLE_BYTES) return refuse('a file that is not a report bundle');
  try {
    const existing = JSON.parse(fs.readFileSync(file, 'utf8')) as { schema?: unknown } | null;
    if (existing !== null && typeof existing === 'object' && existing.schema === BUNDLE_SCHEMA) return undefined;
  } catch {
    // not JSON: not ours
  }
  return refuse('a file that is not a report bundle');
}

/**
 * The logs attachment: the text of `--logs-file` when given (long logs do not fit in one argument),
 * else `--logs`. A file that cannot be read is a usage error naming it.
 */
export function readReportLogs(): string {
  if (!('logs-file' in runState.params)) return optionText('logs') ?? '';
  const value = runState.params['logs-file'];
  if (typeof value !== 'string' || value === '') fail('Missing --logs-file', 'report command requires --logs-file <path>');
  const file = path.resolve(value);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    return fail(`Cannot read --logs-file ${file}`, (err as Error).message);
  }
}

/** The `report` command. */
export async function runReport(): Promise<void> {
  const payload: ReportCommandPayload = {
    ok: true,
    kind: 'bug-bundle',
    issue: optionText('issue') ?? '',
    command: optionText('cmd') ?? '',
    attachments: {
      logs: '',
      input: absoluteOption('input'),
      output: absoluteOption('output'),
    },
    reproSteps: optionText('steps') ?? '',
    note: optionText('note') ?? '',
    reportFile: '',
  };
  const reportFile = absoluteOption('report-file');
  if (!reportFile) fail('Missing --report-file', 'report command requires --report-file <path>');
  const problem = reportTargetProblem(reportFile);
  if (problem) fail(...problem);
  payload.reportFile = reportFile;
  payload.attachments.logs = readReportLogs();
  const written = writeReportBundle(payload);
  emit({ ok: true, reportFile: written.reportFile, report: written.report });
}
