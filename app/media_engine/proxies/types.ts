// Records of the edit proxy cache.

export type EditProxyOptions = {
  maxEntries?: unknown;
  maxBytes?: unknown;
  /** Part of the key; default "local". */
  sourceKind?: unknown;
  /** Part of the key; default the source's absolute path. */
  sourceIdentity?: unknown;
  /** The source itself serves as the proxy: nothing is transcoded. */
  reuseSource?: unknown;
};

export type EditProxySourceIdentity = {
  sourceKind?: unknown;
  sourceIdentity?: unknown;
  size?: unknown;
  mtimeMs?: unknown;
};

export type EditProxyManifest = {
  sourceKey: string;
  duration: number;
  interval: number;
  columns: number;
  rows: number;
  frameWidth: number;
  frameCount: number;
  createdAt: string;
};

/** The engine's answer is the record the page receives. */
export type { EditProxyResult } from '../../contracts/bridge';

export type EditProxyPruneResult = {
  deleted: number;
  bytesDeleted: number;
  entries: number;
  bytes: number;
};
