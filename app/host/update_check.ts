// The host's version and its two update checks against the JSON update manifest: the lenient one
// that reports whatever it finds, and the strict one that the self-updater stands on.
import http from 'node:http';
import https from 'node:https';
import { normalizeUpdateManifest, type ManifestEnv } from '../beta_updater';
import type {
  AppVersionInfo,
  UpdateCheckLenientFailure,
  UpdateCheckLenientResult,
  UpdateCheckStrictFailure,
  UpdateCheckStrictResult,
} from '../contracts/host';
import * as shell from '../shell';
import { failureMessage, type RequestHandlers } from './bridge_table';

export const FETCH_TIMEOUT_MS = 8_000;
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units and not bytes; a text of
 * exactly this length still passes.
 */
export const MAX_MANIFEST_CHARS = 1_048_576;
export const MAX_MANIFEST_REDIRECTS = 5;
/** Plain http is trusted only from the developer's own machine. */
const LOCAL_DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const FAILED_REASON = '업데이트 확인 실패';
const LATEST_REASON = '현재 최신 버전입니다.';
const DEFAULT_PROVIDER = 'json-manifest';

/**
 * Null until the first request for the version; afterwards the same text is returned without
 * asking the shell again.
 */
let cachedVersion: string | null = null;

/** The application's version text, from the package manifest. */
export function getAppVersion(): string {
  cachedVersion ??= shell.appVersion();
  return cachedVersion;
}

/** The URL to request, or a failure when its scheme or (for plain http) its host is not allowed. */
function checkedManifestUrl(raw: string, base?: URL): URL {
  if (!base && !/^https?:\/\//i.test(raw)) throw new Error('업데이트 manifest URL이 http/https 형식이 아닙니다.');
  const url = new URL(raw, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('업데이트 manifest URL이 http/https 형식이 아닙니다.');
  // Once a hop has used https, the next may not drop to http, not even to localhost. A local http
  // start may still move on to https.
  if (base?.protocol === 'https:' && url.protocol !== 'https:') throw new Error('업데이트 manifest 리디렉션은 HTTPS를 벗어날 수 없습니다.');
  // URL keeps the brackets around an IPv6 host, which is why the set holds "[::1]" and not "::1".
  if (url.protocol === 'http:' && !LOCAL_DEVELOPMENT_HOSTS.has(url.hostname.toLowerCase())) {
    throw new Error('업데이트 manifest는 HTTPS 또는 localhost 개발 URL만 허용됩니다.');
  }
  return url;
}

type Fetched = { redirect: string } | { text: string };

/**
 * Makes one request and follows nothing: a redirect comes back as its raw location, for fetchJson
 * to check and request. A promise settles once, so events that arrive after the first outcome
 * change nothing.
 */
function getOnce(url: URL, timeoutMs: number): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    // The first failure the check itself raised names the request's end, whatever the socket adds.
    let failure: Error | null = null;
    const fail = (err: Error): void => reject(failure ?? err);
    // Keeps the first reason before destroying the request, because the error event that follows
    // goes through fail, which prefers the stored reason. The request constant is declared further
    // down, but this runs from later events, when it is already assigned.
    const end = (err: Error): void => {
      failure ??= err;
      req.destroy(err);
    };
    const headers = { Accept: 'application/json', 'User-Agent': `QRVX-Encoder/${getAppVersion()}` };
    const req = client.get(url, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      // A 3xx answer without a location, such as 304, is not a redirect here and ends below as an
      // HTTP status error.
      if (status >= 300 && status <= 399 && res.headers.location) {
        // The body is not wanted, but an unread response would keep its socket occupied, so it is
        // drained.
        res.resume();
        resolve({ redirect: res.headers.location });
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`업데이트 manifest 응답 오류: HTTP ${status}`));
        return;
      }
      // The stream's decoder holds back a multi-byte character split between two chunks; joining
      // separately decoded chunks would garble it.
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MANIFEST_CHARS) end(new Error('업데이트 manifest가 너무 큽니다.'));
      });
      res.on('end', () => resolve({ text }));
      res.on('error', fail);
    });
    // Node measures socket inactivity here, so arriving data starts the count again.
    req.setTimeout(timeoutMs, () => end(new Error('업데이트 확인 시간이 초과되었습니다.')));
    req.on('error', fail);
  });
}

/** GETs and parses a JSON document, following up to five redirects, each with a fresh time limit. */
export async function fetchJson(rawUrl: string, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<unknown> {
  let url = checkedManifestUrl(String(rawUrl));
  // The counter holds the redirects already followed. With a limit of 5, up to six requests go
  // out, and a redirect in answer to the sixth is the error.
  for (let redirects = 0; ; redirects += 1) {
    const got = await getOnce(url, timeoutMs);
    if ('text' in got) {
      try {
        return JSON.parse(got.text) as unknown;
      } catch (err) {
        throw new Error(`업데이트 manifest JSON 파싱 실패: ${failureMessage(err)}`);
      }
    }
    if (redirects >= MAX_MANIFEST_REDIRECTS) throw new Error('업데이트 manifest 리디렉션이 너무 많습니다.');
    // The URL just requested becomes the base, so each hop is checked against the one before it
    // and not against the first.
    url = checkedManifestUrl(got.redirect, url);
  }
}

/** 1, 0 or -1: dotted and dashed whole numbers, position by position; a piece without digits counts 0. */
export function compareVersions(a: unknown, b: unknown): number {
  // Leading digits are what count in a piece: "4rc2" gives 4. Missing values are read as "0".
  const pieces = (v: unknown) =>
    String(v ?? '0')
      .split(/[.-]/)
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const pa = pieces(a);
  const pb = pieces(b);
  // The shorter list is padded with zeros, so "1.2" equals "1.2.0". Numbers are compared, not
  // text: "1.10" beats "1.9.3" because 10 > 9 at the second position.
  const n = Math.max(pa.length, pb.length, 3);
  for (let i = 0; i < n; i++) {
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
 * Skips undefined, null and empty text but accepts 0 and false. Undefined when no name fits, so
 * callers can add their default with ??.
 */
function firstOf(record: Rec, ...names: string[]): unknown {
  for (const name of names) {
    const v = record[name];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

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
  // The manifest's own name for the platform wins over Node's; for macOS that is "macos", then
  // "darwin".
  const entry = assets[name] ?? assets[own];
  if (typeof entry === 'string') return { url: entry };
  if (!isRecord(entry)) return null;
  // An entry may be a plain URL, a map by architecture or a record with its own url. The
  // architecture is tried before that url, so an entry holding both gives the more specific asset.
  const byArch = entry[arch];
  if (typeof byArch === 'string') return { url: byArch };
  if (isRecord(byArch)) return byArch;
  if (typeof entry.url === 'string') return entry;
  return null;
}

/**
 * Empty text becomes null so that a chain of ?? moves on to the next candidate instead of stopping
 * at "".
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
  const currentVersion = getAppVersion();
  // Taken before the request and outside the try, so success and failure report the same kind of
  // time: the start of the check.
  const checkedAt = (ctx.now ?? (() => new Date()))().toISOString();
  try {
    const manifest = await fetchJson(ctx.manifestUrl);
    // JSON that is no object, such as a list, counts as an empty record and so ends in the
    // missing-version error below.
    const record: Rec = isRecord(manifest) ? manifest : {};
    const latestVersion = String(firstOf(record, 'version', 'latestVersion') ?? '').trim();
    if (!latestVersion) throw new Error('manifest에 version/latestVersion 값이 없습니다.');
    // No matching asset is not a failure: the download URL then falls back to the manifest's
    // top-level fields, and the checksum is null.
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
  // Nothing is caught here: a refused URL, a failed request, bad JSON or an error from the
  // normalizing step rejects the promise, and checkBetaUpdate turns it into a reply.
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
        // The await matters: returning the bare promise would let a rejection pass by this catch
        // and reach the caller.
        return await getNormalizedBetaUpdate(ctx);
      } catch (err) {
        return strictFailure(err, ctx.now);
      }
    },
  };
}
