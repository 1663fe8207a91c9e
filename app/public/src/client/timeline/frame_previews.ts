// The IN and OUT frame previews under a range editor's timeline: time labels that follow the range (debounced),
// and thumbnails captured from the player on request.
import { formatClipTime } from './format';
import { timeline } from './globals';

export type FrameEdge = 'start' | 'end';

export interface FramePreviewRange {
  start: unknown;
  end: unknown;
  duration: unknown;
  frameDuration?: unknown;
}

export interface FramePreviewOptions {
  /** "clip" or "youtube": the elements are `<prefix>-<edge>-frame-preview|time|empty|canvas`. */
  prefix: string;
  player: HTMLVideoElement | null;
  getSource(): string;
  getRange(): FramePreviewRange;
  /** Looks an element up by id; the document's by default. */
  lookup?: (id: string) => HTMLElement | null;
  /** The address relative sources resolve against; the document's by default. */
  baseUrl?: () => string;
}

/**
 * schedule and flush both refresh the labels, the first after a quiet period and the second at
 * once. Thumbnails are drawn only by capture, which reports whether a picture was made.
 */
export interface FramePreviewController {
  schedule(): void;
  flush(): void;
  capture(edge: FrameEdge): boolean;
  invalidate(): void;
}

export const FRAME_PREVIEW_DEBOUNCE_MS = 90;
export const FRAME_THUMBNAIL_MAX_WIDTH = 320;

const num = (value: unknown, fallback = 0) => {
  const n = value === undefined || value === null ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export function createFramePreviewController(options: FramePreviewOptions): FramePreviewController {
  const lookup = options.lookup ?? ((id: string) => (typeof document !== 'undefined' ? document.getElementById(id) : null));
  const baseUrl = options.baseUrl ?? (() => (typeof document !== 'undefined' ? document.baseURI : ''));
  // The resolved address the previews were last set up for, empty when there is none. A different
  // address in apply means the thumbnails belong to other media.
  let canonical = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const part = (edge: FrameEdge, name: string) => lookup(`${options.prefix}-${edge}-frame-${name}`);

  const markUnavailable = (edge: FrameEdge, time = 0) => {
    part(edge, 'preview')?.classList.remove('is-ready');
    const empty = part(edge, 'empty');
    if (empty) empty.textContent = formatClipTime(time);
  };
  // Setting a canvas size discards its bitmap, so shrinking to 1 by 1 drops the old thumbnail and
  // most of its pixel memory.
  const release = (edge: FrameEdge) => {
    markUnavailable(edge, 0);
    const canvas = part(edge, 'canvas') as HTMLCanvasElement | null;
    if (!canvas) return;
    canvas.width = 1;
    canvas.height = 1;
    canvas.getContext('2d')?.clearRect(0, 0, 1, 1);
  };
  const releaseBoth = () => {
    release('start');
    release('end');
  };
  // Resolving first lets a relative and an absolute spelling of one source compare equal. An empty
  // base becomes undefined because the URL constructor throws on an empty one; a source that
  // cannot be parsed is used as it stands.
  const resolve = (source: string) => {
    try {
      return new URL(source, baseUrl() || undefined).href;
    } catch {
      return source;
    }
  };
  // OUT is exclusive, so its preview time is the last frame inside the range. With start 2, end 5,
  // duration 10 and no frameDuration, the end becomes 5 - 1/30 and the label reads 00:00:04.966.
  const edgeTimes = () => {
    const range = options.getRange();
    const duration = Math.max(0, num(range.duration));
    const start = Math.min(duration, Math.max(0, num(range.start)));
    const end = timeline().getIncludedEndFrameTime(start, range.end, duration, range.frameDuration);
    return { duration, start, end };
  };
  const apply = () => {
    const raw = String(options.getSource() ?? '');
    const source = raw ? resolve(raw) : '';
    const { duration, start, end } = edgeTimes();
    // Forgetting the address here makes the next usable source count as new, even when it is the
    // same one.
    if (!source || duration <= 0) {
      canonical = '';
      releaseBoth();
      return;
    }
    // Must run before the labels are written: release puts 00:00:00.000 into the empty text, which
    // the loop below replaces.
    if (source !== canonical) {
      releaseBoth();
      canonical = source;
    }
    for (const [edge, time] of [['start', start], ['end', end]] as const) {
      const text = formatClipTime(time);
      const label = part(edge, 'time');
      if (label) label.textContent = text;
      const empty = part(edge, 'empty');
      if (empty) empty.textContent = text;
    }
  };
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    schedule() {
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        apply();
      }, FRAME_PREVIEW_DEBOUNCE_MS);
    },
    flush() {
      cancelTimer();
      apply();
    },
    // Draws the frame the player is showing now and does not seek, so the caller must have the
    // player at the wanted edge. The edge's time serves only as the text shown on failure.
    capture(edge) {
      const times = edgeTimes();
      const time = edge === 'start' ? times.start : times.end;
      const player = options.player;
      // HAVE_CURRENT_DATA: the player holds its current frame.
      if (!player || player.readyState < 2 || !player.videoWidth || !player.videoHeight) {
        markUnavailable(edge, time);
        return false;
      }
      const canvas = part(edge, 'canvas') as HTMLCanvasElement | null;
      if (!canvas) return false;
      // Scales down but never up, keeping the aspect ratio: 1920x1080 becomes 320x180, while
      // 200x100 keeps its size. The height is at least 1 for very flat pictures.
      const width = Math.min(FRAME_THUMBNAIL_MAX_WIDTH, player.videoWidth);
      const height = Math.max(1, Math.round((width * player.videoHeight) / player.videoWidth));
      try {
        // Sizes are set before drawing because assigning either one clears the canvas.
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d', { alpha: false });
        if (!ctx) throw new Error('no 2D context');
        ctx.drawImage(player, 0, 0, width, height);
      } catch (error) {
        console.warn('[TIMELINE] frame thumbnail failed:', error);
        markUnavailable(edge, time);
        return false;
      }
      part(edge, 'preview')?.classList.add('is-ready');
      return true;
    },
    // The pending timer goes first; otherwise a delayed apply could fill the labels again after
    // the release.
    invalidate() {
      cancelTimer();
      canonical = '';
      releaseBoth();
    },
  };
}
