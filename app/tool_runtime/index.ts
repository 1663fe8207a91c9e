// The tool runtime every tool user stands on: lookup, capabilities, process registry and runners, probes,
// reserved outputs, small operations. It imports nothing above it.
export type { FfmpegSelection, LogCallback, MediaProbeInfo, ProcessResult, ProgressCallback, RuntimeContext, ToolRunError } from './types';
export { getBinPath, getSystemBinPath, setResourcesBase, getResourcesBase, toolFileName, binPathCandidates, PATH_SEARCH_TIMEOUT_MS } from './lookup';
export {
  ffmpegSupportsFilter,
  ffmpegSupportsEncoder,
  selectFfmpegForFilters,
  prepareFfmpegCapabilities,
  buildH264EncodeArgs,
  normalizeVideoEncoderArgs,
  CAPABILITY_OUTPUT_CAP,
  CAPABILITY_TIMEOUT_MS,
  listingNames,
} from './capabilities';
export { setCapabilityCacheDir, userCacheDir, loadAnswer, saveAnswer } from './capability_store';
export type { KeptAnswer } from './capability_store';
export { h264LevelFor, framesPerSecond, DEFAULT_H264_LEVEL, type FrameShape } from './h264_level';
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
  runCaptured,
  whenKilledChildrenGone,
  stopAllJobs,
  registerStoppableWork,
  killToolTree,
} from './processes';
export type { StoppableWork } from './processes';
export type { SpawnToolOptions, KillOptions, CapturedRun, LoggedRunOptions } from './processes';
export { runWaiting } from './waiting';
export type { WaitingRunOptions, WaitingRunResult } from './waiting';
export { lifetimeGuard, guardedCommand, findSetpriv, prepareLifetimeGuard, killTree, descendantsOf, killTagged, processesTagged, newRunTag, taggedEnv, RUN_TAG_VAR } from './lifetime';
export type { LifetimeGuard } from './lifetime';
export {
  reserveOutput,
  reserveFileSet,
  discardAllReservations,
  trackReservation,
  liveReservationCount,
  removeStaleWorkingFiles,
  workingPathFor,
  isWorkingName,
  isOutputNameTaken,
  entryExists,
  freeOutputPath,
  OutputReservation,
  FileSetReservation,
  STALE_WORKING_FILE_MS,
  FolderReservation,
  reserveWorkingFolder,
} from './output_files';
export type { CommitOps } from './output_files';
export { FrameSetWriter, reserveFrameSet, frameWorkingFolder, EMPTY_FRAME_SET_MESSAGE } from './frame_set';
export { shellQuote, shellQuoteArg } from './shell_quote';
export { toolFailureText, toolFailureCause } from './failure_text';
export type { FailureTextOptions } from './failure_text';
export { createProgressLineFilter, withoutProgressLines, isProgressLine } from './progress_lines';
export { probeMediaFile, probeMediaFileAsync, parseProbeRate, durationProbeArgs, PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS } from './probe';
export { sendLog, sendProgress, progressArgs, hideBanner, stderrTail, readJsonFile, writeJsonFile } from './small_ops';
export {
  requireLocalInputFile,
  requireLocalInputFiles,
  fileInputUrl,
  probeInputArgs,
  fileOnlyInputs,
  FILE_PROTOCOL_ONLY,
  LOCAL_INPUT_CODE,
  type LocalInputOptions,
} from './inputs';
export { writePrivateFile, ensurePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private_file';
export { findResourcesBase } from './resources';
