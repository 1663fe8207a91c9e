// The status refresh: one at a time, a snapshot cache of 60 s for unforced calls, and the rows it writes.
import { getBridge, type PageBridge } from '../bridge';
import { onLanguageChange } from '../helpers';
import { t } from '../i18n';
import { appendLog } from '../jobs';
import { el } from '../state';
import { applyBetaUpdateProgress } from './progress_line';
import {
  describeSnapshot,
  IDLE_ROWS,
  SKIPPED_UPDATE,
  STATUS_ROW_IDS,
  TOOL_KEYS,
  type StatusState,
  type SystemStatusSnapshot,
  type UpdateReply,
} from './snapshot';

export const SYSTEM_STATUS_CACHE_MS = 60_000;
export const INSTALL_BUTTON_ID = 'settings-beta-update-install-btn';

export interface RefreshOptions {
  force?: boolean;
  checkUpdate?: boolean;
}

export interface StatusRefreshDeps {
  bridge(): PageBridge | undefined;
  now(): number;
  /** Writes a snapshot; `announce` false for a render of the cache. */
  render(snapshot: SystemStatusSnapshot, announce: boolean): void;
  setStatusValue(id: string, state: StatusState, text: string): void;
  /** Where a failed refresh's cause goes: the rows say only that it failed. */
  log(line: string): void;
}

export interface StatusRefresher {
  refreshSystemStatus(options?: RefreshOptions): Promise<void>;
  /** The last snapshot of a refresh that completed, or null. */
  cached(): SystemStatusSnapshot | null;
}

function call(bridge: PageBridge | undefined, name: 'checkBinaries' | 'getAppVersion' | 'checkBetaUpdate' | 'checkForUpdate'): Promise<unknown> {
  const op = bridge?.[name];
  if (typeof op !== 'function') return Promise.reject(new Error(`${name} is not available`));
  return Promise.resolve((op as () => Promise<unknown>).call(bridge));
}

export function createStatusRefresher(deps: StatusRefreshDeps): StatusRefresher {
  let systemStatusCache: SystemStatusSnapshot | null = null;
  let systemStatusCacheAt = 0;
  let systemStatusInFlight: Promise<void> | null = null;

  async function run(checkUpdate: boolean): Promise<void> {
    const loading: string[] = [STATUS_ROW_IDS.ffmpeg, STATUS_ROW_IDS.ocio, STATUS_ROW_IDS.oiio, STATUS_ROW_IDS.ytdlp, STATUS_ROW_IDS.version];
    if (checkUpdate || !systemStatusCache) loading.push(STATUS_ROW_IDS.update);
    for (const id of loading) deps.setStatusValue(id, 'loading', '확인 중...');
    const bridge = deps.bridge();
    const updateRequest: Promise<unknown> = checkUpdate
      ? call(bridge, typeof bridge?.checkBetaUpdate === 'function' ? 'checkBetaUpdate' : 'checkForUpdate')
      : Promise.resolve(systemStatusCache ? systemStatusCache.updatePayload : SKIPPED_UPDATE);
    try {
      const [status, versionPayload, updatePayload] = await Promise.all([call(bridge, 'checkBinaries'), call(bridge, 'getAppVersion'), updateRequest]);
      const snapshot: SystemStatusSnapshot = {
        status: (status ?? {}) as SystemStatusSnapshot['status'],
        versionPayload: (versionPayload ?? {}) as SystemStatusSnapshot['versionPayload'],
        updatePayload: (updatePayload ?? {}) as UpdateReply,
      };
      systemStatusCache = snapshot;
      systemStatusCacheAt = deps.now();
      deps.render(snapshot, true);
    } catch (err) {
      deps.log(`[ERROR] System status check failed: ${err instanceof Error ? err.message : String(err)}`);
      for (const id of [STATUS_ROW_IDS.ffmpeg, STATUS_ROW_IDS.ocio, STATUS_ROW_IDS.oiio, STATUS_ROW_IDS.ytdlp, STATUS_ROW_IDS.version, STATUS_ROW_IDS.update]) {
        deps.setStatusValue(id, 'error', '조회 실패');
      }
    }
  }

  return {
    cached: () => systemStatusCache,
    refreshSystemStatus({ force = false, checkUpdate = false } = {}) {
      if (!force && systemStatusCache && deps.now() - systemStatusCacheAt < SYSTEM_STATUS_CACHE_MS) {
        deps.render(systemStatusCache, false);
        return Promise.resolve();
      }
      // A call during a refresh completes with it, whatever its own flags.
      if (systemStatusInFlight) return systemStatusInFlight;
      const running = run(checkUpdate).finally(() => {
        if (systemStatusInFlight === running) systemStatusInFlight = null;
      });
      systemStatusInFlight = running;
      return running;
    },
  };
}

/** Row texts composed from a fixed part and a version. */
const COMPOSED_ROW_PREFIXES = ['업데이트 '];

/** A row's text in the UI language: a whole fixed text, else a fixed prefix followed by a version as it is. */
export function statusRowText(text: string, tr: (text: string) => string = t): string {
  const whole = tr(text);
  if (whole !== text) return whole;
  const prefix = COMPOSED_ROW_PREFIXES.find((p) => text.startsWith(p) && text.length > p.length);
  return prefix ? tr(prefix) + text.slice(prefix.length) : text;
}

/** The source texts the rows show, so that a language change writes them again. */
const shownRowTexts = new Map<string, string>();
let rowsFollowLanguage = false;

/**
 * Sets one row's value text (as plain text) and state; a missing row is ignored. The rows hold the host's
 * version texts, which the translation pass leaves as written (`data-user-text`), so their fixed texts are
 * written through the translation call here.
 */
export function setStatusValue(id: string, state: StatusState, text: string): void {
  const node = el(id);
  if (!node) return;
  node.classList.remove('loading', 'ok', 'error');
  node.classList.add(state);
  shownRowTexts.set(id, text);
  const shown = statusRowText(text);
  if (node.textContent !== shown) node.textContent = shown;
  // A long version text is cut by the row's width; the whole text shows on hover.
  if (node.title !== shown) node.title = shown;
}

/** The idle texts, all in the loading state; from now on a language change writes the rows again. */
export function setSystemStatusIdle(): void {
  for (const [id, text] of IDLE_ROWS) setStatusValue(id, 'loading', text);
  if (!rowsFollowLanguage) {
    rowsFollowLanguage = true;
    onLanguageChange(() => {
      for (const [id, text] of shownRowTexts) {
        const node = el(id);
        if (!node) continue;
        const shown = statusRowText(text);
        if (node.textContent !== shown) node.textContent = shown;
        if (node.title !== shown) node.title = shown;
      }
    });
  }
}


function patchButton(key: string): HTMLButtonElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLButtonElement>(`.status-patch-btn[data-bin="${key}"]`);
}

/** Writes a snapshot into the rows, the patch buttons, the install button and the updater line. */
export function renderSystemStatusPayload(payload: SystemStatusSnapshot & { announceUpdate?: boolean }): void {
  const view = describeSnapshot(payload, payload.announceUpdate !== false);
  for (const row of view.rows) setStatusValue(row.id, row.state, row.text);
  for (const key of TOOL_KEYS) {
    const button = patchButton(key);
    if (button) button.hidden = !view.patchVisible[key];
  }
  const install = el<HTMLButtonElement>(INSTALL_BUTTON_ID);
  if (install) install.disabled = !view.installEnabled;
  if (view.updaterIdle) applyBetaUpdateProgress({ phase: 'idle' });
  for (const line of view.logLines) appendLog(line);
}

const pageRefresher = createStatusRefresher({
  bridge: getBridge,
  now: () => Date.now(),
  render: (snapshot, announce) => renderSystemStatusPayload({ ...snapshot, announceUpdate: announce }),
  setStatusValue,
  log: appendLog,
});

export const refreshSystemStatus = pageRefresher.refreshSystemStatus;
export const cachedSystemStatus = pageRefresher.cached;
