// The engine's public surface. Each export lives in a focused file under engine/.
export { probeMediaFile, parseProbeRate } from './engine/runtime';
export { killAllActiveProcesses, hasActiveMediaJobs, getKillGeneration, isKilledError } from './engine/runtime';
export { getBinPath, getSystemBinPath, setResourcesBase } from './engine/runtime';
export { ffmpegSupportsFilter, ffmpegSupportsEncoder, selectFfmpegForFilters, buildH264EncodeArgs, normalizeVideoEncoderArgs } from './engine/runtime';
export { registerProcess, runProcess, runLoggedProcess } from './engine/runtime';
export { sendLog, sendProgress, progressArgs, stderrTail, readJsonFile, writeJsonFile } from './engine/runtime';
export type { FfmpegSelection, MediaProbeInfo, LogCallback, ProgressCallback, ToolRunError } from './engine/runtime';
export { convertFiles, detectSequence } from './engine/convert';
export { requireLocalInputFile, requireLocalInputFiles, fileInputUrl, probeInputArgs, fileOnlyInputs, FILE_PROTOCOL_ONLY, LOCAL_INPUT_CODE } from './engine/runtime';
export { writePrivateFile, ensurePrivateFolder } from './engine/runtime';
export { redactUrl, redactUrls } from './redact';
