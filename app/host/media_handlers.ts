// The five thin media handlers: they forward to the engine and add nothing of their own.
// The host checks no path and chooses no folder here; the engine does both.
import type { JobProgressEvent } from '../contracts/progress';
import type { EnginePort } from '../media_engine';
import { failureMessage, type RequestHandlers } from './bridge_table';

type Log = (text: string) => void;
type Progress = (event: JobProgressEvent) => void;

/** The engine jobs these handlers call. */
export type MediaEngineJobs = Pick<EnginePort, 'convertFiles' | 'detectSequence' | 'killAllActiveProcesses' | 'createGrid' | 'listOcioColorSpaces'>;

export interface MediaHandlerDeps {
  /** Folder of the shipped tools (holds bin/): the application's resources folder, else the application folder. */
  resourcesPath: string;
  sendLog: Log;
  sendJobProgress: Progress;
  /** Hears each finished job's result, so the library knows the outputs it committed. */
  recordOutputs?: (result: unknown) => void;
}

export type MediaHandlers = Pick<RequestHandlers, 'convert' | 'detectSequence' | 'killActiveProcesses' | 'createGrid' | 'listOcioColorSpaces'>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

export function createMediaHandlers(engine: MediaEngineJobs, deps: MediaHandlerDeps): MediaHandlers {
  const recorded = async <R>(run: Promise<R>): Promise<R> => {
    const result = await run;
    deps.recordOutputs?.(result);
    return result;
  };
  return {
    // The bridge takes options first; the engine takes the paths first.
    convert: (options, filePaths) => recorded(engine.convertFiles(filePaths, options, deps.sendLog, deps.sendJobProgress)),
    createGrid: (options, filePaths) => recorded(engine.createGrid(filePaths, options, deps.sendLog, deps.sendJobProgress)),
    detectSequence: (filePath) => {
      // The engine reads any value as a path text; a value that is no text is the page's mistake.
      if (typeof filePath !== 'string') throw new TypeError(`detectSequence expects a file path text, not ${describe(filePath)}`);
      return engine.detectSequence(filePath);
    },
    listOcioColorSpaces: (configPath) => engine.listOcioColorSpaces(configPath, { resourcesPath: deps.resourcesPath }),
    killActiveProcesses: () => {
      try {
        return { success: true, count: engine.killAllActiveProcesses() };
      } catch (err) {
        return { success: false, error: failureMessage(err) };
      }
    },
  };
}
