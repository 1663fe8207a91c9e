// The engine's one runner of yt-dlp lines other than the whole download: log text and progress events.
import { parseYtDlpProgressLine } from '../../progress_parser';
import { runLoggedProcess, sendLog, sendProgress, type LogCallback, type ProgressCallback } from '../../tool_runtime';
import { withIgnoreConfig } from './args';
import { existingFile, printedPaths } from './printed';

export async function runYtDlp(
  toolPath: string,
  args: string[],
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  phase = 'download',
  onStdout?: ((text: string) => void) | null,
): Promise<void> {
  const line = withIgnoreConfig(args);
  sendLog(onLog, `[YOUTUBE] Executing: ${toolPath} ${line.join(' ')}\n`);
  // No ffmpeg progress tracking: yt-dlp's progress comes on standard output, chunk by chunk.
  await runLoggedProcess(toolPath, line, onLog, null, {}, (chunk) => {
    onStdout?.(chunk);
    sendProgress(onProgress, parseYtDlpProgressLine(chunk, phase));
  });
}

/** Runs a download line and gives the existing file that yt-dlp printed as its final one, or "". */
export async function runYtDlpDownload(
  toolPath: string,
  args: string[],
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  phase = 'download',
): Promise<string> {
  const printed = printedPaths();
  await runYtDlp(toolPath, args, onLog, onProgress, phase, (text) => printed.feed(text));
  printed.end();
  return existingFile(printed.found.final);
}
