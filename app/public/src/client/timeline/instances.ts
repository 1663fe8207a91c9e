// The seek schedulers and IN/OUT frame-preview controllers of both range editors, made once with the page.
import type { SeekScheduler } from '../../media-timeline';
import { createFramePreviewController, type FramePreviewController, type FramePreviewRange } from './frame_previews';
import { timeline } from './globals';

export const SEEK_TIMEOUT_MS = 800;

export interface EditorMediaLinks {
  /** The range the editor's previews follow. */
  clipRange(): FramePreviewRange;
  youtubeRange(): FramePreviewRange;
  /** The Reference proxy's address while it is ready, else empty. */
  youtubeSource(): string;
}

export const editorMedia = {
  clipSeekScheduler: null as SeekScheduler | null,
  youtubeSeekScheduler: null as SeekScheduler | null,
  clipFramePreviews: null as FramePreviewController | null,
  youtubeFramePreviews: null as FramePreviewController | null,
};

// Until an editor links its state, its previews see no media.
const links: EditorMediaLinks = {
  clipRange: () => ({ start: 0, end: 0, duration: 0 }),
  youtubeRange: () => ({ start: 0, end: 0, duration: 0 }),
  youtubeSource: () => '',
};

export function linkEditorMedia(parts: Partial<EditorMediaLinks>): void {
  Object.assign(links, parts);
}

const video = (id: string) => (typeof document !== 'undefined' ? (document.getElementById(id) as HTMLVideoElement | null) : null);

/** Start-up wiring: one seek scheduler per editor video and one frame-preview controller per editor. */
export function initFramePreviewControllers(): void {
  const clipPlayer = video('clip-preview-video');
  const youtubePlayer = video('youtube-proxy-video');
  const tl = timeline();
  editorMedia.clipSeekScheduler = tl.createLatestWinsSeekScheduler(clipPlayer, { timeoutMs: SEEK_TIMEOUT_MS });
  editorMedia.youtubeSeekScheduler = tl.createLatestWinsSeekScheduler(youtubePlayer, { timeoutMs: SEEK_TIMEOUT_MS });
  editorMedia.clipFramePreviews = createFramePreviewController({
    prefix: 'clip',
    player: clipPlayer,
    getSource: () => clipPlayer?.getAttribute('src') ?? '',
    getRange: () => links.clipRange(),
  });
  editorMedia.youtubeFramePreviews = createFramePreviewController({
    prefix: 'youtube',
    player: youtubePlayer,
    getSource: () => links.youtubeSource(),
    getRange: () => links.youtubeRange(),
  });
}

export const flushClipFramePreviews = () => editorMedia.clipFramePreviews?.flush();
export const flushYouTubeFramePreviews = () => editorMedia.youtubeFramePreviews?.flush();
