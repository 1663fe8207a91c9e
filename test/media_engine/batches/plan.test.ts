/*
 * Checks the planning half of a batch export, which needs no media tools: a selection and a
 * duration become ranges, the ranges and the source name become file names, and the manifest joins
 * both into a list of items. Most of the cases are tables of input and expected output, with the
 * error messages compared as whole texts. The manifest tests use a real folder because names are
 * chosen by looking at which files already exist, while the range and name tests work on plain
 * values.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { batchBaseName, buildBatchExportManifest, formatBatchBoundary, MAX_BATCH_EXPORT_COUNT, resolveBatchExportRanges } from '../../../app/media_engine/batches';
import { tempDir } from '../../kit/fixtures';

/**
 * Neighbouring scenes share a boundary, which the cases at 3 s and 9 s depend on.
 */
const THREE = [
  { index: 0, start: 0, end: 3, duration: 3 },
  { index: 1, start: 3, end: 6, duration: 3 },
  { index: 2, start: 6, end: 9, duration: 3 },
];
/**
 * Makes n touching scenes of 0.1 s. 121 of them end at about 12.1 s, well inside the duration of
 * 20 used with them, so the count is the one thing that can be refused.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ index: i, start: i * 0.1, end: (i + 1) * 0.1, duration: 0.1 }));

describe('resolveBatchExportRanges', () => {
  // Each want row is start, end and sceneIndex. An end of 9.0005 passes for a duration of 9 and is
  // kept as given, while 9.002 is refused in the failure table, so the tolerance lies between 0.5
  // and 2 ms. Checked indices are positions in the list: position 3 selects the scene whose own
  // index is 7.
  const ranges = [
    { name: 'no mode is a selected range', selection: { range: { start: 1, end: 2.5 } }, duration: 9, want: [[1, 2.5, null]] },
    { name: 'range ends may be texts that read as numbers', selection: { mode: 'selected_range', range: { start: '0', end: '9.0005' } }, duration: 9, want: [[0, 9.0005, null]] },
    { name: 'a time on a boundary takes the later scene', selection: { mode: 'current_scene', scenes: THREE, currentTime: 3 }, duration: 9, want: [[3, 6, 1]] },
    { name: 'the duration itself takes the last scene', selection: { mode: 'current_scene', scenes: THREE, currentTime: 9 }, duration: 9, want: [[6, 9, 2]] },
    { name: 'all scenes in list order', selection: { mode: 'all_scenes', scenes: THREE }, duration: 9, want: [[0, 3, 0], [3, 6, 1], [6, 9, 2]] },
    { name: 'checked positions deduplicated and sorted', selection: { mode: 'checked_scenes', scenes: [...THREE, { index: 7, start: 8, end: 9 }], selectedIndices: [3, 1, 3] }, duration: 9, want: [[3, 6, 1], [8, 9, 7]] },
    { name: 'a scene without index counts by its position', selection: { mode: 'checked_scenes', scenes: [{ start: 0, end: 1 }, { start: 1, end: 2 }], selectedIndices: [1] }, duration: 2, want: [[1, 2, 1]] },
  ];
  // One test is registered per row, so a failing row is reported by its name and the others still
  // run.
  for (const c of ranges) {
    test(c.name, () => {
      const got = resolveBatchExportRanges(c.selection, c.duration);
      assert.deepEqual(got.map((r) => [r.start, r.end, r.sceneIndex]), c.want);
      // The duration is worked out from the two ends, which also covers scenes that carry no
      // duration of their own.
      for (const r of got) assert.equal(r.duration, r.end - r.start);
    });
  }

  // Each row breaks one rule, and the limits in the messages have three decimals, so 12.5 reads
  // 12.500. Null must not pass as 0 although Number(null) is 0, and a scene list that is no array
  // counts as empty. Messages for a scene from a list carry its position, while the one for the
  // current scene does not.
  const failures = [
    { name: 'no duration', selection: { range: { start: 0, end: 1 } }, duration: 0, message: 'Actual probed duration is required' },
    { name: 'a text duration that is no number', selection: { range: { start: 0, end: 1 } }, duration: 'long', message: 'Actual probed duration is required' },
    { name: 'a selection without range', selection: {}, duration: 12.5, message: 'Invalid selected range: 0 <= start < end <= 12.500' },
    { name: 'a null start is no 0', selection: { range: { start: null, end: 1 } }, duration: 2, message: 'Invalid selected range: 0 <= start < end <= 2.000' },
    { name: 'an end past the duration', selection: { range: { start: 1, end: 9.002 } }, duration: 9, message: 'Invalid selected range: 0 <= start < end <= 9.000' },
    { name: 'start equal to end', selection: { range: { start: 2, end: 2 } }, duration: 9, message: 'Invalid selected range: 0 <= start < end <= 9.000' },
    { name: 'a time beyond the duration', selection: { mode: 'current_scene', scenes: THREE, currentTime: 9.5 }, duration: 9, message: 'Invalid current scene time' },
    { name: 'a time between scenes', selection: { mode: 'current_scene', scenes: [{ index: 0, start: 0, end: 1 }, { index: 1, start: 2, end: 3 }], currentTime: 1.5 }, duration: 3, message: 'Current scene was not found' },
    { name: 'a current scene beyond the duration', selection: { mode: 'current_scene', scenes: [{ index: 0, start: 0, end: 12 }], currentTime: 1 }, duration: 9, message: 'Invalid scene range: 0 <= start < end <= 9.000' },
    { name: 'no scenes', selection: { mode: 'all_scenes', scenes: 'many' }, duration: 9, message: 'Scene selection is empty' },
    { name: 'no checked scenes', selection: { mode: 'checked_scenes', scenes: THREE, selectedIndices: [] }, duration: 9, message: 'Selected scene list is empty' },
    { name: 'a checked position past the list', selection: { mode: 'checked_scenes', scenes: THREE, selectedIndices: [5] }, duration: 9, message: 'Selected scene index is out of bounds' },
    { name: 'a checked position that is no whole number', selection: { mode: 'checked_scenes', scenes: THREE, selectedIndices: [0.5] }, duration: 9, message: 'Selected scene index is out of bounds' },
    { name: 'a broken scene names its position', selection: { mode: 'all_scenes', scenes: [THREE[0], { index: 1, start: 5, end: 4 }] }, duration: 9, message: 'Invalid scene range 1: 0 <= start < end <= 9.000' },
    { name: 'an unknown mode', selection: { mode: 'every_frame' }, duration: 9, message: 'Unsupported batch export mode: every_frame' },
    { name: 'more scenes than the limit', selection: { mode: 'all_scenes', scenes: many(121) }, duration: 20, message: 'Batch export maximum is 120 items' },
  ];
  for (const c of failures) {
    test(`fails: ${c.name}`, () => {
      // A string in the expected object must equal the whole message, so any change of wording
      // breaks the row.
      assert.throws(() => resolveBatchExportRanges(c.selection, c.duration), { message: c.message });
    });
  }

  // 121 scenes are one more than the default allows, so the same selection passes or fails by the
  // limit alone.
  test('the limit: a number other than 0 replaces it, anything else keeps 120', () => {
    const selection = { mode: 'all_scenes', scenes: many(121) };
    assert.equal(MAX_BATCH_EXPORT_COUNT, 120);
    assert.equal(resolveBatchExportRanges(selection, 20, 200).length, 121);
    // The text '200' would be large enough if it were converted, so its failure shows that limits
    // are not read from texts, unlike range ends.
    for (const keep of [0, undefined, '200', NaN]) {
      assert.throws(() => resolveBatchExportRanges(selection, 20, keep), { message: 'Batch export maximum is 120 items' }, String(keep));
    }
    assert.throws(() => resolveBatchExportRanges(selection, 20, 3), { message: 'Batch export maximum is 3 items' });
  });
});

describe('names', () => {
  // Seconds are rounded to the nearest millisecond and padded on the left, so 4.25 becomes 4250
  // and then 000004250. Missing and negative values give zeros. Nine digits are a minimum:
  // 1234567.891 keeps all ten of its digits.
  test('boundaries in whole milliseconds with nine digits', () => {
    const cases: Array<[unknown, string]> = [[4.25, '000004250'], [0, '000000000'], [undefined, '000000000'], [-3, '000000000'], [1.0004, '000001000'], [1.0005, '000001001'], [1234567.891, '1234567891']];
    for (const [seconds, text] of cases) assert.equal(formatBatchBoundary(seconds), text, String(seconds));
  });

  // Each row is source path, given base name and expected result. A run of unsuitable characters
  // becomes one underscore and none stays at the ends, so "My Clip (final)" gives My_Clip_final. A
  // name with nothing usable left falls back to "clip", inner dots stay, and the length stops at
  // 80.
  test('the source base', () => {
    const cases: Array<[string, unknown, string]> = [
      ['/v/My Clip (final).mov', undefined, 'My_Clip_final'],
      ['/v/장면.mp4', undefined, 'clip'],
      ['/v/a.b.c.mp4', undefined, 'a.b.c'],
      ['/v/clip.mp4', '  Shot: one/two ', 'Shot_one_two'],
      ['/v/clip.mp4', '', 'clip'],
      ['/v/.hidden', undefined, '.hidden'],
      [`/v/${'x'.repeat(100)}.mp4`, undefined, 'x'.repeat(80)],
    ];
    for (const [source, given, base] of cases) assert.equal(batchBaseName(source, given), base, source);
  });
});

describe('buildBatchExportManifest', () => {
  test('the plan names every item, passing over taken names and names given earlier', () => {
    // The folder is filled before planning, since the name search looks at the files that exist at
    // that moment.
    const out = tempDir();
    fs.writeFileSync(path.join(out, 'My_Clip_final_shot_001_000000000-000004250.mp4'), 'x');
    // Another job's working file holds its name too.
    fs.writeFileSync(path.join(out, '.My_Clip_final_shot_002_000004250-000008000.qrvx-part.mp4'), '');
    // The third scene repeats the first, so both ask for the same name although they are separate
    // items.
    const scenes = [
      { index: 0, start: 0, end: 4.25 },
      { index: 1, start: 4.25, end: 8 },
      { index: 0, start: 0, end: 4.25 },
      { index: 4, start: 8, end: 10 },
    ];
    const m = buildBatchExportManifest({ sourcePath: '/videos/My Clip (final).mov', outputDir: out, outputFormat: 'MP4', selection: { mode: 'all_scenes', scenes }, duration: 10 });
    // The plain name of scene 1 exists on disk, so item 0 takes _2; item 2 finds that one already
    // given in this plan and takes _3. The shot number is the scene's index plus one, so index 4
    // gives shot_005 in fourth place.
    assert.deepEqual(m.items.map((i) => path.basename(i.outputPath)), [
      'My_Clip_final_shot_001_000000000-000004250_2.mp4',
      'My_Clip_final_shot_002_000004250-000008000_2.mp4',
      'My_Clip_final_shot_001_000000000-000004250_3.mp4',
      'My_Clip_final_shot_005_000008000-000010000.mp4',
    ]);
    // Strict comparison also looks at which keys exist, so items is set to undefined on both sides
    // instead of being left out.
    assert.deepEqual({ ...m, items: undefined }, {
      version: 1,
      sourcePath: '/videos/My Clip (final).mov',
      sourceKind: 'local',
      outputDir: out,
      outputFormat: 'mp4',
      mode: 'all_scenes',
      duration: 10,
      itemCount: 4,
      items: undefined,
    });
    assert.deepEqual(m.items[3], { itemIndex: 3, sceneIndex: 4, start: 8, end: 10, duration: 2, outputPath: path.join(out, 'My_Clip_final_shot_005_000008000-000010000.mp4') });
    // The two files are the ones written at the start; the planned names are not reserved on disk.
    assert.equal(fs.readdirSync(out).length, 2, 'planning writes nothing');
  });

  test('a selected range is shot 001, the kind and format as given, relative paths made absolute', () => {
    const m = buildBatchExportManifest({ sourcePath: 'in/clip.mp4', outputDir: 'out', outputFormat: 'Gif', sourceKind: 'youtube_prepared', sourceBaseName: 'prepared', selection: { range: { start: 1, end: 2 } }, duration: 3 });
    // Relative paths are resolved against the current working folder, so the plan no longer
    // depends on it afterwards.
    assert.equal(m.sourcePath, path.resolve('in/clip.mp4'));
    assert.equal(m.items[0]!.outputPath, path.resolve('out', 'prepared_shot_001_000001000-000002000.gif'));
    // The format is stored in lower case. The sceneIndex stays null even though the file name says
    // shot_001.
    assert.deepEqual([m.sourceKind, m.outputFormat, m.mode, m.items[0]!.sceneIndex], ['youtube_prepared', 'gif', 'selected_range', null]);
    // This kind is not kept but becomes 'local', in contrast to 'youtube_prepared' above.
    assert.equal(buildBatchExportManifest({ sourcePath: '/a.mp4', outputDir: '/o', sourceKind: 'youtube_original', selection: { range: { start: 0, end: 1 } }, duration: 1 }).sourceKind, 'local');
  });

  test('the format is checked before the ranges', () => {
    // Format, mode and duration are all wrong here, so the message shows which check comes first.
    assert.throws(() => buildBatchExportManifest({ sourcePath: '/a.mp4', outputDir: '/o', outputFormat: 'webm', selection: { mode: 'nope' }, duration: 0 }), { message: 'Batch output format must be MP4 or GIF' });
    // A missing format is accepted, so the same bad mode now gets as far as the range check.
    assert.throws(() => buildBatchExportManifest({ sourcePath: '/a.mp4', outputDir: '/o', selection: { mode: 'nope' }, duration: 3 }), { message: 'Unsupported batch export mode: nope' });
  });
});
