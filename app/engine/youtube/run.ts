// The engine's one runner of yt-dlp lines other than the whole download: log text and progress events.
import { parseYtDlpProgressLine } from '../../progress_parser';
import { runLoggedProcess, sendLog, sendProgress, type LogCallback, type ProgressCallback } from '../runtime';
import { withIgnoreConfig } from './args';

export async function runYtDlp(
  toolPath: string,
  args: string[],
  onLog?: LogCallback | null,
  onProgress?: ProgressCallback | null,
  phase = 'download',
): Promise<void> {
  const line = withIgnoreConfig(args);
  sendLog(onLog, `[YOUTUBE] Executing: ${toolPath} ${line.join(' ')}\n`);
  // No ffmpeg progress tracking: yt-dlp's progress comes on standard output, chunk by chunk.
  await runLoggedProcess(toolPath, line, onLog, null, {}, (chunk) => {
    sendProgress(onProgress, parseYtDlpProgressLine(chunk, phase));
  });
}
