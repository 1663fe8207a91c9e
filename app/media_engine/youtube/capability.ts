// Whether a yt-dlp accepts "--progress-template": one "--help" run per executable file, the answer kept
// on disk (by the file's path, size and modification time) and for the life of the process.
import { CAPABILITY_OUTPUT_CAP, CAPABILITY_TIMEOUT_MS, getSystemBinPath, loadAnswer, runWaiting, saveAnswer } from '../../tool_runtime';
import type { ProgressTemplateProbe, WaitingRun } from './types';

const TEMPLATE_OPTION_RE = /(?:^|\s)--progress-template(?:\s|$)/m;
const ANSWER_KEY = 'yt-dlp:progress-template';

const defaultRun: WaitingRun = (command, args, options) =>
  runWaiting(command, args, { maxBuffer: options.maxBuffer, timeoutMs: options.timeout, env: options.env });

export function createYtDlpProgressTemplateCapabilityProbe(run: WaitingRun = defaultRun): ProgressTemplateProbe {
  const answers = new Map<string, boolean>();
  return (toolPath) => {
    const key = toolPath ? String(toolPath) : 'yt-dlp';
    const hit = answers.get(key);
    if (hit !== undefined) return hit;
    // The executable file the answer belongs to (a bare name is the one the path search finds); kept on
    // disk only for the real run, never for a stand-in run function.
    const file = run !== defaultRun ? '' : /[\\/]/.test(key) ? key : getSystemBinPath(key);
    const kept = file ? loadAnswer(file, ANSWER_KEY) : undefined;
    if (typeof kept === 'boolean') {
      answers.set(key, kept);
      return kept;
    }
    let answer = false;
    let ran = false;
    try {
      const r = run(key, ['--help'], {
        encoding: 'utf8',
        maxBuffer: CAPABILITY_OUTPUT_CAP,
        timeout: CAPABILITY_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      // A start failure, an output past the cap or a time-out all come back as `error`.
      ran = !r.error && r.status === 0;
      answer = ran && TEMPLATE_OPTION_RE.test(`${r.stdout ?? ''}\n${r.stderr ?? ''}`);
    } catch {
      answer = false;
    }
    answers.set(key, answer);
    // Only an answer the tool gave is kept: a failed run asks again next time.
    if (ran && file) saveAnswer(file, ANSWER_KEY, answer);
    return answer;
  };
}

/** The engine's one probe. */
export const ytDlpSupportsProgressTemplate: ProgressTemplateProbe = createYtDlpProgressTemplateCapabilityProbe();
