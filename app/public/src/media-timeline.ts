// Timeline math and the scrub, seek and sprite helpers of both range editors. Published as page globals;
// required from Node, the same functions are the module's exports. Nothing here touches the page at load:
// the page's timers, display-frame callback, image loader and pixel ratio are looked up when a helper runs.

/** The value as a number, or the fallback when that is not finite (null and empty text read as 0). */
function finite(value: unknown, fallback = 0): number {
  if (value === undefined || typeof value === 'symbol' || typeof value === 'bigint') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

export interface TimeRange {
  start: number;
  end: number;
}

export interface TimelineInteraction {
  active: boolean;
  time: number;
}

export interface SpriteFields {
  interval?: unknown;
  frameCount?: unknown;
  columns?: unknown;
  rows?: unknown;
}

export interface SpriteTile {
  index: number;
  column: number;
  row: number;
}

export interface SpriteFrameRequest extends SpriteFields {
  spriteUrl?: unknown;
  source?: unknown;
  time?: unknown;
}

// ---- cuts and scenes ----

/** Cut times (plain or records with `time`), finite ones only, ascending. */
export function prepareCutTimes(cuts: unknown): number[] {
  if (!Array.isArray(cuts)) return [];
  const times: number[] = [];
  for (const entry of cuts) {
    const raw = isRecord(entry) ? entry.time : entry;
    if (raw === undefined || raw === null || typeof raw === 'symbol' || typeof raw === 'bigint') continue;
    const n = Number(raw);
    if (Number.isFinite(n)) times.push(n);
  }
  return times.sort((a, b) => a - b);
}

/** The value of a prepared list nearest the time; a tie goes to the earlier one. */
export function findNearestPreparedCut(prepared: readonly number[], time: unknown): number | null {
  if (!Array.isArray(prepared) || prepared.length === 0) return null;
  const target = finite(time);
  let low = 0;
  let high = prepared.length - 1;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (prepared[mid] < target) low = mid + 1;
    else high = mid;
  }
  if (low === 0) return prepared[0];
  const here = prepared[low];
  const before = prepared[low - 1];
  return Math.abs(here - target) < Math.abs(before - target) ? here : before;
}

export function findNearestCut(cuts: unknown, time: unknown): number | null {
  return findNearestPreparedCut(prepareCutTimes(cuts), time);
}

export interface SnapOptions {
  tolerance?: unknown;
  enabled?: unknown;
  bypass?: unknown;
}

/** The nearest cut when it lies within the tolerance (inclusive), else the time itself. */
export function snapTimeToCuts(time: unknown, cuts: unknown, options: SnapOptions = {}): number {
  const value = finite(time);
  const o = options ?? {};
  if (o.bypass === true || o.enabled === false) return value;
  const tolerance = Math.max(0, finite(o.tolerance, 0.15));
  const cut = findNearestCut(cuts, value);
  return cut !== null && Math.abs(cut - value) <= tolerance ? cut : value;
}

/** The first scene with start <= time < end; the last scene also holds its end. */
export function findSceneAtTime<T>(scenes: readonly T[] | unknown, time: unknown): T | null {
  if (!Array.isArray(scenes)) return null;
  const value = finite(time);
  for (let i = 0; i < scenes.length; i++) {
    const scene = scenes[i] as unknown;
    if (!isRecord(scene)) continue;
    const start = finite(scene.start);
    const end = finite(scene.end);
    if (start <= value && (value < end || (i === scenes.length - 1 && value <= end))) return scene as T;
  }
  return null;
}

/** A scene's range limited to [0, duration] and ordered. */
export function selectClampedSceneRange(scene: unknown, duration: unknown): TimeRange {
  if (!isRecord(scene)) return { start: 0, end: 0 };
  const max = Math.max(0, finite(duration));
  const first = limit(finite(scene.start), 0, max);
  const second = limit(finite(scene.end, first), 0, max);
  return { start: Math.min(first, second), end: Math.max(first, second) };
}

export type SceneBox = Rec & { index: unknown; start: number; end: number; startRatio: number; widthRatio: number };

/** Scenes as fractions of the timeline's width; empty boxes and scenes outside [0, duration] are dropped. */
export function buildProportionalSceneBoxes(scenes: unknown, duration: unknown): SceneBox[] {
  const max = Math.max(0, finite(duration));
  if (max <= 0 || !Array.isArray(scenes)) return [];
  const boxes: SceneBox[] = [];
  scenes.forEach((scene, position) => {
    const range = selectClampedSceneRange(scene, max);
    const widthRatio = (range.end - range.start) / max;
    if (!(widthRatio > 0)) return;
    const own = isRecord(scene) ? scene : {};
    const index = own.index !== undefined && own.index !== null ? own.index : position;
    boxes.push({ ...own, index, start: range.start, end: range.end, startRatio: range.start / max, widthRatio });
  });
  return boxes;
}

// ---- handles, frames, tiles ----

export interface HandleKeyOptions {
  min?: unknown;
  max?: unknown;
  step?: unknown;
  pageStep?: unknown;
}

/** A handle's value after a key press, limited to [min, max]; null for a key that is not handled. */
export function applyTimelineHandleKey(value: unknown, key: unknown, options: HandleKeyOptions = {}): number | null {
  const o = options ?? {};
  const min = finite(o.min);
  const max = Math.max(min, finite(o.max, min));
  const step = Math.max(0, finite(o.step, 0.1));
  const pageStep = Math.max(step, finite(o.pageStep, step * 10));
  const current = finite(value, min);
  let next: number;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      next = current - step;
      break;
    case 'ArrowRight':
    case 'ArrowUp':
      next = current + step;
      break;
    case 'PageDown':
      next = current - pageStep;
      break;
    case 'PageUp':
      next = current + pageStep;
      break;
    case 'Home':
      next = min;
      break;
    case 'End':
      next = max;
      break;
    default:
      return null;
  }
  return limit(next, min, max);
}

/** The time of the last frame inside [start, end): an exclusive end belongs to the first frame outside. */
export function getIncludedEndFrameTime(start: unknown, end: unknown, duration: unknown, frameDuration?: unknown): number {
  const from = Math.max(0, finite(start));
  const length = Math.max(0, finite(duration));
  let to = finite(end, from);
  if (length > 0) to = Math.min(to, length);
  to = Math.max(to, from);
  const frame = Math.max(0.001, finite(frameDuration, 1 / 30));
  return Math.max(from, to - frame);
}

/** The sprite-sheet tile that shows a time, counted row by row from the top left; null without a usable sheet. */
export function mapTimeToSpriteTile(time: unknown, manifest: SpriteFields | null | undefined): SpriteTile | null {
  const m = manifest ?? {};
  const interval = finite(m.interval);
  const frameCount = Math.floor(finite(m.frameCount));
  const columns = Math.floor(finite(m.columns));
  const rows = Math.floor(finite(m.rows));
  if (interval <= 0 || frameCount <= 0 || columns <= 0 || rows <= 0) return null;
  const last = Math.min(frameCount, columns * rows) - 1;
  const index = limit(Math.floor(Math.max(0, finite(time)) / interval), 0, last);
  return { index, column: index % columns, row: Math.floor(index / columns) };
}

/** The dragged time while a drag runs (the media reader is not called then), else the media time. */
export function selectTimelineDisplayTime(interaction: Partial<TimelineInteraction> | null | undefined, readMediaTime?: () => unknown): number {
  if (interaction && interaction.active) return finite(interaction.time);
  return typeof readMediaTime === 'function' ? finite(readMediaTime()) : 0;
}

export interface FramePreviewRequest {
  generation?: unknown;
  sourceKey?: unknown;
  time?: unknown;
}

export function isFramePreviewRequestCurrent(a: FramePreviewRequest | null | undefined, b: FramePreviewRequest | null | undefined): boolean {
  if (!a || !b) return false;
  return a.generation === b.generation && a.sourceKey === b.sourceKey && a.time === b.time;
}

// ---- display-frame coalescer ----

export interface RafCoalescer<T> {
  schedule(value: T): void;
  flush(): void;
}

/** Applies only the latest scheduled value, at most once per display frame. */
export function createRafCoalescer<T>(apply: (value: T) => void, requestFrame?: (callback: () => void) => unknown): RafCoalescer<T> {
  let requested = false;
  let latest: T | undefined;
  const ask = requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(() => callback()));
  const run = () => {
    if (!requested) return;
    requested = false;
    const value = latest as T;
    latest = undefined;
    apply(value);
  };
  return {
    schedule(value) {
      latest = value;
      if (requested) return;
      requested = true;
      ask(run);
    },
    flush: run,
  };
}

// ---- latest-wins seek scheduler ----

/** What the scheduler needs of a video element; the two seek methods are used only where the element has them. */
export interface SeekableMedia {
  currentTime: number;
  addEventListener(type: string, listener: () => void): void;
  fastSeek?: (time: number) => void;
  seekExact?: (time: number) => void;
}

export interface SeekRequest {
  time: number;
  exact: boolean;
}

export interface SeekSchedulerState {
  inFlight: 0 | 1;
  pending: 0 | 1;
  active: SeekRequest | null;
  latestPending: SeekRequest | null;
  issued: number;
  dropped: number;
}

export interface SeekScheduler {
  scheduleExact(time: unknown): void;
  scheduleApproximate(time: unknown): void;
  whenIdle(): Promise<void>;
  getState(): SeekSchedulerState;
  cancel(): void;
}

/** Keeps at most one seek in flight on a video and one pending; a newer request replaces the pending one. */
export function createLatestWinsSeekScheduler(video: SeekableMedia | null | undefined, options: { timeoutMs?: unknown } = {}): SeekScheduler {
  const timeoutMs = Math.max(50, finite(options?.timeoutMs, 800));
  let active: SeekRequest | null = null;
  let pending: SeekRequest | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiters: Array<() => void> = [];
  let issued = 0;
  let dropped = 0;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const releaseWaiters = () => {
    const list = waiters;
    waiters = [];
    for (const release of list) release();
  };
  const issue = (request: SeekRequest) => {
    active = request;
    issued += 1;
    clearTimer();
    timer = setTimeout(finish, timeoutMs);
    if (!video) return;
    if (request.exact && typeof video.seekExact === 'function') video.seekExact(request.time);
    else if (!request.exact && typeof video.fastSeek === 'function') video.fastSeek(request.time);
    else video.currentTime = request.time;
  };
  function finish(): void {
    if (!active) return;
    clearTimer();
    active = null;
    if (pending) {
      const next = pending;
      pending = null;
      issue(next);
      return;
    }
    releaseWaiters();
  }
  const schedule = (time: unknown, exact: boolean) => {
    const request = { time: Math.max(0, finite(time)), exact };
    if (!active) {
      issue(request);
      return;
    }
    if (pending) dropped += 1;
    pending = request;
  };
  if (video) {
    // Events are not matched to requests: any completion or failure ends the seek in flight.
    video.addEventListener('seeked', finish);
    video.addEventListener('error', finish);
  }
  return {
    scheduleExact: (time) => schedule(time, true),
    scheduleApproximate: (time) => schedule(time, false),
    whenIdle: () => (active || pending ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve()),
    getState: () => ({ inFlight: active ? 1 : 0, pending: pending ? 1 : 0, active, latestPending: pending, issued, dropped }),
    cancel() {
      clearTimer();
      active = null;
      pending = null;
      releaseWaiters();
    },
  };
}

// ---- sprite painter ----

interface SpriteImageRecord {
  image: HTMLImageElement;
  loaded: boolean;
  failed: boolean;
  canvases: Set<HTMLCanvasElement>;
}

// One decoded image per sprite address for the page's life; each canvas remembers only its latest request.
const spriteImageCache = new Map<string, SpriteImageRecord>();
const spriteCanvasRequests = new WeakMap<HTMLCanvasElement, { source: string; request: SpriteFrameRequest }>();

function clearBitmap(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext?.('2d');
  ctx?.clearRect(0, 0, canvas.width, canvas.height);
}

function spriteSource(request: SpriteFrameRequest): string {
  const url = request.spriteUrl;
  const chosen = url !== undefined && url !== null && String(url) !== '' ? url : request.source;
  return chosen === undefined || chosen === null ? '' : String(chosen);
}

/** Draws the sheet tile of the request's time on the canvas, letter-boxed; true when a tile was drawn. */
export function paintCachedSpriteFrame(canvas: HTMLCanvasElement | null | undefined, request: SpriteFrameRequest | null | undefined): boolean {
  if (!canvas) return false;
  canvas.classList.add('is-visible');
  const req = request ?? {};
  const source = spriteSource(req);
  const tile = mapTimeToSpriteTile(req.time, req);
  if (!source || !tile || typeof globalThis.Image !== 'function') {
    clearBitmap(canvas);
    return false;
  }
  spriteCanvasRequests.set(canvas, { source, request: req });
  let record = spriteImageCache.get(source);
  if (!record) {
    const image = new globalThis.Image();
    const made: SpriteImageRecord = { image, loaded: false, failed: false, canvases: new Set() };
    record = made;
    spriteImageCache.set(source, made);
    image.addEventListener('load', () => {
      made.loaded = true;
      for (const waiting of made.canvases) {
        const latest = spriteCanvasRequests.get(waiting);
        if (latest && latest.source === source) paintCachedSpriteFrame(waiting, latest.request);
      }
    });
    image.addEventListener('error', () => {
      made.failed = true;
    });
    image.src = source;
  }
  record.canvases.add(canvas);
  if (!record.loaded || record.failed) return false;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  const columns = Math.floor(finite(req.columns));
  const rows = Math.floor(finite(req.rows));
  const tileWidth = record.image.naturalWidth / columns;
  const tileHeight = record.image.naturalHeight / rows;
  if (!(tileWidth > 0) || !(tileHeight > 0)) return false;
  const displayWidth = Math.max(1, canvas.clientWidth || canvas.width || tileWidth);
  const displayHeight = Math.max(1, canvas.clientHeight || canvas.height || tileHeight);
  const ratio = Math.max(1, finite(globalThis.devicePixelRatio, 1));
  const targetWidth = Math.round(displayWidth * ratio);
  const targetHeight = Math.round(displayHeight * ratio);
  if (canvas.width !== targetWidth || canvas.height !== targetHeight) {
    canvas.width = targetWidth;
    canvas.height = targetHeight;
  }
  const scale = Math.min(targetWidth / tileWidth, targetHeight / tileHeight);
  const drawWidth = tileWidth * scale;
  const drawHeight = tileHeight * scale;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(
    record.image,
    tile.column * tileWidth,
    tile.row * tileHeight,
    tileWidth,
    tileHeight,
    (targetWidth - drawWidth) / 2,
    (targetHeight - drawHeight) / 2,
    drawWidth,
    drawHeight,
  );
  return true;
}

/** Hides the canvas and forgets its request, so a late image load leaves it empty. */
export function clearCachedSpriteFrame(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  spriteCanvasRequests.delete(canvas);
  canvas.classList.remove('is-visible');
  clearBitmap(canvas);
}

// ---- cached drag and pointer mapping ----

export interface CachedDragOptions {
  duration?: unknown;
  lookupFrame?: (time: number) => SpriteFrameRequest | null | undefined;
  paintFrame?: (frame: SpriteFrameRequest, time: number) => void;
  seekExact?: (time: number) => void;
}

export interface CachedTimelineDrag {
  pointerMove(time: unknown): void;
  release(time?: unknown): void;
  cancel(): void;
}

/** Paints sprite tiles while the pointer moves and seeks exactly once, on release. */
export function createCachedTimelineDrag(options: CachedDragOptions = {}): CachedTimelineDrag {
  const o = options ?? {};
  const duration = Math.max(0, finite(o.duration));
  let latest = 0;
  let active = true;
  const move = (time: unknown) => {
    latest = limit(finite(time), 0, duration);
    const frame = (o.lookupFrame ? o.lookupFrame(latest) : null) || { time: latest };
    o.paintFrame?.(frame, latest);
  };
  return {
    pointerMove(time) {
      if (active) move(time);
    },
    release(...args: unknown[]) {
      if (!active) return;
      if (args.length > 0 && args[0] !== undefined) move(args[0]);
      active = false;
      o.seekExact?.(latest);
    },
    cancel() {
      active = false;
    },
  };
}

export interface PointerLike {
  clientX?: unknown;
}

/** A pointer's time along the track, from the track's box as it is when the mapper is made. */
export function createTimelinePointerMapper(track: Element | null | undefined, duration: unknown): (event: PointerLike) => number {
  const max = Math.max(0, finite(duration));
  const box = track ? track.getBoundingClientRect() : { left: 0, width: 0 };
  const left = finite(box.left);
  const width = finite(box.width);
  return (event) => {
    const ratio = width > 0 ? (finite(event?.clientX, left) - left) / width : 0;
    return limit(ratio * max, 0, max);
  };
}

const api = {
  prepareCutTimes,
  findNearestPreparedCut,
  findNearestCut,
  snapTimeToCuts,
  findSceneAtTime,
  getIncludedEndFrameTime,
  applyTimelineHandleKey,
  selectClampedSceneRange,
  buildProportionalSceneBoxes,
  mapTimeToSpriteTile,
  selectTimelineDisplayTime,
  isFramePreviewRequestCurrent,
  createRafCoalescer,
  createLatestWinsSeekScheduler,
  paintCachedSpriteFrame,
  clearCachedSpriteFrame,
  createCachedTimelineDrag,
  createTimelinePointerMapper,
};

export type MediaTimelineApi = typeof api;

// A classic page script publishes globals; required as a CommonJS module it exports instead.
declare const module: { exports: unknown } | undefined;
if (typeof module === 'object' && module) module.exports = api;
else Object.assign(globalThis, api);
