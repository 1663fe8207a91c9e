// Records of the colour pipelines and their tool runners.
export type { LogCallback, ToolRunError } from '../../tool_runtime';

/** What varies by machine or must be fixed in tests; every field defaults to the real value. */
export interface ColourEnv {
  /** Number of logical processors; default os.availableParallelism(). */
  parallelism?: () => number;
  platform?: NodeJS.Platform;
  /** Clock of the video pipeline's working-folder name. */
  now?: () => number;
}

export interface OiiotoolResult {
  stdout: string;
  stderr: string;
  /** The copy that succeeded. */
  toolPath: string;
}

export interface ColorConvertResult {
  toolPath: string;
  label: 'ocioconvert' | 'system ocioconvert' | 'oiiotool';
}

/** One item of the EXR layer pipeline. */
export interface ExrWorkItem {
  inputPath: string;
  type: 'subimage' | 'channel';
  /** Only for "subimage". */
  index?: number;
  name: string;
}
