/*
 * Checks how a time range and a title become a file name, and how a name that is already taken is
 * avoided. The same seconds are formatted in two ways, with colons for yt-dlp and with characters
 * allowed in file names for the output. segmentFileName joins the cleaned title and both times,
 * and makeUniquePath then numbers the name if it stands in the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { formatSecondsForName, formatSecondsForSection, makeUniquePath, sanitizeOutputStem, segmentFileName } from '../../../app/media_engine/youtube';
import { tempDir } from '../../kit/fixtures';

test('clock texts for sections and names', () => {
  // Each row holds the input, the section text and the name text. The time is rounded to
  // milliseconds, and a zero fraction is dropped: 12.0004 gives "00:00:12". Hours may grow past
  // two digits. Negative, missing or non-numeric input counts as 0.
  const cases: Array<[unknown, string, string]> = [
    [0, '00:00:00', '00-00-00'],
    [5.5, '00:00:05.500', '00-00-05_500'],
    [3725.042, '01:02:05.042', '01-02-05_042'],
    [59.9996, '00:01:00', '00-01-00'],
    [12.0004, '00:00:12', '00-00-12'],
    [360000.25, '100:00:00.250', '100-00-00_250'],
    [-3, '00:00:00', '00-00-00'],
    [undefined, '00:00:00', '00-00-00'],
    ['soon', '00:00:00', '00-00-00'],
    [NaN, '00:00:00', '00-00-00'],
  ];
  for (const [seconds, section, name] of cases) {
    assert.equal(formatSecondsForSection(seconds), section, String(seconds));
    assert.equal(formatSecondsForName(seconds), name, String(seconds));
  }
});

test('output stems: reserved characters, runs of white space, 120 code units', () => {
  assert.equal(sanitizeOutputStem('a\\b/c:d*e?f"g<h>i|j'), 'a_b_c_d_e_f_g_h_i_j');
  // A tab, a line break and a no-break space count as white space too, so each mixed run shrinks
  // to one space and the ends are trimmed.
  assert.equal(sanitizeOutputStem('  Sunset:\t take\n\u00a0 2  '), 'Sunset_ take 2');
  assert.equal(sanitizeOutputStem('가'.repeat(130)).length, 120);
  assert.equal(segmentFileName({ title: 'Sunset: take 2' }, 5.5, 12, 'gif'), 'Sunset_ take 2_00-00-05_500-00-00-12.gif');
  // The id replaces an empty title, and "youtube" is used when both are missing.
  assert.equal(segmentFileName({ title: '', id: 'abc' }, 0, 1, 'mp4'), 'abc_00-00-00-00-00-01.mp4');
  assert.equal(segmentFileName({}, 0, 1, 'mp4'), 'youtube_00-00-00-00-00-01.mp4');
  assert.equal(segmentFileName({ title: 'x'.repeat(125) }, 0, 1, 'gif'), `${'x'.repeat(120)}.gif`, 'a long title leaves no room for the times');
});

test('unique paths count every name that stands, a link to nothing included', () => {
  const dir = tempDir();
  assert.equal(makeUniquePath(dir, 'a.gif'), path.join(dir, 'a.gif'));
  fs.writeFileSync(path.join(dir, 'a.gif'), '');
  // A link whose target is missing looks absent to fs.existsSync, which follows links. The name is
  // taken all the same, so the search has to go on to "_3".
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'a_2.gif'));
  assert.equal(makeUniquePath(dir, 'a.gif'), path.join(dir, 'a_3.gif'));
  fs.writeFileSync(path.join(dir, '.hidden'), '');
  assert.equal(makeUniquePath(dir, '.hidden'), path.join(dir, '.hidden_2'), 'a leading dot starts no extension');
  // Only the last extension is split off, so the number goes before ".gz".
  fs.writeFileSync(path.join(dir, 'clip.tar.gz'), '');
  assert.equal(makeUniquePath(dir, 'clip.tar.gz'), path.join(dir, 'clip.tar_2.gz'));
});
