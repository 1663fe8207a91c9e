/*
 * Pins down the small functions that turn raw grid options and inputs into settled values: counts,
 * flags, cell sizes, font sizes, labels, file names and the basis for progress. They are called
 * directly and need no media files or ffmpeg. Most tests run a table of inputs and expected
 * results and pass the input as the assertion message, so a failure names its case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  evenCellSize,
  fixedCellSize,
  gridBurnInSizes,
  gridCount,
  gridFlag,
  gridLabel,
  gridPartFileName,
  gridProgressBasis,
  keptGridInputs,
  originalCellSize,
  readGridSettings,
} from '../../../app/media_engine/grid';

test('columns and rows take the leading whole number; 0 and no number give the default', () => {
  // Text after the number is ignored, so "3x" gives 3 and "2.9" gives 2. "-0" is zero and not a
  // negative count, so it takes the default instead of being refused.
  const cases: Array<[unknown, number]> = [
    [undefined, 4],
    [null, 4],
    ['', 4],
    ['0', 4],
    [0, 4],
    ['abc', 4],
    ['-0', 4],
    ['3x', 3],
    [' 7', 7],
    ['+2', 2],
    [2, 2],
    ['2.9', 2],
  ];
  for (const [value, expected] of cases) assert.equal(gridCount(value, 'cols', 4), expected, String(value));
});

test('a negative count is refused with the option message naming the field and the value as given', () => {
  // The message repeats the value untouched: " -1x" is read as -1 but shown with its leading blank
  // and its x.
  const cases: Array<[unknown, string, string]> = [
    ['-2', 'cols', '-2'],
    [-3, 'rows', '-3'],
    [' -1x', 'cols', ' -1x'],
  ];
  for (const [value, name, shown] of cases) {
    assert.throws(() => gridCount(value, name, 4), { message: `옵션 값이 올바르지 않습니다: ${name} = "${shown}" (1 이상의 정수)` });
  }
  assert.throws(() => readGridSettings({ cols: '2', rows: '-5' }), /rows = "-5"/);
});

test('burn-ins are on only for true or the text "true"', () => {
  for (const on of [true, 'true']) assert.equal(gridFlag(on), true, String(on));
  // The number 1 and the text "TRUE" count as off too: there is no loose conversion and no change
  // of case.
  for (const off of ['on', 'TRUE', 'yes', '1', 1, false, 'false', undefined, null]) assert.equal(gridFlag(off), false, String(off));
});

test('the timecode rate and the start frame are checked only when their burn-in is on', () => {
  const defaults = readGridSettings({});
  // framerateGiven tells a default 24 from a 24 that was asked for, which the rate text alone
  // cannot show.
  assert.deepEqual(defaults, {
    cols: 4,
    rows: 5,
    burnInFilename: false,
    showTimecode: false,
    showFrameNumber: false,
    resolution: '',
    framerate: '24',
    framerateGiven: false,
    startFrame: '1001',
  });
  // A blank rate is no rate: each cell's timecode then counts at its input's own rate.
  for (const framerate of ['', '  ', null]) {
    const blank = readGridSettings({ showTimecode: true, framerate: framerate as string });
    assert.deepEqual([blank.framerate, blank.framerateGiven], ['24', false], JSON.stringify(framerate));
  }
  assert.equal(readGridSettings({ showTimecode: true, framerate: '25' }).framerateGiven, true);
  // Neither burn-in is on, so both values pass unchecked and the rate is returned exactly as it
  // came.
  assert.equal(readGridSettings({ framerate: "24':x=0", startFrame: 'n' }).framerate, "24':x=0");
  // The same rate is refused once the timecode is on, because it then becomes part of the filter
  // text, where a quote or a colon has a meaning.
  assert.throws(() => readGridSettings({ showTimecode: true, framerate: "24':x=0" }), {
    message: `옵션 값이 올바르지 않습니다: framerate = "24':x=0" (양수 또는 "N/D" 형식)`,
  });
  assert.throws(() => readGridSettings({ showFrameNumber: 'true', startFrame: '1+n' }), { message: '옵션 값이 올바르지 않습니다: startFrame = "1+n" (정수)' });
  // A fraction is kept as text and not worked out to a decimal, so the exact NTSC rate survives.
  assert.equal(readGridSettings({ showTimecode: 'true', framerate: '30000/1001' }).framerate, '30000/1001');
  // The start frame is read as a number, so leading zeros are lost.
  assert.equal(readGridSettings({ showFrameNumber: true, startFrame: '0012' }).startFrame, '12');
});

test('cell size from a resolution: divided by the grid, 1920/1080 standing in, other texts 1280 x 720', () => {
  // Sides are divided and rounded down: 1280 / 3 gives 426. In "abc:0" neither side is usable, so
  // 1920 / 4 and 1080 / 5 give 480 x 216. A text without exactly two parts gives an undivided cell
  // of 1280 x 720. Null means that no fixed size was asked for and the inputs have to decide.
  const cases: Array<[string, number, number, { width: number; height: number } | null]> = [
    ['1920:1080', 4, 5, { width: 480, height: 216 }],
    ['3840:2160', 4, 5, { width: 960, height: 432 }],
    ['1280:720', 3, 3, { width: 426, height: 240 }],
    ['abc:0', 4, 5, { width: 480, height: 216 }],
    ['1280x:720p', 2, 2, { width: 640, height: 360 }],
    ['1280', 2, 2, { width: 1280, height: 720 }],
    ['1:2:3', 2, 2, { width: 1280, height: 720 }],
    ['', 4, 5, null],
    ['original', 4, 5, null],
  ];
  for (const [resolution, cols, rows, expected] of cases) assert.deepEqual(fixedCellSize(resolution, cols, rows), expected, resolution);
});

test('cell size from probed inputs: the largest, at least 1280 x 720; odd sides lose a pixel', () => {
  assert.deepEqual(originalCellSize([{ width: 1920, height: 1080 }, { width: 640, height: 360 }]), { width: 1920, height: 1080 });
  // A null entry stands for an input without a known size, and counts as the minimum.
  assert.deepEqual(originalCellSize([{ width: 640, height: 360 }, null]), { width: 1280, height: 720 });
  // Width and height are taken separately, so the cell can have a shape that no input has: 2000
  // from the first, 900 from the second.
  assert.deepEqual(originalCellSize([{ width: 2000, height: 500 }, { width: 300, height: 900 }]), { width: 2000, height: 900 });
  assert.deepEqual(originalCellSize([null]), { width: 1280, height: 720 });
  assert.deepEqual(evenCellSize({ width: 333, height: 241 }), { width: 332, height: 240 });
  // 1332 / 4 is 333, and the odd pixel is dropped. Encoding as yuv420p needs even sides.
  assert.deepEqual(evenCellSize(fixedCellSize('1332:720', 4, 1)!), { width: 332, height: 720 });
  assert.deepEqual(evenCellSize({ width: 480, height: 216 }), { width: 480, height: 216 });
});

test('burn-in font sizes and margin follow the cell height within their bounds', () => {
  // A height of 100 gives the same sizes as 216, which shows the lower bounds. From 720 to 1080
  // the name font would grow from 54 to 81 in proportion, but it stops at 72.
  const cases: Array<[number, [number, number, number]]> = [
    [216, [26, 24, 22]],
    [432, [32, 28, 25]],
    [720, [54, 47, 42]],
    [1080, [72, 64, 58]],
    [100, [26, 24, 22]],
  ];
  for (const [height, [nameFont, metaFont, margin]] of cases) assert.deepEqual(gridBurnInSizes(height), { nameFont, metaFont, margin }, String(height));
});

test('labels are the file name without quotes, backslashes and colons', () => {
  // The platform is a parameter because a backslash separates folders on Windows but is an
  // ordinary character in a Linux name, where it is removed: "a\b.mp4" becomes "ab.mp4". Commas,
  // brackets, semicolons and percent signs stay.
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ["/clips/it's: a.mp4", 'linux', 'its a.mp4'],
    ['/clips/take:1_100%.mp4', 'linux', 'take1_100%.mp4'],
    ['/clips/say "hi", [ok];.mov', 'darwin', 'say hi, [ok];.mov'],
    ['/clips/a\\b.mp4', 'linux', 'ab.mp4'],
    ['C:\\clips\\shot 1.mp4', 'win32', 'shot 1.mp4'],
  ];
  for (const [file, platform, label] of cases) assert.equal(gridLabel(file, platform), label, file);
});

test('part file names, kept inputs and what a part counts its progress against', () => {
  assert.equal(gridPartFileName(4, 5, 3, new Date('2025-01-31T09:05:07.123Z')), 'Grid_4x5_Part3_2025-01-31T09-05-07-123Z.mp4');
  // Inputs are filtered but not trimmed: a path with blanks around it keeps them, since they may
  // belong to the name.
  assert.deepEqual(keptGridInputs(['/a.mp4', '', '   ', 5, null, ' /b.mp4 ']), ['/a.mp4', ' /b.mp4 ']);
  // A single path given as bare text is not a list and yields no inputs.
  assert.deepEqual(keptGridInputs('/a.mp4'), []);
  // The longest usable duration counts, because a part lasts as long as its longest input; NaN is
  // passed over.
  assert.deepEqual(gridProgressBasis([2, NaN, 3.5], 3), { durationSeconds: 3.5 });
  // With no duration above zero, progress is counted in frames against the second argument.
  assert.deepEqual(gridProgressBasis([NaN, 0], 2), { totalFrames: 2 });
});
