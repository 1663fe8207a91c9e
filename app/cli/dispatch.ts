// Picking the one command that the option map selects, and the tool's own top-level run.
// Command modules load when their command runs: version, help and presets never load the engine.
import { EXIT_BAD_USAGE, EXIT_INTERNAL, EXIT_RUNTIME, EXIT_SUCCESS, QRVX_INTERNAL_ERROR, QRVX_JSON_PROGRESS_CONFLICT, QRVX_UNKNOWN_COMMAND } from './codes';
import { checkOptions } from './options';
import { currentCommandName, emit, fail, isCliExit } from './output';
import { detectPreset } from './presets';
import { absoluteOption } from './readers';
import { isGiven, optionText, runState } from './state';
import { exitAfterFlush, flushOutput } from './streams';
import { showUsage } from './usage';
import { markCommandFinished, stopToolsOnInterrupt } from './interrupt';

async function dispatch(): Promise<void> {
  const given = (name: string) => isGiven(name);
  if (runState.isJson && runState.isJsonlProgress) {
    fail('--json cannot be combined with --jsonl-progress', 'stdout must remain exactly one final JSON object', EXIT_BAD_USAGE, QRVX_JSON_PROGRESS_CONFLICT);
  }
  if (runState.strayWord !== undefined) fail('Unknown command', 'Use --help for usage.', EXIT_BAD_USAGE, QRVX_UNKNOWN_COMMAND);
  checkOptions();
  if (given('help') || Object.keys(runState.params).length === 0) {
    const { showUsage } = await import('./usage');
    emit({ ok: true, command: 'help', message: showUsage() });
    return;
  }
  if (given('version')) return (await import('./info')).runVersion();
  if (given('capabilities')) return (await import('./info')).runCapabilities();
  if (given('preset') && !given('convert')) {
    const name = optionText('preset')!;
    const preset = detectPreset(name);
    if (!preset) fail(`Unknown preset '${name}'`, 'run --presets to list available');
    runState.params.convert = true;
    emit({ ok: true, command: 'preset', preset: preset.name, message: `Using preset '${preset.name}'` });
    return (await import('./convert')).runConvert();
  }
  if (given('presets')) return (await import('./info')).runPresets();
  if (given('inspect')) return (await import('./info')).runInspect();
  if (given('report')) return (await import('./report')).runReport();
  if (given('convert')) return (await import('./convert')).runConvert();
  if (given('grid')) return (await import('./jobs')).runGrid();
  if (given('download')) return (await import('./jobs')).runDownload();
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
      const { launchCommandLine, writeReportBundle } = require('./report') as typeof import('./report');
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
