// What one status snapshot shows: the six rows, the patch buttons, the install button and the log lines.
// Pure, so that the rules can be checked without a page.
import type { AppVersionInfo, BinaryHealthSet } from '../../../../contracts/host';
import { textOf } from '../helpers';

export type StatusState = 'loading' | 'ok' | 'error';
export const TOOL_KEYS = ['ffmpeg', 'ocio', 'oiio', 'ytdlp'] as const;
export type ToolKey = (typeof TOOL_KEYS)[number];

export const STATUS_ROW_IDS = {
  ffmpeg: 'status-ffmpeg',
  ocio: 'status-ocio',
  oiio: 'status-oiio',
  ytdlp: 'status-ytdlp',
  version: 'status-app-version',
  update: 'status-update-check',
} as const;

export const IDLE_ROWS: ReadonlyArray<[string, string]> = [
  [STATUS_ROW_IDS.ffmpeg, '미확인'],
  [STATUS_ROW_IDS.ocio, '미확인'],
  [STATUS_ROW_IDS.oiio, '미확인'],
  [STATUS_ROW_IDS.ytdlp, '미확인'],
  [STATUS_ROW_IDS.version, '앱 실행 후 대기'],
  [STATUS_ROW_IDS.update, '수동 확인'],
];

export const VERSION_TEXT_MAX = 42;

/** The update reply as the page reads it: any host reply, or the placeholder of a refresh without a check. */
export interface UpdateReply {
  enabled?: boolean;
  updateAvailable?: boolean;
  skipped?: boolean;
  currentVersion?: string | null;
  latestVersion?: string | null;
  downloadUrl?: string | null;
  error?: string;
  [field: string]: unknown;
}

export interface SystemStatusSnapshot {
  status: Partial<BinaryHealthSet> | Record<string, unknown>;
  versionPayload: Partial<AppVersionInfo> | Record<string, unknown>;
  updatePayload: UpdateReply;
}

/** The update reply of a refresh that ran no check and had no earlier reply. */
export const SKIPPED_UPDATE: UpdateReply = Object.freeze({ enabled: true, updateAvailable: false, skipped: true });

export interface RowWrite {
  id: string;
  state: StatusState;
  text: string;
}

export interface SnapshotView {
  rows: RowWrite[];
  /** Per tool: whether its patch button shows. */
  patchVisible: Record<ToolKey, boolean>;
  installEnabled: boolean;
  /** The updater line goes to its idle phase (an update was found). */
  updaterIdle: boolean;
  /** Log lines (none for a render of the cache). */
  logLines: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object';
}

function toolRow(id: string, probe: unknown): { row: RowWrite; available: boolean } {
  const available = isRecord(probe) ? probe.available === true : probe === true;
  if (!available) return { row: { id, state: 'error', text: 'MISSING' }, available };
  const version = isRecord(probe) ? textOf(probe.version) : '';
  return { row: { id, state: 'ok', text: version ? `OK · ${version.slice(0, VERSION_TEXT_MAX)}` : 'OK' }, available };
}

/** The rows and controls that one snapshot gives; `announce` false (a render of the cache) writes no log lines. */
export function describeSnapshot(snapshot: SystemStatusSnapshot, announce: boolean): SnapshotView {
  const rows: RowWrite[] = [];
  const patchVisible = {} as Record<ToolKey, boolean>;
  const status = isRecord(snapshot.status) ? snapshot.status : {};
  for (const key of TOOL_KEYS) {
    const { row, available } = toolRow(STATUS_ROW_IDS[key], status[key]);
    rows.push(row);
    patchVisible[key] = !available;
  }
  const version = isRecord(snapshot.versionPayload) ? textOf(snapshot.versionPayload.version) : '';
  rows.push(version ? { id: STATUS_ROW_IDS.version, state: 'ok', text: version } : { id: STATUS_ROW_IDS.version, state: 'error', text: 'N/A' });

  const update: UpdateReply = isRecord(snapshot.updatePayload) ? snapshot.updatePayload : {};
  const logLines: string[] = [];
  let installEnabled = false;
  let updaterIdle = false;
  const id = STATUS_ROW_IDS.update;
  if (update.updateAvailable === true) {
    const latest = textOf(update.latestVersion);
    rows.push({ id, state: 'ok', text: latest ? `업데이트 ${latest}` : '업데이트 있음' });
    installEnabled = true;
    updaterIdle = true;
    if (announce) {
      let line = `🔔 새 버전 사용 가능: ${textOf(update.currentVersion) || '현재'} → ${latest || '최신'}`;
      if (update.downloadUrl) line += `\n다운로드: ${textOf(update.downloadUrl)}`;
      logLines.push(line);
    }
  } else if (update.skipped === true) {
    // No check ran: the neutral idle text, not a claim that the app is up to date.
    rows.push({ id, state: 'loading', text: '수동 확인' });
  } else if (update.enabled === true) {
    if (update.error) {
      rows.push({ id, state: 'error', text: '확인 실패' });
      if (announce) logLines.push(`[UPDATE] ${textOf(update.error)}`);
    } else {
      rows.push({ id, state: 'ok', text: '최신' });
    }
  } else {
    rows.push({ id, state: 'error', text: 'URL 미설정' });
  }
  return { rows, patchVisible, installEnabled, updaterIdle, logLines };
}

/**
 * The alert of a manual update check, read from the cached update reply; null when it shows none. The caller
 * translates the prefix; the detail's fixed part goes through `tr`.
 */
export function updateCheckAlert(update: UpdateReply | null | undefined, tr: (text: string) => string = (text) => text): { prefix: string; detail: string } | null {
  if (!update || update.updateAvailable === true) return null;
  if (update.error) return { prefix: '업데이트 확인 실패: ', detail: textOf(update.error) };
  if (update.enabled === true && update.skipped !== true) {
    return { prefix: '최신 버전을 사용 중입니다!', detail: `${tr(' (현재 버전: ')}${textOf(update.currentVersion) || 'N/A'})` };
  }
  return null;
}
