// Whether a yt-dlp accepts "--progress-template": one "--help" run per tool path for the life of the process.
import { CAPABILITY_OUTPUT_CAP, CAPABILITY_TIMEOUT_MS, runWaiting } from '../../tool_runtime';
import type { ProgressTemplateProbe, WaitingRun } from './types';

const TEMPLATE_OPTION_RE = /(?:^|\s)--progress-template(?:\s|$)/m;

const defaultRun: WaitingRun = (command, args, options) =>
  runWaiting(command, args, { maxBuffer: options.maxBuffer, timeoutMs: options.timeout, env: options.env });

export function createYtDlpProgressTemplateCapabilityProbe(run: WaitingRun = defaultRun): ProgressTemplateProbe {
  const answers = new Map<string, boolean>();
  return (toolPath) => {
    const key = toolPath ? String(toolPath) : 'yt-dlp';
    const hit = answers.get(key);
    if (hit !== undefined) return hit;
    let answer = false;
    try {
      const r = run(key, ['--help'], {
        encoding: 'utf8',
        maxBuffer: CAPABILITY_OUTPUT_CAP,
        timeout: CAPABILITY_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      // A start failure, an output past the cap or a time-out all come back as `error`.
      answer = !r.error && r.status === 0 && TEMPLATE_OPTION_RE.test(`${r.stdout ?? ''}\n${r.stderr ?? ''}`);
    } catch {
      answer = false;
    }
    answers.set(key, answer);
    return answer;
  };
}

/** The engine's one probe. */
export const ytDlpSupportsProgressTemplate: ProgressTemplateProbe = createYtDlpProgressTemplateCapabilityProbe();
