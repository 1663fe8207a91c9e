// The IN and OUT frame previews under a range editor's timeline: time labels that follow the range (debounced),
// and thumbnails: captured from the player on request, and drawn for every other edge time (the editor's
// load, typed times, an edge pushed by the other) by a hidden second player of the same source, so the
// visible player's playhead never moves for them.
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
  /**
   * Makes the hidden player that seeks to the edge times; a detached muted video by default, none outside
   * a document (then only captures from the player fill the thumbnails).
   */
  createGrabber?: () => HTMLVideoElement | null;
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
/** A hidden seek that never completes is given up after this long, and the next edge is drawn. */
export const FRAME_GRAB_TIMEOUT_MS = 10_000;
/** How often a grab that ran out of time is tried again before its edge is left as it is. */
const FRAME_GRAB_TRIES = 3;
export const FRAME_THUMBNAIL_MAX_WIDTH = 320;

const num = (value: unknown, fallback = 0) => {
  const n = value === undefined || value === null ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export function createFramePreviewController(options: FramePreviewOptions): FramePreviewController {
  const lookup = options.lookup ?? ((id: string) => (typeof document !== 'undefined' ? document.getElementById(id) : null));
  const baseUrl = options.baseUrl ?? (() => (typeof document !== 'undefined' ? document.baseURI : ''));
  let canonical = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const part = (edge: FrameEdge, name: string) => lookup(`${options.prefix}-${edge}-frame-${name}`);

  const markUnavailable = (edge: FrameEdge, time = 0) => {
    part(edge, 'preview')?.classList.remove('is-ready');
    const empty = part(edge, 'empty');
    if (empty) empty.textContent = formatClipTime(time);
  };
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
    drawn.start = '';
    drawn.end = '';
  };
  const resolve = (source: string) => {
    try {
      return new URL(source, baseUrl() || undefined).href;
    } catch {
      return source;
    }
  };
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
    if (!source || duration <= 0) {
      canonical = '';
      releaseBoth();
      return;
    }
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
    pumpGrabs();
  };
  /** Draws the video's current frame into the edge's thumbnail; false when it has none or the draw fails. */
  const drawFrom = (video: HTMLVideoElement, edge: FrameEdge, time: number): boolean => {
    // HAVE_CURRENT_DATA: the video holds its current frame.
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) {
      markUnavailable(edge, time);
      return false;
    }
    const canvas = part(edge, 'canvas') as HTMLCanvasElement | null;
    if (!canvas) return false;
    const width = Math.min(FRAME_THUMBNAIL_MAX_WIDTH, video.videoWidth);
    const height = Math.max(1, Math.round((width * video.videoHeight) / video.videoWidth));
    try {
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { alpha: false });
      if (!ctx) throw new Error('no 2D context');
      ctx.drawImage(video, 0, 0, width, height);
    } catch (error) {
      console.warn('[TIMELINE] frame thumbnail failed:', error);
      markUnavailable(edge, time);
      return false;
    }
    part(edge, 'preview')?.classList.add('is-ready');
    return true;
  };

  // What each thumbnail shows ("<source>@<time>"), and the hidden player's one seek at a time.
  const drawn: Record<FrameEdge, string> = { start: '', end: '' };
  const makeGrabber =
    options.createGrabber ??
    (() => {
      if (typeof document === 'undefined') return null;
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.playsInline = true;
      return video;
    });
  let grabber: HTMLVideoElement | null | undefined;
  let grabbing: { edge: FrameEdge; key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  const grabKey = (time: number) => `${canonical}@${time}`;
  // Grabs of one key that ran out of time: a busy machine may need another try, a broken source does not.
  const lateGrabs = new Map<string, number>();
  const finishGrab = (ok: boolean, late = false) => {
    const job = grabbing;
    if (!job) return;
    clearTimeout(job.timer);
    grabbing = null;
    const times = edgeTimes();
    const time = job.edge === 'start' ? times.start : times.end;
    const tries = late ? (lateGrabs.get(job.key) ?? 0) + 1 : 0;
    if (late) lateGrabs.set(job.key, tries);
    // A grab the range or the source has moved past meanwhile is not drawn; the next one is.
    if (ok && grabber && job.key === grabKey(time) && drawFrom(grabber, job.edge, time)) drawn[job.edge] = job.key;
    else if (!ok && job.key === grabKey(time) && (!late || tries >= FRAME_GRAB_TRIES)) drawn[job.edge] = job.key;
    pumpGrabs();
  };
  const pumpGrabs = () => {
    if (grabbing || !canonical) return;
    const { duration, start, end } = edgeTimes();
    if (duration <= 0) return;
    const edge = (['start', 'end'] as const).find((e) => drawn[e] !== grabKey(e === 'start' ? start : end));
    if (!edge) return;
    if (grabber === undefined) {
      grabber = makeGrabber();
      grabber?.addEventListener('seeked', () => finishGrab(true));
      grabber?.addEventListener('error', () => finishGrab(false));
    }
    if (!grabber) return;
    const time = edge === 'start' ? start : end;
    const key = grabKey(time);
    grabbing = { edge, key, timer: setTimeout(() => finishGrab(false, true), FRAME_GRAB_TIMEOUT_MS) };
    const video = grabber;
    if (video.getAttribute('src') !== canonical || video.readyState < 1) {
      // A seek asked before the metadata is only a start position: it completes with no "seeked".
      if (video.getAttribute('src') !== canonical) video.src = canonical;
      video.addEventListener(
        'loadedmetadata',
        () => {
          if (grabbing?.key === key) video.currentTime = time;
        },
        { once: true },
      );
    } else {
      video.currentTime = time;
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
    capture(edge) {
      const times = edgeTimes();
      const time = edge === 'start' ? times.start : times.end;
      const player = options.player;
      if (!player) {
        markUnavailable(edge, time);
        return false;
      }
      const ok = drawFrom(player, edge, time);
      // The player's own frame stands for this edge time; the hidden player need not draw it again.
      if (ok && canonical) drawn[edge] = grabKey(time);
      return ok;
    },
    invalidate() {
      cancelTimer();
      canonical = '';
      releaseBoth();
      if (grabber?.getAttribute('src')) {
        grabber.removeAttribute('src');
        grabber.load();
      }
    },
  };
}
