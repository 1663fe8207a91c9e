// Runs a file-reference helper and turns its end into a result; it never fails.
import type { ChildProcess } from 'node:child_process';
import { readText, spawnTool, toolBaseName, whenClosed } from '../tool_runtime';
import { buildNativeFileClipboardCommand } from './commands';
import type { ClipboardRunOutcome, ClipboardRunner, NativeClipboardOptions, NativeClipboardResult } from './types';

export const UNSUPPORTED_MESSAGE = '이 운영체제에서는 파일 클립보드 복사를 지원하지 않습니다.';
/** A clipboard helper that hangs (a clipboard held by another program) must not hold the copy for ever. */
export const CLIPBOARD_HELPER_TIMEOUT_MS = 15_000;

/** Clipboard helpers are not media jobs: kept apart from the engine's registry, ended only by their time limit. */
const running = new Set<ChildProcess>();

/** Starts the program with its arguments, collects both streams as text and reports how it ended. */
export function createClipboardRunner(timeoutMs = CLIPBOARD_HELPER_TIMEOUT_MS): ClipboardRunner {
  return async (file, args, options) => {
    let child: ChildProcess;
    try {
      child = spawnTool(file, args, { env: options.env ?? process.env, register: (c) => running.add(c) });
    } catch (err) {
      return { error: err as Error, stdout: '', stderr: '' };
    }
    let stdout = '';
    let stderr = '';
    readText(child.stdout, (t) => (stdout += t));
    readText(child.stderr, (t) => (stderr += t));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    try {
      const { code, signal } = await whenClosed(child);
      if (timedOut) return { error: Object.assign(new Error(`${toolBaseName(file)} did not finish within ${timeoutMs / 1000} s`), { code: null }), stdout, stderr };
      if (code === 0) return { error: null, stdout, stderr };
      const reason = signal ? `was ended by ${signal}` : `failed with code ${code}`;
      return { error: Object.assign(new Error(`${toolBaseName(file)} ${reason}`), { code: signal ? null : code }), stdout, stderr };
    } catch (err) {
      return { error: err as Error, stdout, stderr } satisfies ClipboardRunOutcome;
    } finally {
      clearTimeout(timer);
      running.delete(child);
    }
  };
}

/** Puts a file reference on the clipboard through the platform's helper; completes with the outcome, never fails. */
export async function copyNativeFileToClipboard(filePath: string, options: NativeClipboardOptions = {}): Promise<NativeClipboardResult> {
  const platform = options.platform ?? process.platform;
  const command = buildNativeFileClipboardCommand(platform, String(filePath ?? ''));
  if (!command) return { ok: false, mode: 'unsupported', platform, error: UNSUPPORTED_MESSAGE };
  const runner = options.runner ?? createClipboardRunner();
  let outcome: ClipboardRunOutcome;
  try {
    outcome = await runner(command.file, command.args, command.options);
  } catch (err) {
    outcome = { error: err instanceof Error ? err : new Error(String(err)), stdout: '', stderr: '' };
  }
  if (outcome.error) {
    const code = outcome.error.code;
    return {
      ok: false,
      mode: 'file',
      platform,
      error: String(outcome.stderr ?? '').trim() || outcome.error.message,
      code: code === undefined ? null : code,
    };
  }
  return { ok: true, mode: 'file', platform, stdout: String(outcome.stdout ?? '').trim() };
}
