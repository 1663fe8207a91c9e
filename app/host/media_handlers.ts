// The five thin media handlers: they forward to the engine and add nothing of their own.
// The host checks no path and chooses no folder here; the engine does both.
import type { GridOptions, GridResult, OcioColorSpaceList } from '../contracts/bridge';
import type { ConversionOptions, ConversionResult } from '../contracts/conversion';
import type { JobProgressEvent } from '../contracts/progress';
import { failureMessage, notAvailableYet, type RequestHandlers } from './bridge_table';

type Log = (text: string) => void;
type Progress = (event: JobProgressEvent) => void;

/** The engine operations these handlers call. One that the engine does not export yet fails its request plainly. */
export interface MediaEnginePort {
  convertFiles?: (filePaths: string[], options: ConversionOptions, onLog?: Log, onProgress?: Progress) => Promise<ConversionResult>;
  detectSequence?: (filePath: string) => Promise<string[]> | string[];
  killAllActiveProcesses?: () => number;
  createGrid?: (filePaths: string[], options: GridOptions, onLog?: Log, onProgress?: Progress) => Promise<GridResult>;
  listOcioColorSpaces?: (
    configPath: string,
    options: { resourcesPath?: string },
  ) => OcioColorSpaceList | Promise<OcioColorSpaceList>;
}

export interface MediaHandlerDeps {
  /** Folder of the shipped tools (holds bin/): the application's resources folder, else the application folder. */
  resourcesPath: string;
  sendLog: Log;
  sendJobProgress: Progress;
  /** Hears each finished job's result, so the library knows the outputs it committed. */
  recordOutputs?: (result: unknown) => void;
}

export type MediaHandlers = Pick<RequestHandlers, 'convert' | 'detectSequence' | 'killActiveProcesses' | 'createGrid' | 'listOcioColorSpaces'>;

function need<F>(fn: F | undefined, operation: string): F {
  return fn ?? (notAvailableYet(operation) as F);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

export function createMediaHandlers(engine: MediaEnginePort, deps: MediaHandlerDeps): MediaHandlers {
  const recorded = async <R>(run: Promise<R>): Promise<R> => {
    const result = await run;
    deps.recordOutputs?.(result);
    return result;
  };
  return {
    // The bridge takes options first; the engine takes the paths first.
    convert: (options, filePaths) => recorded(need(engine.convertFiles, 'convert')(filePaths, options, deps.sendLog, deps.sendJobProgress)),
    createGrid: (options, filePaths) => recorded(need(engine.createGrid, 'createGrid')(filePaths, options, deps.sendLog, deps.sendJobProgress)),
    detectSequence: (filePath) => {
      // The engine reads any value as a path text; a value that is no text is the page's mistake.
      if (typeof filePath !== 'string') throw new TypeError(`detectSequence expects a file path text, not ${describe(filePath)}`);
      return need(engine.detectSequence, 'detectSequence')(filePath);
    },
    listOcioColorSpaces: (configPath) =>
      need(engine.listOcioColorSpaces, 'listOcioColorSpaces')(configPath, { resourcesPath: deps.resourcesPath }),
    killActiveProcesses: () => {
      try {
        return { success: true, count: need(engine.killAllActiveProcesses, 'killActiveProcesses')() };
      } catch (err) {
        return { success: false, error: failureMessage(err) };
      }
    },
  };
}
