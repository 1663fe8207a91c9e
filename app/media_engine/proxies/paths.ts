// Where edit proxy entries live: the key of a source, the default root and checked artifact paths.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { EditProxySourceIdentity } from './types';

export const EDIT_PROXY_ARTIFACTS = { manifest: 'manifest.json', proxy: 'proxy.mp4', sprite: 'sprite.jpg', partialProxy: 'proxy.partial.mp4', partialSprite: 'sprite.partial.jpg' } as const;

export function defaultEditProxyCacheRoot(): string {
  return path.join(os.tmpdir(), 'qrvx-edit-proxy-cache');
}

/** SHA-256 of the identity's compact JSON, written from a fresh record in key order. */
export function buildEditProxySourceKey(identity: EditProxySourceIdentity): string {
  const id = identity ?? {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const record = {
    sourceKind: typeof id.sourceKind === 'string' ? id.sourceKind : '',
    sourceIdentity: typeof id.sourceIdentity === 'string' ? id.sourceIdentity : '',
    size: num(id.size),
    mtimeMs: num(id.mtimeMs),
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

const KEY = /^[0-9a-f]{64}$/i;
const ARTIFACT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** "<root>/<key>/<artifact>", refusing anything that could leave the root. */
export function resolveEditProxyCachePath(cacheRoot: string, sourceKey: string, artifactName: string): string {
  if (typeof sourceKey !== 'string' || !KEY.test(sourceKey)) throw new Error('Invalid or unsafe edit proxy source key');
  if (typeof artifactName !== 'string' || !ARTIFACT.test(artifactName) || artifactName.includes('..')) {
    throw new Error('Invalid or unsafe edit proxy artifact path');
  }
  const root = path.resolve(cacheRoot || defaultEditProxyCacheRoot());
  const resolved = path.resolve(root, sourceKey, artifactName);
  const rel = path.relative(root, resolved);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('Unsafe edit proxy cache path');
  return resolved;
}
