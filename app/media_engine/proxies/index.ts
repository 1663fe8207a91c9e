// Edit proxies: a 360-line copy of a source and a 10x12 sprite sheet, cached by the source's identity.
export { prepareEditProxy, spriteTiming } from './prepare';
export { buildEditProxySourceKey, resolveEditProxyCachePath, defaultEditProxyCacheRoot } from './paths';
export { pruneEditProxyCache, editProxyLimits, DEFAULT_MAX_BYTES, DEFAULT_MAX_ENTRIES } from './prune';
export { buildEditProxyTranscodeArgs, buildEditProxySpriteArgs } from './args';
export type { EditProxyManifest, EditProxyOptions, EditProxyPruneResult, EditProxyResult, EditProxySourceIdentity } from './types';
