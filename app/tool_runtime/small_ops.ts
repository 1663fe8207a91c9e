// Small operations the job operations share: log and progress delivery, progress output, JSON files.
import fs from 'node:fs';
import type { ProgressCallback, ProgressEventInput } from '../contracts/progress';
import { normalizeProgressEvent } from '../progress_parser';
import type { LogCallback } from './types';

/** Without a callback the text goes to standard output unchanged. */
export function sendLog(callback: LogCallback | null | undefined, text: string): void {
  if (callback) callback(text);
  else process.stdout.write(text);
}

export function sendProgress(onProgress: ProgressCallback | null | undefined, event: ProgressEventInput | null | undefined): void {
  if (!onProgress) return;
  onProgress(normalizeProgressEvent(event));
}

/** "-hide_banner" in front unless the list has it: a failure then shows the error, not the build. */
export function hideBanner(args: string[]): string[] {
  return args.includes('-hide_banner') ? args : ['-hide_banner', ...args];
}

/**
 * Puts "-progress pipe:2" in front so ffmpeg writes its progress blocks to standard error, and
 * "-hide_banner" before it; a list that holds "-progress" keeps its own.
 */
export function progressArgs(args: string[]): string[] {
  return hideBanner(args.includes('-progress') ? args : ['-progress', 'pipe:2', ...args]);
}

export function stderrTail(stderr: string | null | undefined, maxLength = 700): string {
  const text = (stderr ?? '').trim();
  if (maxLength <= 0) return '';
  return text.length > maxLength ? text.slice(text.length - maxLength) : text;
}

export function readJsonFile<T = unknown>(filePath: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as T;
  } catch {
    return null;
  }
}

export function writeJsonFile(filePath: string, value: unknown): void {
  fs.writeFileSync(filePath, JSON.stringify(value, null, 2), 'utf8');
}
