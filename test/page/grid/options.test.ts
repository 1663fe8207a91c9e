/*
 * Checks how the grid form becomes an options record and how that record becomes one line of text.
 * A small reader object replaces the page, so both steps run without a DOM.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildGridOptions, buildGridOptionsSummary, type GridFormReader } from '../../../app/public/src/client/grid/options';

/**
 * An id left out reads as undefined, like a missing field, which is different from an emptied
 * field that reads as ''.
 */
const reader = (values: Record<string, string>, checks: Record<string, boolean> = {}): GridFormReader => ({
  value: (id) => values[id],
  checked: (id) => checks[id],
});

test('the grid record: fields as text, flags from their boxes, starting values for missing fields', () => {
  assert.deepEqual(buildGridOptions(reader({})), { cols: '4', rows: '5', resolution: 'original', burnInFilename: true, showTimecode: false, showFrameNumber: false });
  // An emptied field is sent as empty text (the engine takes its own default for it).
  assert.deepEqual(
    buildGridOptions(reader({ gridCols: '', gridRows: '2', gridResolution: '3840:2160' }, { burnInFilenameGrid: false, showFrameNumberGrid: true })),
    { cols: '', rows: '2', resolution: '3840:2160', burnInFilename: false, showTimecode: false, showFrameNumber: true },
  );
});

test('the summary keeps true flags and non-blank texts, in field order', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ cols: '3', rows: '2', resolution: 'original', burnInFilename: true, showTimecode: false, showFrameNumber: false }, 'cols=3, rows=2, resolution=original, burnInFilename=true'],
    [{ cols: ' ', rows: '', resolution: '1280:720', burnInFilename: false, showTimecode: true, showFrameNumber: true }, 'resolution=1280:720, showTimecode=true, showFrameNumber=true'],
    [{ cols: '', burnInFilename: false }, ''],
  ];
  // Blank means blank after trimming: cols ' ' is dropped just like rows '', and a record with
  // nothing left gives ''.
  for (const [options, want] of cases) assert.equal(buildGridOptionsSummary(options), want);
});
