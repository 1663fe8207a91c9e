/*
 * Checks how progress text from ffmpeg and yt-dlp, or a loose record, becomes one event of fixed
 * shape, and how percents behave while a job runs. The value readers and the normaliser come
 * first, then the ffmpeg and yt-dlp parsers that yield such events, then the weighted tracker that
 * merges the events of several stages into one overall percent. A running job is held at 99.9; 100
 * needs an event marked complete, which markProgressComplete produces. The trackers remember
 * earlier input, so the order of calls within a test matters, and tests of speed pass in their own
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BYTE_UNITS,
  clampPercent,
  createFfmpegProgressTracker,
  createWeightedProgressTracker,
  finiteNonNegative,
  markProgressComplete,
  normalizeProgressEvent,
  parseByteValue,
  parseEtaSeconds,
  parseFfmpegProgressChunk,
  parseYtDlpProgressLine,
  secondsFromFfmpegProgress,
} from '../app/progress_parser';

/**
 * Object.keys is compared with this list, so the order of the fields is checked as well as their
 * presence. Optional fields come after these.
 */
const FIELD_ORDER = ['type', 'phase', 'current', 'total', 'percent', 'determinate', 'etaSeconds', 'speed', 'downloadedBytes', 'totalBytes', 'complete', 'label'];

describe('normalizeProgressEvent', () => {
  test('an empty record gets every base field in order and none of the optional ones', () => {
    const ev = normalizeProgressEvent({});
    assert.deepEqual(Object.keys(ev), FIELD_ORDER);
    assert.deepEqual(ev, {
      type: 'job-progress', phase: 'running', current: null, total: null, percent: null, determinate: false,
      etaSeconds: null, speed: null, downloadedBytes: null, totalBytes: null, complete: false, label: '',
    });
    // A missing record is treated just like an empty one.
    assert.deepEqual(normalizeProgressEvent(undefined), ev);
  });

  // Each row gives the input, the expected percent and the expected `determinate`. Percents have
  // one decimal and stay at or below 99.9 unless the event is complete, so 99.96 gives 99.9 or 100
  // depending on that flag. An unreadable percent also turns `determinate` off.
  const percents: Array<[string, Record<string, unknown>, number | null, boolean]> = [
    ['12.25 rounds half up', { percent: 12.25 }, 12.3, true],
    ['12.24 rounds down', { percent: 12.24 }, 12.2, true],
    ['99.96 held at 99.9 while running', { percent: 99.96 }, 99.9, true],
    ['99.96 rounds to 100 when complete', { percent: 99.96, complete: true }, 100, true],
    ['negative becomes 0', { percent: -5 }, 0, true],
    ['150 without complete becomes 99.9', { percent: 150 }, 99.9, true],
    ['percent text is read', { percent: ' 42.5 ' }, 42.5, true],
    ['"NA" makes it indeterminate', { percent: 'NA' }, null, false],
    ['Infinity is not finite', { percent: Infinity }, null, false],
  ];
  for (const [name, input, percent, determinate] of percents) {
    test(`percent: ${name}`, () => {
      // The row is spread last, so it could override the default of true.
      const ev = normalizeProgressEvent({ determinate: true, ...input });
      assert.equal(ev.percent, percent);
      assert.equal(ev.determinate, determinate);
    });
  }

  test('a percent without determinate true is dropped; complete only when exactly true', () => {
    // 'true' and 1 are truthy but are not the boolean true, so neither flag is set; the percent is
    // then dropped although 50 is a valid number.
    const ev = normalizeProgressEvent({ percent: 50, determinate: 'true', complete: 1 });
    assert.equal(ev.percent, null);
    assert.equal(ev.determinate, false);
    assert.equal(ev.complete, false);
  });

  test('numbers: current/total keep negatives, the non-negative fields drop them, text numbers are read', () => {
    // The empty downloadedBytes must become null. Number('') is 0 in JavaScript, so a plain
    // conversion would report zero bytes as if they had been measured.
    const ev = normalizeProgressEvent({ current: '-3', total: ' 10 ', etaSeconds: -1, speed: '2.5', downloadedBytes: '', totalBytes: 'abc' });
    assert.equal(ev.current, -3);
    assert.equal(ev.total, 10);
    assert.equal(ev.etaSeconds, null);
    assert.equal(ev.speed, 2.5);
    assert.equal(ev.downloadedBytes, null);
    assert.equal(ev.totalBytes, null);
  });

  test('optional fields appear only with usable values; unknown fields are dropped', () => {
    // Each value fails in its own way: empty text, a fraction, text that is no number, and an
    // array where a plain record is wanted. None leaves a null behind; the key itself is absent.
    const dropped = normalizeProgressEvent({ stage: '', itemIndex: 2.5, itemCount: 'x', currentItem: [1, 2], extra: 1 });
    assert.deepEqual(Object.keys(dropped), FIELD_ORDER);
    const item = { index: 1, range: { start: 0 } };
    // An index of -1 is kept, so the rule for itemIndex is a whole number and not a positive one.
    // The numeric label is turned into text.
    const kept = normalizeProgressEvent({ phase: 'batch-export', stage: 'export', itemIndex: -1, itemCount: 3, currentItem: item, label: 7 });
    assert.deepEqual(Object.keys(kept), [...FIELD_ORDER, 'stage', 'itemIndex', 'itemCount', 'currentItem']);
    assert.equal(kept.stage, 'export');
    assert.equal(kept.itemIndex, -1);
    assert.equal(kept.itemCount, 3);
    assert.equal(kept.label, '7');
    assert.deepEqual(kept.currentItem, item);
    assert.notEqual(kept.currentItem, item, 'copied, not shared');
    // The copy is shallow: `range` is the same object in the source and in the event, so changing
    // it through one changes it in the other.
    assert.equal(kept.currentItem!.range, item.range, 'one level deep');
  });

  // Events can pass through the normaliser more than once, for instance when a normalised event is
  // handed to a weighted tracker. A second pass must not round again or lose a field: 99.96 with
  // complete becomes 100 and stays 100.
  test('normalising a normalised event gives the same event', () => {
    for (const input of [{}, { determinate: true, percent: 99.96, complete: true, stage: 'x', itemIndex: 0, currentItem: { a: 1 } }, { percent: 'NA', determinate: true }]) {
      const once = normalizeProgressEvent(input);
      assert.deepEqual(normalizeProgressEvent(once), once);
    }
  });
});

describe('value readers', () => {
  test('clampPercent and finiteNonNegative', () => {
    assert.equal(clampPercent('abc'), null);
    assert.equal(clampPercent(0.05), 0.1);
    // The second argument is the upper bound; 120 is cut to it.
    assert.equal(clampPercent(120, 100), 100);
    // Number(null) would be 0, so null needs a check of its own to remain "unknown".
    assert.equal(finiteNonNegative(null), null);
    assert.equal(finiteNonNegative(' 0 '), 0);
    assert.equal(finiteNonNegative('1e3'), 1000);
    // The whole text has to be a number. parseFloat would have read 12 from it.
    assert.equal(finiteNonNegative('12abc'), null);
  });

  // The parts between colons are read in base 60 from the right: 1:02:03 is 3600 + 120 + 3 = 3723.
  // The leading part may exceed 59, so 90:00 is 5400. More than three parts, an empty part or a
  // minus sign gives null.
  const etas: Array<[unknown, number | null]> = [
    ['75', 75], ['1:15', 75], ['1:02:03', 3723], ['1:02:03.5', 3723.5], [' 90:00 ', 5400],
    ['1:2:3:4', null], ['NA', null], ['', null], ['   ', null], ['-5', null], ['1:', null],
  ];
  for (const [text, want] of etas) {
    test(`parseEtaSeconds(${JSON.stringify(text)}) = ${want}`, () => assert.equal(parseEtaSeconds(text), want));
  }

  test('parseByteValue and BYTE_UNITS', () => {
    // The unit decides between powers of 1024 and of 1000: 1.5 KiB is 1.5 x 1024 = 1536, while 2
    // kB is 2000. Without a unit the number is taken as bytes.
    assert.equal(parseByteValue('1.5', 'KiB'), 1536);
    assert.equal(parseByteValue('2', 'kB'), 2000);
    // An unknown unit gives null and not the bare number, which would be wrong by a factor of the
    // unit.
    assert.equal(parseByteValue('1', 'TB'), null);
    assert.equal(parseByteValue('12'), 12);
    assert.equal(parseByteValue('x', 'b'), null);
    // Every plain object inherits a `constructor` property, so a simple lookup in the unit table
    // would find a function here. The unit must count as unknown.
    assert.equal(parseByteValue('1', 'constructor'), null);
    assert.equal(BYTE_UNITS.gib, 1024 ** 3);
  });
});

describe('ffmpeg progress text', () => {
  test('key=value lines; later keys win so two blocks give the second', () => {
    // The chunk mixes \r\n and \n endings; the stray \r must not end up in a value, as 'end' and
    // 'continue' are compared as whole words.
    const chunk = 'frame=10\nout_time_ms=1000000\nprogress=continue\r\nframe=20\nout_time_ms=2000000\nprogress=end\n';
    const map = parseFfmpegProgressChunk(chunk);
    assert.equal(map.frame, '20');
    assert.equal(map.out_time_ms, '2000000');
    assert.equal(map.progress, 'end');
  });

  test('lines without a key before "=" are skipped; white space is trimmed', () => {
    // The first line has nothing before its "=", the second has no "=" at all, and the third has
    // spaces on both sides of its key and value.
    const map = parseFfmpegProgressChunk('=oops\nplain log text\n  speed =  1.5x \n');
    assert.deepEqual(map, { speed: '1.5x' });
  });

  test('a lone carriage return does not end a line, so the status line swallows the next key', () => {
    // Lines end at \n alone, and the key ends at the first "=". The text up to the first \n, with
    // the \r and the second `frame=` inside it, therefore becomes the value of `frame`.
    const map = parseFfmpegProgressChunk('frame=  12 fps=0.0 q=-1.0 size=N/A\rframe=12\nfps=24\n');
    assert.equal(map.frame, '12 fps=0.0 q=-1.0 size=N/A\rframe=12'.trim());
    const tracker = createFfmpegProgressTracker({ totalFrames: 48 });
    // That value is not a number, so no frame count is known and nothing can be measured against
    // the 48 frames.
    assert.equal(tracker.feed('frame=  12 fps=0.0 q=-1.0 size=N/A\rframe=12\n').determinate, false);
  });

  // The sources are tried in the order out_time_ms, out_time_us, out_time. Despite its name the
  // first is in microseconds, so 5000000 is 5 s. A zero or unreadable value in one passes the
  // question on to the next.
  const times: Array<[string, Record<string, string>, number | null]> = [
    ['out_time_ms is microseconds', { out_time_ms: '5000000' }, 5],
    ['out_time_us when ms is 0', { out_time_ms: '0', out_time_us: '2500000' }, 2.5],
    ['out_time clock when both are 0', { out_time_ms: '0', out_time_us: '0', out_time: '00:00:02.500000' }, 2.5],
    ['hours and minutes count', { out_time: '01:02:03' }, 3723],
    ['a signed clock gives no time', { out_time: '-00:00:01.000000' }, null],
    ['N/A gives no time', { out_time_ms: 'N/A', out_time: 'N/A' }, null],
  ];
  for (const [name, map, want] of times) {
    test(`secondsFromFfmpegProgress: ${name}`, () => assert.equal(secondsFromFfmpegProgress(map), want));
  }
});

describe('ffmpeg tracker', () => {
  test('measures by time against the duration', () => {
    const t = createFfmpegProgressTracker({ durationSeconds: 10 });
    const ev = t.feed('out_time_ms=5000000\nprogress=continue\n');
    assert.equal(ev.phase, 'encode');
    assert.equal(ev.current, 5);
    assert.equal(ev.total, 10);
    assert.equal(ev.percent, 50);
    assert.equal(ev.determinate, true);
  });

  // The tracker keeps the highest percent so far, while `current` follows the input. Falling from
  // 6 s to 3 s gives current 3 but percent 60. At 12 s of 10 the ratio is over 100, and even
  // progress=end leaves it at 99.9.
  test('the percent never falls while current may; the end is held at 99.9', () => {
    const t = createFfmpegProgressTracker({ phase: 'gif-encode', durationSeconds: 10 });
    assert.equal(t.feed('out_time_us=6000000\n').percent, 60);
    const back = t.feed('out_time_us=3000000\n');
    assert.equal(back.current, 3);
    assert.equal(back.percent, 60);
    assert.equal(back.phase, 'gif-encode');
    assert.equal(t.feed('out_time_us=12000000\nprogress=end\n').percent, 99.9);
  });

  test('plain log text: indeterminate before any percent, the last state after one', () => {
    let clock = 0;
    const t = createFfmpegProgressTracker({ durationSeconds: 10, now: () => clock });
    const before = t.feed('Input #0, lavfi, from ...\n');
    assert.equal(before.determinate, false);
    assert.equal(before.current, null);
    assert.equal(before.percent, null);
    t.feed('out_time_ms=1000000\n');
    // One second of clock time for two more seconds of output gives the second feed a speed and an
    // ETA, so the comparison below checks real values and not nulls.
    clock = 1000;
    const measured = t.feed('out_time_ms=3000000\n');
    // This text carries no measurement. The event must repeat the last state in full, speed and
    // ETA included, so a log line between two measurements does not make the display flicker.
    const repeat = t.feed('[libx264 @ 0x1] frame I:1\n');
    assert.deepEqual(
      [repeat.current, repeat.total, repeat.percent, repeat.determinate, repeat.speed, repeat.etaSeconds],
      [measured.current, measured.total, measured.percent, true, measured.speed, measured.etaSeconds],
    );
  });

  test('indeterminate events carry the frame number', () => {
    // With neither a duration nor a frame total there is nothing to measure against. `current` is
    // then the frame 7 and not the 1 s that the time field would give.
    const ev = createFfmpegProgressTracker({}).feed('frame=7\nout_time_ms=1000000\n');
    assert.equal(ev.determinate, false);
    assert.equal(ev.current, 7);
  });

  test('frames measure without a duration; a time wins when both are known', () => {
    // Without a usable time, 12 of 48 frames gives 25. In the second feed the time wins: 1.5 of 2
    // s is 75, where the frames would again have said 25.
    const byFrames = createFfmpegProgressTracker({ totalFrames: 48 }).feed('frame=12\nout_time_ms=N/A\n');
    assert.deepEqual([byFrames.current, byFrames.total, byFrames.percent], [12, 48, 25]);
    const both = createFfmpegProgressTracker({ totalFrames: 48, durationSeconds: 2 }).feed('frame=12\nout_time_ms=1500000\n');
    assert.deepEqual([both.current, both.total, both.percent], [1.5, 2, 75]);
  });

  test('speed and ETA are smoothed and restart after a stall', () => {
    const clock = { t: 0 };
    // The tracker reads its clock through `now`, in milliseconds, so the test sets the elapsed
    // time exactly.
    const tr = createFfmpegProgressTracker({ durationSeconds: 10, now: () => clock.t });
    const at = (secs: number, ms: number) => {
      clock.t = ms;
      // out_time_ms 0 counts as no time, so the clock form carries 0 s.
      return tr.feed(`out_time_ms=${secs * 1_000_000}\nout_time=00:00:${String(secs).padStart(2, '0')}.000000\n`);
    };
    // A speed needs two samples, so the first one has neither speed nor ETA.
    const first = at(0, 0);
    assert.equal(first.speed, null);
    assert.equal(first.etaSeconds, null);
    // Two seconds of output in one second of clock time is speed 2, and the remaining 10 - 2 = 8 s
    // take 8 / 2 = 4 s.
    const second = at(2, 1000);
    assert.equal(second.speed, 2);
    assert.equal(second.etaSeconds, 4);
    // The observed speed is 1. Smoothed with the default factor 0.35 it becomes 0.35 x 1 + 0.65 x
    // 2 = 1.65, and the ETA for the remaining 7 s is about 4.24.
    const third = at(3, 2000);
    assert.ok(Math.abs(third.speed! - 1.65) < 1e-9);
    assert.ok(Math.abs(third.etaSeconds! - 7 / 1.65) < 1e-9);
    // No output in a whole second gives no speed, and the smoothed value is forgotten.
    const stalled = at(3, 3000);
    assert.equal(stalled.speed, null);
    assert.equal(stalled.etaSeconds, null);
    // The stalled reading still moved the sample on to 3000 ms, so this is 2 s of output in 1 s.
    // Had the old average survived, the result would be 0.35 x 2 + 0.65 x 1.65, about 1.77.
    const restarted = at(5, 4000);
    assert.equal(restarted.speed, 2, 'smoothing starts afresh from the observed speed');
    assert.equal(restarted.etaSeconds, 2.5);
  });

  test('a clock that is not a number gives no estimate and keeps the previous sample', () => {
    // The three feeds take one reading each, so a tracker that read the clock twice in a feed
    // would use up the list too early.
    const readings = [0, NaN, 2000];
    const tr = createFfmpegProgressTracker({ durationSeconds: 10, now: () => readings.shift()! });
    tr.feed('out_time_ms=1000000\n');
    // The percent depends on the output time and not on the clock, so 2 of 10 s still gives 20.
    const nan = tr.feed('out_time_ms=2000000\n');
    assert.deepEqual([nan.speed, nan.etaSeconds, nan.percent], [null, null, 20]);
    assert.equal(tr.feed('out_time_ms=3000000\n').speed, 1, '(3 - 1) s over 2 s: the NaN reading stored nothing');
  });

  // Factors are kept between 0.05 and 1, so 5 acts as 1 and 0.01 as 0.05. Zero and values that are
  // not numbers fall back to the default 0.35 instead of being raised to the minimum.
  const alphas: Array<[unknown, number]> = [[0, 0.35], [5, 1], [0.01, 0.05], ['x', 0.35], [undefined, 0.35], [0.5, 0.5]];
  for (const [alpha, effective] of alphas) {
    test(`emaAlpha ${String(alpha)} acts as ${effective}`, () => {
      const clock = { t: 0 };
      const tr = createFfmpegProgressTracker({ durationSeconds: 100, now: () => clock.t, emaAlpha: alpha as number });
      tr.feed('out_time_ms=1000000\n');
      clock.t = 1000;
      tr.feed('out_time_ms=3000000\n'); // observed 2 -> smoothed 2
      clock.t = 2000;
      const ev = tr.feed('out_time_ms=4000000\n'); // observed 1
      // The first speed is taken as it is, so the blend runs from 2 towards 1: a factor of 0.5
      // gives 1.5, and a factor of 1 gives 1, with no smoothing at all.
      assert.ok(Math.abs(ev.speed! - (effective * 1 + (1 - effective) * 2)) < 1e-9);
    });
  }
});

describe('yt-dlp progress', () => {
  // Builds a structured line with tabs between the fields. After the marker come phase, bytes
  // done, total, estimated total, speed, ETA and percent; the shorter form leaves out the
  // estimate.
  const line = (...fields: string[]) => ['QRVX_PROGRESS', ...fields].join('\t');
  type Case = { name: string; text: string; phase?: string; want: Record<string, unknown> };
  // `want` lists just the fields that matter to a case. The number of fields decides how a
  // structured line is read, and 'NA' means unknown. A percent without a total is not enough in a
  // structured line, yet a plain line with a percent alone counts as that many out of 100. Where a
  // plain line has a size, the bytes done are derived: 42.5 % of 10485760 is 4456448.
  const cases: Case[] = [
    {
      name: 'structured line of eight fields takes the estimate as total',
      text: line('download', '100', 'NA', '400', '50', '6', ' 25.0%'),
      phase: 'download',
      want: { phase: 'download', downloadedBytes: 100, totalBytes: 400, speed: 50, etaSeconds: 6, percent: 25, determinate: true, current: 100, total: 400 },
    },
    {
      name: 'percent "NA" falls back to the byte ratio',
      text: line('download', '100', 'NA', '400', '50', '6', 'NA'),
      want: { percent: 25, determinate: true },
    },
    {
      name: 'a line cut before its percent field falls back to the byte ratio',
      text: line('download', '100', '400', '50', '6'),
      want: { percent: 25, determinate: true, totalBytes: 400 },
    },
    {
      name: 'both totals "NA": indeterminate, bytes kept',
      text: line('download', '100', 'NA', 'NA', '50', '6', 'NA'),
      want: { percent: null, determinate: false, downloadedBytes: 100, totalBytes: null },
    },
    {
      name: 'a phase word other than download is the phase',
      text: line('merge', '100', '400', '400', 'NA', 'NA', '25%'),
      phase: 'trim',
      want: { phase: 'merge', percent: 25 },
    },
    {
      name: 'the phase word "download" gives the caller\'s phase',
      text: line('download', '100', '400', '400', 'NA', 'NA', '25%'),
      phase: 'trim',
      want: { phase: 'trim' },
    },
    {
      name: 'a short line has no estimate field',
      text: line('download', '200', '800', '40', '0:10', '25%'),
      want: { downloadedBytes: 200, totalBytes: 800, speed: 40, etaSeconds: 10, percent: 25, determinate: true },
    },
    {
      name: 'a short line without a total stays indeterminate',
      text: line('', '200', 'NA', '40', 'NA', '25%'),
      want: { phase: 'download', determinate: false, percent: null, speed: 40 },
    },
    {
      name: 'plain line with size, speed and ETA',
      text: '[download]  42.5% of ~ 10.00MiB at  1.00MiB/s ETA 00:05',
      want: { percent: 42.5, totalBytes: 10485760, downloadedBytes: 4456448, current: 4456448, total: 10485760, speed: 1048576, etaSeconds: 5, determinate: true },
    },
    {
      name: 'plain line with a percent alone counts in percent',
      text: '[download] 42.5%',
      want: { percent: 42.5, current: 42.5, total: 100, downloadedBytes: null, totalBytes: null, determinate: true },
    },
    {
      name: 'plain line at 100% is held at 99.9 and not complete',
      text: '[download] 100% of 10.00MiB in 00:00:02 at 4.5MiB/s',
      want: { percent: 99.9, complete: false, totalBytes: 10485760 },
    },
    {
      name: 'a size in TiB gives no byte counts',
      text: '[download]  10.0% of 1.00TiB at 5.00TiB/s ETA 1:00:00',
      want: { percent: 10, totalBytes: null, downloadedBytes: null, speed: null, current: 10, total: 100, etaSeconds: 3600 },
    },
    {
      name: 'letters in any case; a unit must end at a word boundary',
      text: '[DOWNLOAD]  50% OF 2.0kib AT 1.0KiBs eta 3',
      want: { percent: 50, totalBytes: 2048, downloadedBytes: 1024, speed: null, etaSeconds: 3 },
    },
    {
      name: 'a text without a percent is indeterminate with the caller\'s phase',
      text: '[youtube] Extracting URL: https://www.youtube.com/watch?v=abc',
      phase: 'download',
      want: { phase: 'download', determinate: false, percent: null, current: null, total: null, downloadedBytes: null },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const ev = parseYtDlpProgressLine(c.text, c.phase);
      // The key is passed as the message, so a failure names the field that differed.
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual((ev as Record<string, unknown>)[k], v, k);
      assert.equal(ev.type, 'job-progress');
    });
  }

  test('a chunk holding part of one line and a whole next line takes the first matches', () => {
    // The percent comes from the second line and the size from the end of the first, because each
    // pattern searches the whole chunk by itself. A caller that needs matching values has to pass
    // one line at a time.
    const ev = parseYtDlpProgressLine('  of 5.00MiB\n[download]  20.0% of 10.00MiB at 1.00MiB/s ETA 00:08\r\n');
    assert.equal(ev.percent, 20);
    assert.equal(ev.totalBytes, 5 * 1024 * 1024, 'the plain patterns take their first match anywhere in the chunk');
  });
});

describe('weighted tracker', () => {
  test('GIF palette 35 and encode 65', () => {
    const w = createWeightedProgressTracker([{ phase: 'gif-palette', weight: 35 }, { phase: 'gif-encode', weight: 65 }]);
    // A null percent makes an indeterminate event. Normalising also holds ev(100) at 99.9, whose
    // share 0.35 x 99.9 = 34.965 still rounds to 35.
    const ev = (percent: number | null) => normalizeProgressEvent({ determinate: percent !== null, percent, label: 'x', speed: 3 });
    assert.equal(w.update('gif-palette', ev(50)).percent, 17.5);
    assert.equal(w.update('gif-palette', ev(100)).percent, 35);
    // The palette stage counts in full, so 10 % of the encode gives 35 + 6.5 = 41.5. `current` and
    // `total` become the overall percent out of 100, while label and speed pass through from the
    // stage's event.
    const enc = w.update('gif-encode', ev(10));
    assert.deepEqual([enc.percent, enc.current, enc.total, enc.phase, enc.label, enc.speed], [41.5, 41.5, 100, 'gif-encode', 'x', 3]);
    // The indeterminate event shows no percent, but the tracker keeps its figures for the next
    // one: 20 % gives 35 + 13 = 48. The later 5 % would be 38.25 and is held at 48.
    const ind = w.update('gif-encode', ev(null));
    assert.deepEqual([ind.determinate, ind.percent, ind.phase, ind.label], [false, null, 'gif-encode', 'x']);
    assert.equal(w.update('gif-encode', ev(20)).percent, 48);
    assert.equal(w.update('gif-encode', ev(5)).percent, 48, 'never falls');
    // Completing the last stage reaches 100 in weight but is not the end of the job, so the
    // percent is 99.9 and `complete` stays false.
    const done = w.complete('gif-encode');
    assert.deepEqual([done.percent, done.current, done.total, done.determinate, done.complete], [99.9, 99.9, 100, true, false]);
  });

  test('a later stage marks earlier ones complete even when they never reported', () => {
    const w = createWeightedProgressTracker([{ phase: 'download', weight: 45 }, { phase: 'trim', weight: 25 }, { phase: 'gif-palette', weight: 15 }, { phase: 'gif-encode', weight: 15 }]);
    // Neither download nor trim ever reported, yet both count in full because a later stage has
    // begun: 45 + 25 + 0 = 70.
    assert.equal(w.update('gif-palette', { determinate: true, percent: 0 }).percent, 70);
  });

  test('a phase that is not a stage reports its own percent when higher', () => {
    const w = createWeightedProgressTracker([{ phase: 'a', weight: 50 }]);
    // 'other' has no weight, so its 40 is taken as the overall percent and also sets the floor.
    // Stage 'a' at 20 % of 50 is worth 10, which is below that floor, so 40 is reported again.
    assert.equal(w.update('other', { determinate: true, percent: 40 }).percent, 40);
    assert.equal(w.update('a', { determinate: true, percent: 20 }).percent, 40);
    assert.equal(w.update('missing', undefined).determinate, false);
  });

  test('a stage event at 100 % counts the stage\'s whole weight, not 99.9 % of it', () => {
    const w = createWeightedProgressTracker([{ phase: 'a', weight: 80 }, { phase: 'b', weight: 20 }]);
    // The raw percent is weighted before the running limit applies. Had it been held at 99.9
    // first, the stage would give 79.92 and show as 79.9.
    assert.equal(w.update('a', { determinate: true, percent: 100 }).percent, 80);
    assert.equal(w.update('b', { determinate: true, percent: 150 }).percent, 99.9, 'the overall figure is still held below 100');
  });

  test('negative or unreadable weights count as 0', () => {
    // A NaN weight would turn the whole sum into NaN, and a negative one would move the percent
    // backwards. The weights are not rescaled to a sum of 100 either: half of stage 'c' is 30, not
    // 50.
    const w = createWeightedProgressTracker([{ phase: 'a', weight: -10 }, { phase: 'b', weight: Number.NaN }, { phase: 'c', weight: 60 }]);
    assert.equal(w.complete('a').percent, 0);
    assert.equal(w.update('c', { determinate: true, percent: 50 }).percent, 30);
  });
});

describe('markProgressComplete', () => {
  // With no figures supplied, current and total both become 100, so that a display of "current of
  // total" agrees with the percent.
  test('phase complete alone gives 100 of 100', () => {
    const ev = markProgressComplete({ phase: 'complete' });
    assert.deepEqual([ev.phase, ev.current, ev.total, ev.percent, ev.determinate, ev.complete], ['complete', 100, 100, 100, true, true]);
  });
  test('its own total is kept unless 0', () => {
    // The total of 8 stays and the current of 3 is raised to it, since a finished job has done all
    // of its items. A total of 0 would read as "0 of 0" and is replaced by 100.
    const ev = markProgressComplete({ phase: 'complete', total: 8, current: 3, label: 'done' });
    assert.deepEqual([ev.current, ev.total, ev.percent, ev.label], [8, 8, 100, 'done']);
    assert.equal(markProgressComplete({ total: 0 }).total, 100);
  });
});
