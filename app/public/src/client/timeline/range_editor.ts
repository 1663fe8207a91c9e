// The range-editor timeline, written once for both editors: In and Out handles and a playhead on a track, the
// fill between them, labels and read-outs, play toggle, Set In/Out, typed In/Out, keys, snapping to scene cuts
// and playback held inside the range. A member's options say where the two editors differ.
import { onLanguageChange, setIconLabel } from '../helpers';
import { t } from '../i18n';
import { formatClipTime } from './format';
import type { FramePreviewController } from './frame_previews';
import { timeline } from './globals';
import type { SeekScheduler, SpriteFrameRequest, TimelineInteraction } from '../../media-timeline';

/**
 * The playhead can be dragged and stepped like a handle but is no edge of the range, so moveTarget
 * accepts it while setRange and commitTyped take a RangeEdge.
 */
export type TimelineTarget = 'start' | 'end' | 'playhead';
export type RangeEdge = 'start' | 'end';

/**
 * In seconds, like the times in TimelineState; setRange hands it to snapTimeToCuts as the reach of
 * a scene cut.
 */
export const SNAP_TOLERANCE = 0.15;
/**
 * Smallest distance between In and Out that clampRange asks for. It is one millisecond, the finest
 * step the typed fields show, since setRange writes them with three decimals.
 */
export const TIMELINE_MIN_GAP = 0.001;

/** The fields of an editor's state record that the timeline reads and writes. */
export interface TimelineState {
  duration: number;
  /**
   * The last known playhead. Seeks write their target here at once, and getCurrentTime overwrites
   * it with the player's own time whenever that is a finite number.
   */
  current: number;
  start: number;
  end: number;
  /**
   * Cached frames for scrubbing. A drag copies this record and replaces its time for each lookup;
   * without it the lookup answers null.
   */
  sprite?: (SpriteFrameRequest & Record<string, unknown>) | null;
  /**
   * The cut times that In and Out snap to; a missing result counts as an empty list.
   */
  sceneResult?: { cutTimes?: readonly number[] } | null;
}

export interface TimelineIds {
  player: string;
  scrubCanvas: string;
  playToggle: string;
  timeline: string;
  inLabel: string;
  outLabel: string;
  track: string;
  fill: string;
  rangeStart: string;
  scrub: string;
  rangeEnd: string;
  readout: string;
  selectedDuration: string;
  status: string;
  setIn: string;
  setOut: string;
  summaryIn: string;
  summaryOut: string;
  summaryDuration: string;
  typedStart: string;
  typedEnd: string;
  startRow: string;
  endRow: string;
  snap: string;
}

/** The ids of one editor's timeline: "<prefix>-..." and its two typed fields. */
export function timelineIds(prefix: string, typedStart: string, typedEnd: string, player: string): TimelineIds {
  const p = (name: string) => `${prefix}-${name}`;
  return {
    player,
    scrubCanvas: p('scrub-preview-canvas'),
    playToggle: p('play-toggle'),
    timeline: p('timeline'),
    inLabel: p('in-label'),
    outLabel: p('out-label'),
    track: p('timeline-track'),
    fill: p('range-fill'),
    rangeStart: p('range-start'),
    scrub: p('scrub'),
    rangeEnd: p('range-end'),
    readout: p('time-readout'),
    selectedDuration: p('selected-duration'),
    status: p('timeline-status'),
    setIn: p('set-in'),
    setOut: p('set-out'),
    summaryIn: p('summary-in'),
    summaryOut: p('summary-out'),
    summaryDuration: p('summary-duration'),
    typedStart,
    typedEnd,
    startRow: p('start-row'),
    endRow: p('end-row'),
    snap: p('snap-cuts'),
  };
}

/** Where the two editors differ. */
export interface RangeEditorMember {
  /**
   * Changed in place and kept by reference: createRangeEditor reads this member once, so the owner
   * must update the same object and not put a new one here later. The same holds for interaction
   * and ids.
   */
  state: TimelineState;
  interaction: TimelineInteraction;
  ids: TimelineIds;
  /** Drags and keys need this. */
  isMediaReady(): boolean;
  /** Seeks are sent only while this holds. */
  canSeek(): boolean;
  /** The play button and the range check on play need this. */
  canPlay(): boolean;
  /** Set In and Set Out test readiness themselves (else they rely on being disabled without media). */
  setButtonsNeedReady: boolean;
  /** A range set while the length is 0 resets In, Out and the playhead to 0 instead of clamping. */
  resetRangeWithoutDuration: boolean;
  /** A committed typed In also moves the playhead there. */
  typedStartMovesPlayhead: boolean;
  /** Each typed field commits again whenever it loses focus, edited or not. */
  recommitOnBlur: boolean;
  /** A pause runs the full render after the play button's label. */
  renderOnPause: boolean;
  /** The editor's full render: this timeline's paint, then the enabling rule and the editor's own parts. */
  fullRender(): void;
  /**
   * A getter and not a value, because editorMedia holds null until initFramePreviewControllers has
   * run; the editor asks again at each use and skips the call on null.
   */
  seekScheduler(): SeekScheduler | null;
  framePreviews(): FramePreviewController | null;
  /** The Inspector refresh after a key step. */
  refreshInspector(): void;
  lookup?: (id: string) => HTMLElement | null;
}

/**
 * The methods share the closure of createRangeEditor and do not use "this", so they can be passed
 * on as bare callbacks, as wire does with setIn and renderPaint.
 */
export interface RangeEditor {
  getDuration(): number;
  clampRange(start: unknown, end: unknown, changed?: RangeEdge): { start: number; end: number };
  clampPlayhead(time: unknown): number;
  getCurrentTime(): number;
  seek(time: unknown): void;
  explore(time: unknown): void;
  setPlayhead(time: unknown, seek?: boolean, fullRender?: boolean): void;
  setRange(start: unknown, end: unknown, movePlayhead?: boolean, changed?: RangeEdge, bypassSnap?: boolean, fullRender?: boolean): void;
  moveTarget(target: TimelineTarget, time: unknown, bypassSnap?: boolean, fullRender?: boolean): void;
  beginDrag(target: TimelineTarget, event: PointerEvent): void;
  handleKey(target: TimelineTarget, event: KeyboardEvent): void;
  setNodePosition(node: HTMLElement | null, seconds: number): void;
  renderPaint(): void;
  enforcePlaybackRangeOnPlay(): void;
  pauseAtSelectedOut(): boolean;
  setIn(): void;
  setOut(): void;
  commitTyped(edge: RangeEdge): void;
  /** Binds the timeline's elements and the player's play, pause, time-update, seek and end events. */
  wire(): void;
}

/**
 * Number(null) is 0, so null is turned into NaN first to reach the fallback as undefined does. An
 * empty string still counts as 0.
 */
const num = (value: unknown, fallback = 0) => {
  const n = value === undefined || value === null ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Holding one of these keys during a drag or a key step turns snapping off for that move.
 */
const bypassHeld = (e: { altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }) => Boolean(e.altKey || e.ctrlKey || e.metaKey);

/**
 * Creating the editor touches no element; listeners exist only after wire. Outside wire, elements
 * are looked up again at each use and an absent one is skipped, so a page may leave out parts of
 * the timeline.
 */
export function createRangeEditor(member: RangeEditorMember): RangeEditor {
  const { state, interaction, ids } = member;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
    (member.lookup ? member.lookup(id) : typeof document !== 'undefined' ? document.getElementById(id) : null) as T | null;
  const player = () => $<HTMLVideoElement>(ids.player);
  const sliderOf = (target: TimelineTarget) => $(target === 'start' ? ids.rangeStart : target === 'end' ? ids.rangeEnd : ids.scrub);
  const rowOf = (target: TimelineTarget) => (target === 'start' ? $(ids.startRow) : target === 'end' ? $(ids.endRow) : null);
  // Writing only changed text leaves the other nodes alone, which matters because renderPaint runs
  // on each timeupdate and for each drag frame.
  const setText = (id: string, text: string) => {
    const node = $(id);
    if (node && node.textContent !== text) node.textContent = text;
  };

  const getDuration = () => Math.max(0, num(state.duration));
  // "changed" names the edge the user moved, so the clamp can tell it from the one that was
  // standing still.
  const clampRange = (start: unknown, end: unknown, changed: RangeEdge = 'start') =>
    timeline().clampYouTubeTimelineRange({ start, end, duration: getDuration(), minGap: TIMELINE_MIN_GAP, changed });
  // With a length of 10, a time of 12 becomes 10 and -3 becomes 0. While the length is 0 there is
  // no upper bound, so 12 stays 12 until the media reports its length.
  const clampPlayhead = (time: unknown) => {
    const duration = getDuration();
    const t = Math.max(0, num(time));
    return duration > 0 ? Math.min(t, duration) : t;
  };
  // Reading also writes: a finite player time is stored in state.current. A paint during a running
  // seek can therefore put an older time there, which is why requestedTime is kept apart.
  const getCurrentTime = () => {
    const video = player();
    const t = video ? video.currentTime : NaN;
    if (Number.isFinite(t)) {
      state.current = t;
      return t;
    }
    return num(state.current);
  };
  // The last playhead time asked of the player: while its seeks run, the player reports an older time.
  let requestedTime: number | null = null;
  // The state takes the new time even when no seek can be sent, so the playhead still moves on
  // screen; such a request is not queued for later.
  const seek = (time: unknown) => {
    const t = clampPlayhead(time);
    state.current = t;
    requestedTime = t;
    if (member.canSeek()) member.seekScheduler()?.scheduleExact(t);
  };
  // The quick form of seek for key steps: it paints the new position first and then asks for an
  // approximate seek, so the playhead does not wait for the player.
  const explore = (time: unknown) => {
    const t = clampPlayhead(time);
    state.current = t;
    requestedTime = t;
    renderPaint();
    if (member.canSeek()) member.seekScheduler()?.scheduleApproximate(t);
  };
  const render = () => member.fullRender();

  // Position and slider values come from the same time: 30 of 120 seconds gives left 25%. The
  // percentage is held within 0 to 100, while aria-valuenow carries the time as given. A length of
  // 0 gives 0%, as the division would yield no usable number.
  function setNodePosition(node: HTMLElement | null, seconds: number): void {
    if (!node) return;
    const duration = getDuration();
    const pct = duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0;
    node.style.left = `${pct}%`;
    node.setAttribute('aria-valuemax', duration > 0 ? String(duration) : '0');
    node.setAttribute('aria-valuenow', seconds.toFixed(3));
    node.setAttribute('aria-valuetext', formatClipTime(seconds));
  }

  // The light paint: it rewrites read-outs, fill and handles from the state and leaves typed
  // fields and buttons alone, so it can run many times a second during a drag or playback.
  function renderPaint(): void {
    const duration = getDuration();
    // getCurrentTime is passed as a function, not called here, so the player's time is read only
    // if the choice between it and the interaction's time needs it.
    const shown = timeline().selectTimelineDisplayTime(interaction, getCurrentTime);
    const start = num(state.start);
    const end = num(state.end);
    const length = Math.max(0, end - start);
    setText(ids.readout, `${formatClipTime(shown)} / ${formatClipTime(duration)}`);
    setText(ids.selectedDuration, formatClipTime(length));
    setText(ids.summaryDuration, formatClipTime(length));
    setText(ids.summaryIn, formatClipTime(start));
    setText(ids.summaryOut, formatClipTime(end));
    $(ids.status)?.setAttribute('aria-label', `${t('현재 재생 위치 ')}${formatClipTime(shown)}${t(', 선택 길이 ')}${formatClipTime(length)}`);
    setText(ids.inLabel, `${t('시작 (IN) ')}${formatClipTime(start)}`);
    setText(ids.outLabel, `${t('끝 (OUT) ')}${formatClipTime(end)}`);
    const fill = $(ids.fill);
    if (fill) {
      // Both values are percentages of the track: with a length of 200, In 50 and Out 120, left is
      // 25 and width is 60 - 25 = 35.
      const left = duration > 0 ? (start / duration) * 100 : 0;
      const width = duration > 0 ? Math.max(0, (end / duration) * 100 - left) : 0;
      fill.style.left = `${left}%`;
      fill.style.width = `${width}%`;
    }
    setNodePosition($(ids.rangeStart), start);
    setNodePosition($(ids.rangeEnd), end);
    setNodePosition($(ids.scrub), duration > 0 ? Math.min(shown, duration) : shown);
  }

  // fullRender also picks the kind of seek: a full render goes with an exact seek, the light paint
  // with an approximate one.
  function setPlayhead(time: unknown, doSeek = true, fullRender = true): void {
    const t = clampPlayhead(time);
    state.current = t;
    if (doSeek) {
      if (fullRender) seek(t);
      else explore(t);
    }
    if (fullRender) render();
    else renderPaint();
  }

  // Setting a field's value from script fires no change event, so this does not lead back into
  // commitTyped.
  const writeTyped = (start: string, end: string) => {
    const a = $<HTMLInputElement>(ids.typedStart);
    const b = $<HTMLInputElement>(ids.typedEnd);
    if (a) a.value = start;
    if (b) b.value = end;
  };

  // The common path for In and Out, whether dragged, stepped, typed or set by button: snap the
  // moved edge, clamp the pair, store it, write the typed fields, then schedule the previews and
  // paint. Callers that end a gesture flush the previews themselves to skip the debounce.
  function setRange(start: unknown, end: unknown, movePlayhead = false, changed: RangeEdge = 'start', bypassSnap = false, fullRender = true): void {
    const duration = getDuration();
    // Without a length there is nothing to clamp against. This branch ignores movePlayhead and
    // runs the full render even when the caller asked for the light paint.
    if (duration <= 0 && member.resetRangeWithoutDuration) {
      state.start = 0;
      state.end = 0;
      state.current = 0;
      writeTyped('0', '0');
      member.framePreviews()?.schedule();
      render();
      return;
    }
    const snapSwitch = $<HTMLInputElement>(ids.snap);
    // A page without the snap switch behaves as if it were on.
    const snapOptions = { tolerance: SNAP_TOLERANCE, enabled: snapSwitch ? snapSwitch.checked : true, bypass: bypassSnap };
    const cuts = state.sceneResult?.cutTimes ?? [];
    // Only the moved edge is snapped. The other is passed on as it stands, so dragging Out cannot
    // pull In onto a cut.
    const askedStart = changed === 'start' ? timeline().snapTimeToCuts(start, cuts, snapOptions) : start;
    const askedEnd = changed === 'end' ? timeline().snapTimeToCuts(end, cuts, snapOptions) : end;
    const range = clampRange(askedStart, askedEnd, changed);
    // The mark compares the stored time with the asked one, so a shift by the clamp sets it as
    // well as a snap. The handle that was not moved loses its mark here.
    $(ids.rangeStart)?.classList.toggle('is-snapped', changed === 'start' && range.start !== num(start));
    $(ids.rangeEnd)?.classList.toggle('is-snapped', changed === 'end' && range.end !== num(end));
    state.start = range.start;
    state.end = range.end;
    writeTyped(range.start.toFixed(3), range.end.toFixed(3));
    for (const id of [ids.rangeStart, ids.rangeEnd, ids.scrub]) $(id)?.setAttribute('aria-valuemax', duration > 0 ? String(duration) : '0');
    // This seek is exact even when fullRender is false, and it uses the clamped In, not the time
    // that was asked for.
    if (movePlayhead) seek(range.start);
    member.framePreviews()?.schedule();
    if (fullRender) render();
    else renderPaint();
  }

  // Moving In takes the playhead along; moving Out leaves it where it is.
  function moveTarget(target: TimelineTarget, time: unknown, bypassSnap = false, fullRender = true): void {
    if (target === 'start') setRange(time, state.end, true, 'start', bypassSnap, fullRender);
    else if (target === 'end') setRange(state.start, time, false, 'end', bypassSnap, fullRender);
    else setPlayhead(time, true, fullRender);
  }

  // Follows one press until the pointer goes up or is cancelled. Pointer events pass through the
  // coalescer to the cached drag, whose paintFrame changes the range or playhead; the exact seek
  // is left to the drag's seekExact callback.
  function beginDrag(target: TimelineTarget, event: PointerEvent): void {
    const track = $(ids.track);
    // Buttons above 0 are the secondary ones, so a right click starts no drag.
    if (!member.isMediaReady() || !track || event.button > 0) return;
    event.preventDefault();
    const slider = sliderOf(target);
    const row = rowOf(target);
    slider?.classList.add('is-dragging');
    try {
      slider?.setPointerCapture(event.pointerId);
    } catch (error) {
      // A synthetic press has no active pointer to capture; the page-wide listeners still follow it.
      console.info('[TIMELINE] pointer capture refused:', error);
    }
    row?.classList.add('is-active-target');
    const duration = getDuration();
    const tl = timeline();
    // The mapper and the drag both get the length read at the press, so they share one scale for
    // the whole gesture.
    const mapper = tl.createTimelinePointerMapper(track, duration);
    interaction.active = true;
    // Shared by two callbacks: the coalescer sets it just before pointerMove, and paintFrame reads
    // it, so snapping follows the modifier keys of the latest applied event.
    let bypass = false;
    const canvas = $<HTMLCanvasElement>(ids.scrubCanvas);
    const drag = tl.createCachedTimelineDrag({
      duration,
      lookupFrame: (time) => (state.sprite ? { ...state.sprite, time } : null),
      paintFrame: (frame, time) => {
        // The frame's own time wins over the pointer's, so the handle stands at the time of the
        // picture shown; the pointer's time serves when the frame has no usable one.
        const t = num(frame.time, time);
        interaction.time = t;
        // No playhead move and no full render here: both would repeat for each frame of the drag.
        if (target === 'start') setRange(t, state.end, false, 'start', bypass, false);
        else if (target === 'end') setRange(state.start, t, false, 'end', bypass, false);
        else {
          state.current = t;
          renderPaint();
        }
        tl.paintCachedSpriteFrame(canvas, frame);
      },
      seekExact: (time) => seek(time),
    });
    const coalescer = tl.createRafCoalescer<{ time: number; bypass: boolean }>((payload) => {
      bypass = payload.bypass;
      drag.pointerMove(payload.time);
    });
    const payload = (e: PointerEvent) => ({ time: mapper(e), bypass: bypassHeld(e) });
    const doc = track.ownerDocument;
    const onMove = (e: PointerEvent) => coalescer.schedule(payload(e));
    // The order matters: the last position must be applied before the drag is released, and the
    // range must be final before the previews are flushed.
    const onEnd = (e: PointerEvent) => {
      coalescer.schedule(payload(e));
      // Applies the waiting position now. Left to the next animation frame, it would arrive after
      // the release and after the cleanup below.
      coalescer.flush();
      drag.release();
      tl.clearCachedSpriteFrame(canvas);
      member.framePreviews()?.flush();
      slider?.classList.remove('is-dragging');
      row?.classList.remove('is-active-target');
      try {
        if (slider?.hasPointerCapture(e.pointerId)) slider.releasePointerCapture(e.pointerId);
      } catch (error) {
        console.info('[TIMELINE] pointer release refused:', error);
      }
      doc.removeEventListener('pointermove', onMove);
      doc.removeEventListener('pointerup', onEnd);
      doc.removeEventListener('pointercancel', onEnd);
      // Rendered while the interaction still counts as active, so this paint can show the dragged
      // time and not an older one from the player; later paints see it ended.
      render();
      interaction.active = false;
    };
    // The press itself counts as a first move, so a plain click on the track already takes the
    // playhead there.
    coalescer.schedule(payload(event));
    // Listening on the document keeps the drag going when the pointer leaves the track, even if
    // capture was refused.
    doc.addEventListener('pointermove', onMove);
    doc.addEventListener('pointerup', onEnd);
    doc.addEventListener('pointercancel', onEnd);
  }

  /** Where a key step of the playhead starts: the last requested time while a seek runs or waits, else the player's. */
  function playheadKeyOrigin(): number {
    const scheduler = member.seekScheduler()?.getState?.();
    // With a key held down, the player may still report 4.0 after a step to 4.1 was requested.
    // Starting from 4.1 lets the next 0.1 step ask for 4.2 and not 4.1 again. Without a scheduler
    // state, the player's own seeking flag decides.
    const seeking = scheduler ? scheduler.inFlight > 0 || scheduler.pending > 0 : player()?.seeking === true;
    return seeking && requestedTime !== null ? requestedTime : num(state.current);
  }

  function handleKey(target: TimelineTarget, event: KeyboardEvent): void {
    const duration = getDuration();
    if (!member.isMediaReady() || duration <= 0) return;
    const step = event.shiftKey ? 1 : 0.1;
    // A twentieth of the length but at least one second: 60 seconds gives 3, while 10 seconds
    // would give 0.5 and is raised to 1.
    const pageStep = Math.max(1, duration / 20);
    const value = target === 'start' ? state.start : target === 'end' ? state.end : playheadKeyOrigin();
    const next = timeline().applyTimelineHandleKey(value, event.key, { min: 0, max: duration, step, pageStep });
    // null means the key does not move a handle; returning before preventDefault leaves it to the
    // browser.
    if (next === null) return;
    event.preventDefault();
    // Moves with the light paint, since the full render follows once below, after the previews
    // have the new edge.
    moveTarget(target, next, bypassHeld(event), false);
    if (target !== 'playhead') member.framePreviews()?.flush();
    render();
    member.refreshInspector();
  }

  // The flush must come before the capture: it brings the controller to the current source,
  // clearing old thumbnails if that changed, and the captured frame is then recorded for the new
  // In.
  function setIn(): void {
    if (member.setButtonsNeedReady && !member.isMediaReady()) return;
    setRange(getCurrentTime(), state.end, false, 'start');
    member.framePreviews()?.flush();
    member.framePreviews()?.capture('start');
  }

  function setOut(): void {
    if (member.setButtonsNeedReady && !member.isMediaReady()) return;
    const t = getCurrentTime();
    // A playhead at 0 leaves Out unchanged, as no range could end there: with 2 to 8 selected,
    // pressing Set Out at 0 keeps 8.
    setRange(state.start, t === 0 ? state.end : t, false, 'end');
    member.framePreviews()?.flush();
    member.framePreviews()?.capture('end');
  }

  // Takes the text as typed and lets setRange snap, clamp and write the result back, so the field
  // may show another number than was entered. An empty field counts as 0.
  function commitTyped(edge: RangeEdge): void {
    const field = $<HTMLInputElement>(edge === 'start' ? ids.typedStart : ids.typedEnd);
    if (!field) return;
    const text = field.value.trim();
    const value = text === '' ? 0 : Number(text);
    if (edge === 'start') setRange(value, state.end, member.typedStartMovesPlayhead, 'start');
    else setRange(state.start, value, false, 'end');
    member.framePreviews()?.flush();
  }

  function enforcePlaybackRangeOnPlay(): void {
    const video = player();
    if (!video) return;
    const t = video.currentTime;
    // With a range of 2 to 8, play at 5 goes on from 5, while play at 1 or at 8 starts again from
    // 2. Out itself counts as outside, or playback would stop at once. An empty range sets no
    // limit.
    if (member.canPlay() && state.end > state.start && (t < state.start || t >= state.end)) seek(state.start);
    else state.current = t;
  }

  function pauseAtSelectedOut(): boolean {
    const video = player();
    // A paused player is left alone, so the user can park the playhead at or beyond Out without
    // being sent back to In.
    if (!video || video.paused || !(state.end > state.start) || video.currentTime < state.end) return false;
    video.pause();
    seek(state.start);
    render();
    return true;
  }

  // Called from the player's play and pause events, not from the click, so the button also follows
  // playback stopped by pauseAtSelectedOut or refused by the browser.
  const showPlayState = (playing: boolean) => {
    const toggle = $(ids.playToggle);
    if (toggle) setIconLabel(toggle, playing ? 'ri-pause-fill' : 'ri-play-fill', t(playing ? '일시정지' : '재생'));
  };

  // Call it once, after the elements exist: player, track and handles are looked up here and kept
  // by the listeners, and a second call would add a second set.
  function wire(): void {
    // The read-outs compose a fixed part with a time: written again after a language change.
    onLanguageChange(renderPaint);
    const video = player();
    const track = $(ids.track);
    const sliders: Array<[TimelineTarget, HTMLElement | null]> = [
      ['start', $(ids.rangeStart)],
      ['end', $(ids.rangeEnd)],
      ['playhead', $(ids.scrub)],
    ];
    track?.addEventListener('pointerdown', (e) => {
      // A press on a handle, or on something inside it, drags that handle; elsewhere on the track
      // it drags the playhead.
      const hit = sliders.find(([, node]) => node && node.contains(e.target as Node | null));
      beginDrag(hit ? hit[0] : 'playhead', e);
    });
    for (const [target, node] of sliders) node?.addEventListener('keydown', (e) => handleKey(target, e));
    $(ids.setIn)?.addEventListener('click', setIn);
    $(ids.setOut)?.addEventListener('click', setOut);
    for (const edge of ['start', 'end'] as const) {
      const field = $<HTMLInputElement>(edge === 'start' ? ids.typedStart : ids.typedEnd);
      if (!field) continue;
      field.addEventListener('change', () => commitTyped(edge));
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        // Never submit the form around the editor; leaving the field commits it.
        e.preventDefault();
        field.blur();
      });
      // An edited field then commits twice, on change and on blur; the second pass starts from the
      // text that setRange wrote back.
      if (member.recommitOnBlur) field.addEventListener('blur', () => commitTyped(edge));
    }
    $(ids.playToggle)?.addEventListener('click', () => {
      if (!video || !member.canPlay()) return;
      if (video.paused) {
        // play() returns a promise that rejects when the browser refuses playback; the catch keeps
        // that from becoming an unhandled rejection.
        video.play().catch((error: unknown) => console.warn('[TIMELINE] playback refused:', error));
      } else video.pause();
    });
    if (!video) return;
    video.addEventListener('play', () => {
      enforcePlaybackRangeOnPlay();
      showPlayState(true);
      render();
    });
    video.addEventListener('pause', () => {
      showPlayState(false);
      if (member.renderOnPause) render();
    });
    video.addEventListener('timeupdate', () => {
      // Checked before the paint, so the frame drawn next already has the playhead back at In. The
      // event comes at intervals, so playback may run slightly past Out before it stops.
      pauseAtSelectedOut();
      renderPaint();
    });
    video.addEventListener('seeking', () => {
      const t = video.currentTime;
      // Jumping outside the range while playing pauses the video, so the chosen position stays and
      // is not replaced by the return to In at the next timeupdate.
      if (!video.paused && (t < state.start || t >= state.end)) video.pause();
      render();
    });
    video.addEventListener('seeked', render);
    // With Out at the very end of the media, the player can stop by itself before
    // pauseAtSelectedOut sees it; this gives the same return to In.
    video.addEventListener('ended', () => {
      if (state.end > state.start) seek(state.start);
      render();
    });
  }

  return {
    getDuration,
    clampRange,
    clampPlayhead,
    getCurrentTime,
    seek,
    explore,
    setPlayhead,
    setRange,
    moveTarget,
    beginDrag,
    handleKey,
    setNodePosition,
    renderPaint,
    enforcePlaybackRangeOnPlay,
    pauseAtSelectedOut,
    setIn,
    setOut,
    commitTyped,
    wire,
  };
}
