// Picking the one command that the option map selects, and the tool's own top-level run.
// Command modules load when their command runs: version, help and presets never load the engine.
import { EXIT_BAD_USAGE, EXIT_INTERNAL, EXIT_RUNTIME, EXIT_SUCCESS, QRVX_INTERNAL_ERROR, QRVX_JSON_PROGRESS_CONFLICT, QRVX_UNKNOWN_COMMAND } from './codes';
import { checkOptions, selectCommand } from './options';
import { cliEngineLog, currentCommandName, emit, fail, isCliExit } from './output';
import { detectPreset } from './presets';
import { absoluteOption } from './readers';
import { isGiven, optionText, runState } from './state';
import { exitAfterFlush, flushOutput } from './streams';
import { showUsage } from './usage';
import { markCommandFinished, stopToolsOnInterrupt } from './interrupt';

async function dispatch(): Promise<void> {
  if (runState.isJson && runState.isJsonlProgress) {
    fail('--json cannot be combined with --jsonl-progress', 'stdout must remain exactly one final JSON object', EXIT_BAD_USAGE, QRVX_JSON_PROGRESS_CONFLICT);
  }
  if (runState.strayWord !== undefined) fail('Unknown command', 'Use --help for usage.', EXIT_BAD_USAGE, QRVX_UNKNOWN_COMMAND);
  const { command, viaPreset } = selectCommand(runState.params);
  checkOptions(runState.params, command);
  if (viaPreset) {
    const preset = detectPreset(optionText('preset'))!;
    runState.params.convert = true;
    // A run prints one envelope: in JSON mode the notice is a log line on standard error.
    const notice = `Using preset '${preset.name}'`;
    if (runState.isJson) cliEngineLog(`[CLI] ${notice}\n`);
    else emit({ ok: true, command: 'preset', preset: preset.name, message: notice });
  }
  switch (command) {
    case 'help':
      emit({ ok: true, command: 'help', message: showUsage() });
      return;
    case 'version':
      return (await import('./info')).runVersion();
    case 'capabilities':
      return (await import('./info')).runCapabilities();
    case 'presets':
      return (await import('./info')).runPresets();
    case 'inspect':
      return (await import('./info')).runInspect();
    case 'report':
      return (await import('./report')).runReport();
    case 'convert':
      return (await import('./convert')).runConvert();
    case 'grid':
      return (await import('./jobs')).runGrid();
    case 'download':
      return (await import('./jobs')).runDownload();
    default:
      fail('Unknown command', 'Use --help for usage.', EXIT_BAD_USAGE, QRVX_UNKNOWN_COMMAND);
  }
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
      const { launchCommandLine, reportTargetProblem, writeReportBundle } = require('./report') as typeof import('./report');
      const reportFile = absoluteOption('report-file');
      // The bundle never replaces a file that is not an earlier bundle; the failure stands either way.
      if (reportTargetProblem(reportFile)) return exitCode;
      const report = writeReportBundle({
        type: 'runtime-failure',
        error: message,
        stack: err instanceof Error ? err.stack : undefined,
        command: launchCommandLine(),
        reportFile,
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
