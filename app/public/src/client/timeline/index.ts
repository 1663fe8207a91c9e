// The range-editor family shared by the clip editor and the Reference editor: the editor, its two
// members, the frame previews and media links, and the scene cuts both editors analyse and batch.
export { createRangeEditor, TIMELINE_MIN_GAP, type RangeEdge, type TimelineState, type TimelineTarget } from './range_editor';
export { clipTimelineMember, referenceTimelineMember, newInteraction } from './members';
export { editorMedia, linkEditorMedia, initFramePreviewControllers, flushClipFramePreviews, flushYouTubeFramePreviews } from './instances';
export { timeline } from './globals';
export { formatClipTime } from './format';
export {
  registerSceneKind,
  wireSceneControls,
  invalidateSceneAnalysis,
  isBatchRun,
  buildBatchSelection,
  sceneFailureText,
  takeSceneFailure,
  takeSceneFailureMessage,
  type PreparedSceneResult,
} from './scene_cuts';
