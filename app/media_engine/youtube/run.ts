// The engine's one way to run yt-dlp: a registered child, standard output read chunk by chunk into progress
// events and the log with the engine's tagged lines taken out, standard error logged and kept for the
// failure message, which leads with yt-dlp's own cause.
import type { ChildProcess } from 'node:child_process';
import { parseYtDlpProgressLine } from '../../progress_parser';
import {
  readText,
  sendLog,
  sendProgress,
  shellQuote,
  spawnTool,
  toolBaseName,
  toolFailureText,
  toolRunError,
  wasKilled,
  whenClosed,
  type LogCallback,
  type ProgressCallback,
} from '../../tool_runtime';
import { FACTS_TAG, FINAL_FILE_TAG, withIgnoreConfig } from './args';
import { printedLines } from './printed';

export type YtDlpRunOptions = {
  onLog?: LogCallback | null;
  onProgress?: ProgressCallback | null;
  /** Phase of the progress events; "download" unless given. */
  phase?: string;
  /** The log text of a chunk of standard output (tagged lines already out); unchanged unless given. */
  stdoutLog?: (text: string) => string;
  /** Standard output is kept for the caller and not logged (the metadata document). */
  collectStdout?: boolean;
  /** The log text of a chunk of standard error; unchanged unless given. */
  stderrLog?: (text: string) => string;
  /** The head of the failure message, before " failed (<code>)"; the tool's file name unless given. */
  failureLabel?: string;
  /** Gets the facts line's JSON text and the child as soon as yt-dlp prints it (before the download). */
  onFacts?: (json: string, child: ChildProcess) => void;
};

export type YtDlpRunResult = {
  /** Every final path that yt-dlp printed, in order. */
  finals: string[];
  /** The facts line's JSON text, or "". */
  facts: string;
  stdout: string;
};

/** "<label> failed (<code>)", then yt-dlp's cause and a short tail when it said anything telling. */
export function ytDlpFailureMessage(label: string, code: number | null, stderr: string, stdout = ''): string {
  const cause = toolFailureText(stderr) || toolFailureText(stdout);
  return cause ? `${label} failed (${code}): ${cause}` : `${label} failed (${code})`;
}

export async function runYtDlpTool(toolPath: string, args: string[], options: YtDlpRunOptions = {}): Promise<YtDlpRunResult> {
  const { onLog, onProgress, phase = 'download' } = options;
  const child = spawnTool(toolPath, args);
  const result: YtDlpRunResult = { finals: [], facts: '', stdout: '' };
  const lines = printedLines((line) => {
    if (line.tag === FINAL_FILE_TAG) result.finals.push(line.value);
    else if (line.tag === FACTS_TAG && !result.facts) {
      result.facts = line.value;
      options.onFacts?.(line.value, child);
    }
  });
  const passOn = (text: string) => {
    if (!text) return;
    if (options.collectStdout) {
      result.stdout += text;
      return;
    }
    sendProgress(onProgress, parseYtDlpProgressLine(text, phase));
    const logged = options.stdoutLog ? options.stdoutLog(text) : text;
    if (logged) sendLog(onLog, logged);
  };
  let stderr = '';
  readText(child.stdout, (text) => passOn(lines.push(text)));
  child.stdout?.once('end', () => passOn(lines.end()));
  readText(child.stderr, (text) => {
    stderr += text;
    sendLog(onLog, options.stderrLog ? options.stderrLog(text) : text);
  });
  const { code } = await whenClosed(child);
  if (code !== 0) {
    const label = options.failureLabel ?? toolBaseName(toolPath);
    // A run the kill switch ended has that for its cause, not the warnings it printed before.
    const message = wasKilled(child) ? `${label} failed (${code})` : ytDlpFailureMessage(label, code, stderr, options.collectStdout ? result.stdout : '');
    throw toolRunError(message, child, { code, stderr, toolPath });
  }
  return result;
}

/** Logs "[YOUTUBE] Executing: <the line, shell-quoted>" and runs it ("--ignore-config" first). */
export async function runYtDlp(
  toolPath: string,
  args: string[],
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  phase = 'download',
  onFacts?: YtDlpRunOptions['onFacts'],
): Promise<YtDlpRunResult> {
  const line = withIgnoreConfig(args);
  sendLog(onLog, `[YOUTUBE] Executing: ${shellQuote(toolPath, line)}\n`);
  return runYtDlpTool(toolPath, line, { onLog, onProgress, phase, onFacts });
}
