// The host's version and its two update checks against the JSON update manifest: the lenient one
// that reports whatever it finds, and the strict one that the self-updater stands on.
import { normalizeUpdateManifest, type ManifestEnv } from '../beta_updater';
import type {
  AppVersionInfo,
  UpdateCheckLenientFailure,
  UpdateCheckLenientResult,
  UpdateCheckStrictFailure,
  UpdateCheckStrictResult,
} from '../contracts/host';
import { FetchFailure, fetchChecked } from '../http_fetch';
import * as shell from '../shell';
import { failureMessage, type RequestHandlers } from './bridge_table';

/**
 * Passed on as `idleMs`, so it limits each silence and not the whole check: the clock restarts
 * with every redirect and every part of the body.
 */
export const FETCH_TIMEOUT_MS = 8_000;
/**
 * Used as `maxBytes`, so it counts encoded bytes; one Korean syllable takes three of them in
 * UTF-8.
 */
export const MAX_MANIFEST_CHARS = 1_048_576;
export const MAX_MANIFEST_REDIRECTS = 5;

const FAILED_REASON = '업데이트 확인 실패';
const LATEST_REASON = '현재 최신 버전입니다.';
const DEFAULT_PROVIDER = 'json-manifest';

/**
 * Null until the first successful read. If `shell.appVersion()` throws, nothing is stored and the
 * next call tries again.
 */
let cachedVersion: string | null = null;

/** The application's version text, from the package manifest. */
export function getAppVersion(): string {
  cachedVersion ??= shell.appVersion();
  return cachedVersion;
}

const URL_FORM_MESSAGE = '업데이트 manifest URL이 http/https 형식이 아닙니다.';

/** The check's own words for the fetch's failures; a network failure keeps its own message. */
function manifestFailure(err: unknown): Error {
  // What `onAnswer` and `allowRedirect` throw in `fetchJson` arrives here as a plain error already
  // in its final words, so it passes unchanged.
  if (!(err instanceof FetchFailure)) return err as Error;
  switch (err.code) {
    case 'URL_REFUSED':
      return new Error('업데이트 manifest는 HTTPS 또는 localhost 개발 URL만 허용됩니다.');
    case 'CREDENTIALS':
      return new Error('업데이트 manifest URL에는 사용자 이름이나 비밀번호를 넣을 수 없습니다.');
    case 'REDIRECT_REFUSED':
      return new Error('업데이트 manifest 리디렉션은 HTTPS를 벗어날 수 없습니다.');
    case 'TOO_MANY_REDIRECTS':
      return new Error('업데이트 manifest 리디렉션이 너무 많습니다.');
    case 'TOO_LARGE':
      return new Error('업데이트 manifest가 너무 큽니다.');
    case 'TIMEOUT':
      return new Error('업데이트 확인 시간이 초과되었습니다.');
    default:
      return new Error(err.message);
  }
}

/** GETs and parses a JSON document, following up to five redirects, each with a fresh time limit. */
export async function fetchJson(rawUrl: string, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<unknown> {
  // Judges only the scheme, before any request. Plain http to a host other than loopback gets past
  // this line and is refused in `fetchChecked` as URL_REFUSED, which has its own message.
  if (!/^https?:\/\//i.test(String(rawUrl))) throw new Error(URL_FORM_MESSAGE);
  let text: string;
  try {
    const got = await fetchChecked(String(rawUrl), {
      headers: { Accept: 'application/json', 'User-Agent': `QRVX-Encoder/${getAppVersion()}` },
      maxRedirects: MAX_MANIFEST_REDIRECTS,
      // A redirect may lead from plain http on the developer's machine to https, never back.
      allowRedirect: (next, from) => {
        // Throwing and returning false differ: the thrown text reaches the caller as it is, while
        // false becomes REDIRECT_REFUSED and is reworded by `manifestFailure`.
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(URL_FORM_MESSAGE);
        // Going from http to http passes here, but `fetchChecked` then still demands a loopback
        // host for the target.
        return !(from.protocol === 'https:' && next.protocol !== 'https:');
      },
      maxBytes: MAX_MANIFEST_CHARS,
      idleMs: timeoutMs,
      onAnswer: ({ status }) => {
        // Runs before the body is read, so an error page is never parsed as JSON.
        if (status !== 200) throw new Error(`업데이트 manifest 응답 오류: HTTP ${status}`);
      },
    });
    text = Buffer.from(got.body).toString('utf8');
  } catch (err) {
    throw manifestFailure(err);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`업데이트 manifest JSON 파싱 실패: ${failureMessage(err)}`);
  }
}

/**
 * Returns 1, -1 or 0 by the leading digits of each piece, compared as numbers: 1.10.0 against
 * 1.9.3 gives 1, because 10 > 9 in the second piece, where a text comparison would say the
 * opposite. A piece without leading digits counts as 0, and so does a missing value.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const pieces = (v: unknown) =>
    String(v ?? '0')
      .split(/[.-]/)
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const pa = pieces(a);
  const pb = pieces(b);
  const n = Math.max(pa.length, pb.length, 3);
  for (let i = 0; i < n; i++) {
    // The shorter version is filled up with zeros, so "1.2" equals "1.2.0".
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The order of the names is their priority. Empty text is passed over like a missing field, while
 * 0 and false count as values.
 */
function firstOf(record: Rec, ...names: string[]): unknown {
  for (const name of names) {
    const v = record[name];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/**
 * The manifest may use either the everyday name or Node's own platform name; the everyday one is
 * tried first.
 */
function lenientPlatformNames(platform: string): [string, string] {
  if (platform === 'win32') return ['windows', 'win32'];
  if (platform === 'darwin') return ['macos', 'darwin'];
  return ['linux', platform];
}

/** The lenient pick: an asset record from `assets`, or null. */
export function pickUpdateAsset(manifest: Rec, env: ManifestEnv = {}): Rec | null {
  const platform = env.platform ?? process.platform;
  const arch = env.arch ?? process.arch;
  const assets = manifest.assets;
  if (!isRecord(assets)) return null;
  const [name, own] = lenientPlatformNames(platform);
  const entry = assets[name] ?? assets[own];
  if (typeof entry === 'string') return { url: entry };
  if (!isRecord(entry)) return null;
  // An entry for the architecture wins over the entry's general `url`. With { x64: "a", url: "b"
  // }, x64 gets { url: "a" } and arm64 gets the whole entry, whose `url` is "b".
  const byArch = entry[arch];
  if (typeof byArch === 'string') return { url: byArch };
  if (isRecord(byArch)) return byArch;
  if (typeof entry.url === 'string') return entry;
  return null;
}

/**
 * Turns empty text into null so that a chain of `??` moves on to the next source; `??` alone would
 * stop at "".
 */
function orNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

export interface UpdateCheckContext {
  manifestUrl: string;
  env?: ManifestEnv;
  now?: () => Date;
}

/** The lenient check: never fails, a failure is the reply's `error`. */
export async function checkForUpdateManifest(ctx: UpdateCheckContext): Promise<UpdateCheckLenientResult | UpdateCheckLenientFailure> {
  // Version and time are taken ahead of the `try` because the success and the failure reply both
  // carry them.
  const currentVersion = getAppVersion();
  const checkedAt = (ctx.now ?? (() => new Date()))().toISOString();
  try {
    const manifest = await fetchJson(ctx.manifestUrl);
    // A manifest that is an array or a bare value becomes an empty record and so ends in the
    // missing-version error below.
    const record: Rec = isRecord(manifest) ? manifest : {};
    const latestVersion = String(firstOf(record, 'version', 'latestVersion') ?? '').trim();
    if (!latestVersion) throw new Error('manifest에 version/latestVersion 값이 없습니다.');
    // A null asset does not fail this check: the download address then comes from the manifest's
    // top level, and the checksum stays null.
    const asset = pickUpdateAsset(record, ctx.env);
    const hasUpdate = compareVersions(latestVersion, currentVersion) > 0;
    return {
      enabled: true,
      provider: String(firstOf(record, 'provider') ?? DEFAULT_PROVIDER),
      manifestUrl: ctx.manifestUrl,
      hasUpdate,
      updateAvailable: hasUpdate,
      currentVersion,
      latestVersion,
      downloadUrl: (orNull(asset?.url) ?? orNull(record.downloadUrl) ?? orNull(record.url) ?? null) as string | null,
      checksum: (orNull(asset?.sha256) ?? orNull(asset?.checksum) ?? null) as string | null,
      releaseNotes: (firstOf(record, 'releaseNotes', 'notes') ?? '') as string,
      releaseNotesUrl: (firstOf(record, 'releaseNotesUrl', 'changelogUrl') ?? null) as string | null,
      publishedAt: (firstOf(record, 'publishedAt', 'date') ?? null) as string | null,
      reason: hasUpdate ? `새 버전 ${latestVersion} 사용 가능` : LATEST_REASON,
      checkedAt,
    };
  } catch (err) {
    // `error` holds the particular cause, `reason` the fixed general text.
    return {
      enabled: true,
      provider: DEFAULT_PROVIDER,
      manifestUrl: ctx.manifestUrl,
      hasUpdate: false,
      updateAvailable: false,
      currentVersion,
      latestVersion: null,
      downloadUrl: null,
      releaseNotesUrl: null,
      error: failureMessage(err),
      reason: FAILED_REASON,
      checkedAt,
    };
  }
}

/** The strict check; fails on any problem. */
export async function getNormalizedBetaUpdate(ctx: UpdateCheckContext): Promise<UpdateCheckStrictResult> {
  const currentVersion = getAppVersion();
  const manifest = await fetchJson(ctx.manifestUrl);
  // Version and asset come from the normalizer alone, without the top-level address fallbacks of
  // the lenient check. Whatever it throws goes to the caller.
  const normalized = normalizeUpdateManifest(manifest, ctx.env);
  const hasUpdate = compareVersions(normalized.version, currentVersion) > 0;
  const provider = isRecord(manifest) ? firstOf(manifest, 'provider') : undefined;
  return {
    enabled: true,
    provider: String(provider ?? DEFAULT_PROVIDER),
    manifestUrl: ctx.manifestUrl,
    currentVersion,
    latestVersion: normalized.version,
    hasUpdate,
    updateAvailable: hasUpdate,
    downloadUrl: normalized.asset.url,
    checksum: normalized.asset.sha256,
    size: normalized.asset.size,
    releaseNotes: normalized.notes,
    publishedAt: normalized.publishedAt,
    asset: normalized.asset,
    reason: hasUpdate ? `새 버전 ${normalized.version} 사용 가능` : LATEST_REASON,
    checkedAt: (ctx.now ?? (() => new Date()))().toISOString(),
  };
}

/**
 * Shapes a failed strict check as a reply, without version or asset fields. An undefined `now`
 * falls back to the system clock.
 */
export function strictFailure(err: unknown, now: () => Date = () => new Date()): UpdateCheckStrictFailure {
  return { enabled: true, updateAvailable: false, error: failureMessage(err), reason: FAILED_REASON, checkedAt: now().toISOString() };
}

export type UpdateCheckHandlers = Pick<RequestHandlers, 'getAppVersion' | 'checkForUpdate' | 'checkBetaUpdate'>;

export function createUpdateCheckHandlers(ctx: UpdateCheckContext): UpdateCheckHandlers {
  return {
    getAppVersion: (): AppVersionInfo => ({
      version: getAppVersion(),
      updateCheckEnabled: ctx.manifestUrl !== '',
      updateManifestUrl: ctx.manifestUrl,
    }),
    checkForUpdate: () => checkForUpdateManifest(ctx),
    checkBetaUpdate: async () => {
      try {
        // The `await` is needed: returning the bare promise would let its rejection slip past this
        // `catch`.
        return await getNormalizedBetaUpdate(ctx);
      } catch (err) {
        return strictFailure(err, ctx.now);
      }
    },
  };
}
