// The engine as the host, the command-line tool and the application shell hold it: one record of the
// jobs they call, each typed from its own export. Callers take it as a parameter, so a test can hand
// in a stand-in of the same shape; every member is required, so a missing job fails the build.
import { listOcioColorSpaces } from '../ocio_config';
import { killAllActiveProcesses } from '../tool_runtime';
import { exportSceneBatch, exportYouTubeSceneBatch } from './batches';
import { convertFiles, detectSequence } from './convert';
import { createGrid } from './grid';
import { prepareEditProxy } from './proxies';
import { analyzeSceneCuts } from './scenes';
import { cleanYouTubeSegmentArtifacts, downloadVideo, exportYouTubeSegment, getYouTubeMetadata, prepareYouTubePreview } from './youtube';

export interface EnginePort {
  convertFiles: typeof convertFiles;
  detectSequence: typeof detectSequence;
  createGrid: typeof createGrid;
  listOcioColorSpaces: typeof listOcioColorSpaces;
  killAllActiveProcesses: typeof killAllActiveProcesses;
  analyzeSceneCuts: typeof analyzeSceneCuts;
  prepareEditProxy: typeof prepareEditProxy;
  exportSceneBatch: typeof exportSceneBatch;
  exportYouTubeSceneBatch: typeof exportYouTubeSceneBatch;
  downloadVideo: typeof downloadVideo;
  getYouTubeMetadata: typeof getYouTubeMetadata;
  prepareYouTubePreview: typeof prepareYouTubePreview;
  cleanYouTubeSegmentArtifacts: typeof cleanYouTubeSegmentArtifacts;
  exportYouTubeSegment: typeof exportYouTubeSegment;
}

export const enginePort: EnginePort = {
  convertFiles,
  detectSequence,
  createGrid,
  listOcioColorSpaces,
  killAllActiveProcesses,
  analyzeSceneCuts,
  prepareEditProxy,
  exportSceneBatch,
  exportYouTubeSceneBatch,
  downloadVideo,
  getYouTubeMetadata,
  prepareYouTubePreview,
  cleanYouTubeSegmentArtifacts,
  exportYouTubeSegment,
};
