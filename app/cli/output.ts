// Printing: envelopes in JSON mode, plain text otherwise; logs, warnings and failures.
import { redactUrls } from '../redact';
import {
  EXIT_BAD_USAGE,
  QRVX_CLI_ERROR,
  QRVX_USAGE_ERROR,
  SCHEMA_VERSION,
} from './codes';
import { isGiven, runState } from './state';
import { writeStderr, writeStdout } from './streams';
import type { CliEnvelope, CliError, Payload } from './types';

/** Fields that never go into `data`. */
const RESERVED = new Set(['ok', 'command', 'warnings', 'warning', 'error', 'errorCode', 'recoverable', 'exitCode', 'message', 'lines']);
/** The envelope's own leading fields; a payload field of the same name adds nothing. */
const LEADING = new Set(['schemaVersion', 'ok', 'command', 'data', 'warnings', 'error']);

const NAME_ORDER = ['capabilities', 'version', 'presets', 'inspect', 'report', 'convert', 'grid', 'download', 'help'];

/** The command named in a payload that names none. */
export function currentCommandName(): string {
  return NAME_ORDER.find((name) => isGiven(name)) ?? 'unknown';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The `CliError` of any error value. */
export function normalizeError(error: unknown, fallbackCode: string = QRVX_CLI_ERROR, recoverable = true): CliError {
  if (error !== null && typeof error === 'object') {
    const rec = error as { code?: unknown; message?: unknown; recoverable?: unknown };
    return {
      code: nonEmptyText(rec.code) ? rec.code : fallbackCode,
      message: nonEmptyText(rec.message) ? rec.message : String(error),
      recoverable: typeof rec.recoverable === 'boolean' ? rec.recoverable : recoverable,
    };
  }
  const text = String(error ?? '');
  return { code: fallbackCode, message: text || 'Unknown CLI error', recoverable };
}

export function envelopeFor(payload: Payload): CliEnvelope {
  const ok = payload.ok !== false;
  const command = nonEmptyText(payload.command) ? payload.command : currentCommandName();
  const warnings = [...runState.cliWarnings];
  if (Array.isArray(payload.warnings)) warnings.push(...payload.warnings.map(String));
  if (nonEmptyText(payload.warning)) warnings.push(payload.warning);
  const envelope: Record<string, unknown> = { schemaVersion: SCHEMA_VERSION, ok, command };
  if (ok) {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(payload)) if (!RESERVED.has(key)) data[key] = value;
    envelope.data = data;
  }
  envelope.warnings = warnings;
  envelope.error = ok
    ? null
    : normalizeError(payload.error, nonEmptyText(payload.errorCode) ? payload.errorCode : QRVX_CLI_ERROR, payload.recoverable !== false);
  for (const [key, value] of Object.entries(payload)) if (!LEADING.has(key)) envelope[key] = value;
  return envelope as CliEnvelope;
}

let sealed = false;

/** After an interrupt no result but the interrupt's own is printed: a run prints one envelope. */
export function sealResults(): void {
  sealed = true;
}

/** Prints one result: an envelope line in JSON mode, its error/warning/message/lines otherwise. */
export function emit(payload: Payload): void {
  if (sealed) return;
  print(payload);
}

/** Prints the interrupt's result, which comes after the seal. */
export function emitSealed(payload: Payload): void {
  print(payload);
}

function print(payload: Payload): void {
  if (runState.isJson) {
    writeStdout(JSON.stringify(envelopeFor(payload)) + '\n');
    return;
  }
  if (payload.error !== undefined && payload.error !== null) writeStderr(`[ERROR] ${normalizeError(payload.error).message}\n`);
  if (nonEmptyText(payload.warning)) writeStderr(`[WARN] ${payload.warning}\n`);
  if (nonEmptyText(payload.message)) writeStdout(payload.message + '\n');
  if (Array.isArray(payload.lines)) for (const line of payload.lines) writeStdout(String(line) + '\n');
}

const TAGGED_LINE = /^\[[A-Z][A-Z-]*\] /;
let logLineOpen = false;

/**
 * Log callback for every engine operation. Tool output arrives in chunks that may end inside a
 * line; a tagged line ("[ENGINE] Saved: ...") still starts a line of its own, so it can be seen.
 */
export function cliEngineLog(message?: unknown): void {
  // Tool output may name addresses with sign-in parts; a log never shows them.
  const text = redactUrls(String(message ?? ''));
  if (runState.isJsonlProgress) {
    writeStderr(JSON.stringify({ type: 'log', message: text.trimEnd() }) + '\n');
    return;
  }
  if (text === '') return;
  const out = logLineOpen && TAGGED_LINE.test(text) ? '\n' + text : text;
  logLineOpen = !text.endsWith('\n');
  if (runState.isJson) writeStderr(out);
  else writeStdout(out);
}

export function addWarning(message: string): void {
  runState.cliWarnings.push(message);
  if (!runState.isJson) writeStderr(`[WARN] ${message}\n`);
}

/**
 * Thrown to end the run with an exit code once its failure is printed. Only the dispatch
 * catches it (to flush and exit); command guards pass it on untouched.
 */
export type CliExit = Error & { exitCode: number; cliExit: true };

export function isCliExit(error: unknown): error is CliExit {
  return error instanceof Error && (error as Partial<CliExit>).cliExit === true;
}

export function exitWith(exitCode: number): never {
  const err = new Error(`exit ${exitCode}`) as CliExit;
  err.exitCode = exitCode;
  err.cliExit = true;
  throw err;
}

/** Prints a failure and ends the run with `code`. */
export function fail(
  message: string,
  details?: string,
  code: number = EXIT_BAD_USAGE,
  errorCode: string = QRVX_USAGE_ERROR,
  recoverable = true,
): never {
  emit({
    ok: false,
    command: currentCommandName(),
    error: { code: errorCode, message: details ? `${message}: ${details}` : message, recoverable },
    exitCode: code,
  });
  return exitWith(code);
}
