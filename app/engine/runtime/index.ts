// The engine's tool runtime: lookup, capabilities, process registry and runners, probes, small operations.
export type { FfmpegSelection, LogCallback, MediaProbeInfo, ProcessResult, ProgressCallback, RuntimeContext, ToolRunError } from './types';
export { getBinPath, getSystemBinPath, setResourcesBase, getResourcesBase, toolFileName, binPathCandidates, PATH_SEARCH_TIMEOUT_MS } from './lookup';
export {
  ffmpegSupportsFilter,
  ffmpegSupportsEncoder,
  selectFfmpegForFilters,
  buildH264EncodeArgs,
  normalizeVideoEncoderArgs,
  CAPABILITY_OUTPUT_CAP,
  CAPABILITY_TIMEOUT_MS,
  listingNames,
} from './capabilities';
export { setCapabilityCacheDir, userCacheDir } from './capability_store';
export {
  registerProcess,
  spawnTool,
  runProcess,
  runLoggedProcess,
  killAllActiveProcesses,
  hasActiveMediaJobs,
  getKillGeneration,
  isKilledError,
  wasKilled,
  activeProcessCount,
  toolBaseName,
  readText,
  whenClosed,
  toolRunError,
} from './processes';
export type { SpawnToolOptions, KillOptions } from './processes';
export { probeMediaFile, parseProbeRate, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS } from './probe';
export { sendLog, sendProgress, progressArgs, stderrTail, readJsonFile, writeJsonFile } from './small_ops';
