// Picking the one command that the option map selects, and the tool's own top-level run.
import { EXIT_BAD_USAGE, EXIT_INTERNAL, EXIT_RUNTIME, EXIT_SUCCESS, QRVX_INTERNAL_ERROR, QRVX_JSON_PROGRESS_CONFLICT, QRVX_UNKNOWN_COMMAND } from './codes';
import { runConvert } from './convert';
import { runCapabilities, runInspect, runPresets, runVersion } from './info';
import { runDownload, runGrid } from './jobs';
import { currentCommandName, emit, fail, isCliExit } from './output';
import { detectPreset } from './presets';
import { absoluteOption } from './readers';
import { launchCommandLine, runReport, writeReportBundle } from './report';
import { isGiven, optionText, runState } from './state';
import { exitAfterFlush, flushOutput } from './streams';
import { showUsage } from './usage';
import { markCommandFinished, stopToolsOnInterrupt } from './interrupt';

async function dispatch(): Promise<void> {
  const given = (name: string) => isGiven(name);
  if (runState.isJson && runState.isJsonlProgress) {
    fail('--json cannot be combined with --jsonl-progress', 'stdout must remain exactly one final JSON object', EXIT_BAD_USAGE, QRVX_JSON_PROGRESS_CONFLICT);
  }
  if (given('help') || Object.keys(runState.params).length === 0) {
    emit({ ok: true, command: 'help', message: showUsage() });
    return;
  }
  if (given('version')) return runVersion();
  if (given('capabilities')) return runCapabilities();
  if (given('preset') && !given('convert')) {
    const name = optionText('preset')!;
    const preset = detectPreset(name);
    if (!preset) fail(`Unknown preset '${name}'`, 'run --presets to list available');
    runState.params.convert = true;
    emit({ ok: true, command: 'preset', preset: preset.name, message: `Using preset '${preset.name}'` });
    return runConvert();
  }
  if (given('presets')) return runPresets();
  if (given('inspect')) return runInspect();
  if (given('report')) return runReport();
  if (given('convert')) return runConvert();
  if (given('grid')) return runGrid();
  if (given('download')) return runDownload();
  fail('Unknown command', 'Use --help for usage.', EXIT_BAD_USAGE, QRVX_UNKNOWN_COMMAND);
}

/**
 * Runs the selected command. Usage failures and failed conversions print their result and end
 * the process with their exit code once the output is out; any other failure rejects, for the
 * caller to report.
 */
export async function runCommand(): Promise<void> {
  stopToolsOnInterrupt();
  try {
    await dispatch();
  } catch (err) {
    if (isCliExit(err)) {
      markCommandFinished();
      return exitAfterFlush(err.exitCode);
    }
    await flushOutput();
    throw err;
  }
  markCommandFinished();
  // A caller may exit at once when this resolves; the output must already be out by then.
  await flushOutput();
}

/**
 * The failure handler of the tool's own top level: prints an internal error (with a bundle in
 * text mode when `--report-file` is given) and returns the exit code to end with.
 */
export function handleTopLevelFailure(err: unknown): number {
  const message = err instanceof Error && err.message ? err.message : String(err);
  const exitCode = runState.isJson ? EXIT_INTERNAL : EXIT_RUNTIME;
  emit({
    ok: false,
    command: currentCommandName(),
    error: { code: QRVX_INTERNAL_ERROR, message, recoverable: false },
    exitCode,
  });
  if (!runState.isJson && isGiven('report-file')) {
    try {
      const report = writeReportBundle({
        type: 'runtime-failure',
        error: message,
        stack: err instanceof Error ? err.stack : undefined,
        command: launchCommandLine(),
        reportFile: absoluteOption('report-file'),
      });
      emit({ report });
    } catch {
      // The failure is printed already and the exit code stands; nothing may follow it.
    }
  }
  return exitCode;
}

/** The tool as its own program: run the command, exit 0 on completion. */
export async function runAsProgram(): Promise<void> {
  try {
    await runCommand();
  } catch (err) {
    await exitAfterFlush(isCliExit(err) ? err.exitCode : handleTopLevelFailure(err));
  }
  await exitAfterFlush(EXIT_SUCCESS);
}
