/*
 * Checks how a frame rate is turned into text for ffmpeg, from single rate strings, through the
 * choice between a stream's two rates, to a probe of real files. An empty string means "no usable
 * rate" at all three levels.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { chooseFrameRate, probeVideoFrameRate, rateText } from '../../../app/media_engine/convert/frame_rate';
import { makeAudioOnly, makeClip, tempDir } from '../../kit/fixtures';

test('rate texts and the choice between base and average rate', () => {
  // A denominator of 1 is dropped and other fractions stay as written, while a zero denominator or
  // a malformed part gives "".
  const texts: Array<[unknown, string]> = [['25/1', '25'], ['30000/1001', '30000/1001'], ['24', '24'], ['0/0', ''], ['25/0', ''], ['', ''], [undefined, ''], ['2997/100', '2997/100'], ['25:x', '']];
  for (const [input, want] of texts) assert.equal(rateText(input), want, String(input));
  // In the first row 30000/1001 is about 29.97003 and 2997/100 is 29.97, close enough for the
  // exact base rate to win. In the third, 1000 is far from 23.976, so the average wins.
  const streams: Array<[Record<string, unknown>, string]> = [
    [{ r_frame_rate: '30000/1001', avg_frame_rate: '2997/100' }, '30000/1001'],
    [{ r_frame_rate: '25/1', avg_frame_rate: '25/1' }, '25'],
    // A variable-rate stream's base rate is its time base: the average is the rate it plays at.
    [{ r_frame_rate: '1000/1', avg_frame_rate: '24000/1001' }, '24000/1001'],
    [{ r_frame_rate: '24/1', avg_frame_rate: '0/0' }, '24'],
    [{ r_frame_rate: '0/0', avg_frame_rate: '50/1' }, '50'],
    [{}, ''],
  ];
  for (const [stream, want] of streams) assert.equal(chooseFrameRate(stream), want, JSON.stringify(stream));
});

test('the probe reads a real clip\'s rate; a file without video gives ""', async () => {
  const dir = tempDir();
  assert.equal(await probeVideoFrameRate(makeClip(dir, { seconds: 1, fps: 25, name: 'a.mp4' })), '25');
  assert.equal(await probeVideoFrameRate(makeClip(dir, { seconds: 1, fps: 24, name: 'b c.mov' })), '24');
  assert.equal(await probeVideoFrameRate(makeAudioOnly(dir)), '');
  assert.equal(await probeVideoFrameRate(path.join(dir, 'missing.mp4')), '');
});
