// Starting a job the way a user does: drop a file on Convert and press the Inspector's run button.
import type { PageSession } from './page_session';
import { deferred, type Deferred, type StandInSpec } from './stand_in_bridge';

/** A stand-in whose `convert` replies only when the test settles the current deferred reply. */
export function convertStandIn(files: string[], extra: StandInSpec = {}): { spec: StandInSpec; replies: Deferred[] } {
  const replies: Deferred[] = [];
  const paths: Record<string, string> = {};
  for (const f of files) paths[f.split(/[\\/]/).pop() as string] = f;
  const spec: StandInSpec = {
    ...extra,
    paths: { ...paths, ...(extra.paths ?? {}) },
    requests: {
      detectSequence: (p) => [p],
      convert: () => {
        const reply = deferred();
        replies.push(reply);
        return reply.promise;
      },
      ...(extra.requests ?? {}),
    },
  };
  return { spec, replies };
}

/** Drops the file on the Convert screen and starts its run; resolves once the rail runs. */
export async function startConvertJob(s: PageSession, filePath: string, size = 2048): Promise<void> {
  await s.dropFiles('#drop-zone', [{ path: filePath, size }]);
  await s.page
    .waitForFunction(() => (document.getElementById('convert-btn') as HTMLButtonElement | null)?.disabled === false, { timeout: 5000 })
    .catch(() => {
      throw new Error('the Convert run button never became enabled after a drop (Convert intake or run card missing?)');
    });
  await s.click('#convert-btn');
  await s.page
    .waitForFunction(() => document.getElementById('app-job-status-rail-region')?.getAttribute('data-job-state') === 'running', { timeout: 5000 })
    .catch(() => {
      throw new Error('no job started after the run button (Convert run missing?)');
    });
}

/** The progress bar as the page shows it. */
export async function barState(s: PageSession): Promise<{ mode: string | null; fill: string; value: string | null; state: string | null }> {
  return s.page.$eval('#job-progress-bar', (bar) => ({
    mode: bar.getAttribute('data-progress-mode'),
    fill: (bar as HTMLElement).style.getPropertyValue('--job-progress').trim(),
    value: bar.getAttribute('aria-valuenow'),
    state: bar.getAttribute('data-state'),
  }));
}

export function progressEvent(percent: number | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'job-progress',
    phase: 'encode',
    current: null,
    total: null,
    percent,
    determinate: percent !== null,
    etaSeconds: null,
    speed: null,
    downloadedBytes: null,
    totalBytes: null,
    complete: false,
    label: '',
    ...extra,
  };
}
