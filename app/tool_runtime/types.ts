// Records and callbacks of the engine's tool runtime.
export type { ProgressCallback } from '../contracts/progress';

export type LogCallback = (text: string) => void;

/** What varies by machine; every field defaults to the real value. */
export type RuntimeContext = {
  platform?: NodeJS.Platform;
  arch?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** Folder holding bin/; default the shell's resources folder, else the engine's own app/ folder. */
  base?: string;
  /** Working folder for relative search-path entries; the process's own by default. */
  cwd?: string;
  /** Whether a search-path candidate may be run; a file check of this machine by default. */
  isRunnable?: (file: string) => boolean;
};

export type FfmpegSelection = {
  path: string;
  /** True when `path` is the system copy found by the path search instead of the resolved one. */
  usedFallback: boolean;
  /** Asked filters that `path` lacks, in the order asked. */
  missing: string[];
};

export type MediaProbeInfo = {
  duration: number;
  width: number;
  height: number;
  size: number;
  videoCodec: string;
  audioCodec: string;
  hasAudio: boolean;
  frameRate: number;
};

/** A failed run. `code` is the exit code (null after a signal); `killed` is set when killAllActiveProcesses ended it. */
export type ToolRunError = Error & {
  code?: number | null;
  stderr?: string;
  toolPath?: string;
  killed?: boolean;
};

export type ProcessResult = { stderr: string };
