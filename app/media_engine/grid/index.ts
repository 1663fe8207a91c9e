// Grid Maker: contact-sheet videos of many clips.
export { createGrid, GRID_FOLDER_NAME } from './create_grid';
export { buildGridPartArgs, buildGridGraph, gridLayout } from './graph';
export { probeFrameSize, toolPath } from './probe';
export {
  readGridSettings,
  gridCount,
  gridFlag,
  keptGridInputs,
  fixedCellSize,
  originalCellSize,
  evenCellSize,
  gridBurnInSizes,
  gridLabel,
  gridPartFileName,
  gridProgressBasis,
  NO_GRID_INPUTS_MESSAGE,
} from './settings';
export type { GridEnv, GridSettings, GridPartSpec, GridPartInput, GridDrawtext, FrameSize } from './types';
