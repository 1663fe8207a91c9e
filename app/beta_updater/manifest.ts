// The strict reading of an update manifest: one download for this platform and processor, on
// HTTPS, with a SHA-256 digest.
import type { UpdateAsset } from '../contracts/host';

export interface NormalizedUpdateManifest {
  version: string;
  notes: string;
  publishedAt: string;
  asset: UpdateAsset;
}

export interface ManifestEnv {
  platform?: NodeJS.Platform | string;
  arch?: string;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero and false count as present, so a field holding 0 is taken rather than passed over for its
 * alternative name.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The first of the fields that is there and not empty. */
function first(record: Rec, ...names: string[]): unknown {
  for (const name of names) if (!isEmpty(record[name])) return record[name];
  return undefined;
}

function text(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

/**
 * The keys are tried in this order. A platform other than darwin and win32 is looked up under
 * "linux".
 */
export function platformKeys(platform: string): string[] {
  if (platform === 'darwin') return ['mac', 'macos', 'darwin'];
  if (platform === 'win32') return ['windows', 'win32', 'win'];
  return ['linux'];
}

/** The URL in normalised form when it parses and uses https; fails otherwise. */
export function assertHttpsUrl(rawUrl: unknown): string {
  // A missing or relative URL already throws in the parser, so the HTTPS message appears only for
  // a URL that parses with another scheme.
  const url = new URL(String(rawUrl));
  if (url.protocol !== 'https:') throw new Error('Update assets must use HTTPS.');
  return url.href;
}

/** 64 lower-case hexadecimal digits, or "" for anything else. */
export function normalizeSha256(value: unknown): string {
  // "SHA256:AB12…" loses its prefix and is lower-cased before the length check. A space after the
  // colon stays and makes the result "".
  const digest = text(value).trim().replace(/^sha256[:=]/i, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(digest) ? digest : '';
}

/** The download entry for the platform and processor, as an asset record (a bare URL becomes `{ url }`). */
export function pickAsset(manifest: Rec, platform: string, arch: string): Rec | null {
  // The search stops at the first usable entry, with `platforms` ahead of `assets`; entries from
  // the two groups are not merged.
  for (const group of [manifest.platforms, manifest.assets]) {
    if (!isRecord(group)) continue;
    for (const key of platformKeys(platform)) {
      const entry = group[key];
      if (isEmpty(entry)) continue;
      if (typeof entry === 'string') return { url: entry };
      if (!isRecord(entry)) continue;
      const byArch = entry[arch];
      // An entry for the processor is final: if it is neither text nor a record, `{}` makes
      // normalizeUpdateManifest fail instead of trying the next key.
      if (!isEmpty(byArch)) return typeof byArch === 'string' ? { url: byArch } : isRecord(byArch) ? byArch : {};
      if (!isEmpty(entry.url)) return entry;
    }
  }
  // Reached when neither group gave an entry. These top-level fields are returned whatever the
  // platform and processor.
  const url = first(manifest, 'url', 'downloadUrl');
  if (isEmpty(url)) return null;
  return { url, sha256: first(manifest, 'sha256', 'checksum'), size: manifest.size };
}

function assetName(asset: Rec, url: string, version: string): string {
  if (!isEmpty(asset.name)) return String(asset.name);
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  return segment || `QRVX-Encoder-${version}.dmg`;
}

export function normalizeUpdateManifest(manifest: unknown, env: ManifestEnv = {}): NormalizedUpdateManifest {
  const platform = env.platform ?? process.platform;
  const arch = env.arch ?? process.arch;
  if (!isRecord(manifest)) throw new Error('Update manifest is invalid.');
  // Trimming comes after the choice, so a `version` of blanks fails and `latestVersion` is not
  // tried.
  const version = text(first(manifest, 'version', 'latestVersion')).trim();
  if (!version) throw new Error('Update manifest is missing version.');
  const picked = pickAsset(manifest, platform, arch);
  if (!picked || isEmpty(picked.url)) throw new Error(`No update asset for ${platform}/${arch}.`);
  const url = assertHttpsUrl(picked.url);
  const sha256 = normalizeSha256(first(picked, 'sha256', 'checksum'));
  if (!sha256) throw new Error('Update asset SHA-256 is mandatory.');
  // "1048576" becomes 1048576, while a missing, zero or unreadable size becomes null, and
  // verifyDownloadedAsset then skips its size comparison.
  const rawSize = Number(first(picked, 'size', 'bytes', 'fileSize'));
  const size = Number.isFinite(rawSize) && rawSize > 0 ? rawSize : null;
  return {
    version,
    notes: text(first(manifest, 'releaseNotes', 'notes')),
    publishedAt: text(first(manifest, 'publishedAt', 'date')),
    asset: { url, sha256, size, name: assetName(picked, url, version) },
  };
}
