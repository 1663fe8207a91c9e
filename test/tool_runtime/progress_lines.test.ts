/*
 * Progress reports in ffmpeg's key=value form are removed from tool output while the other text
 * comes through unchanged. The first test gives withoutProgressLines a whole string; the second
 * feeds a filter in pieces, where push returns what can already be released and end settles
 * whatever is still held.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createProgressLineFilter, withoutProgressLines } from '../../app/tool_runtime';

const BLOCK = 'frame=12\nfps=24.0\nstream_0_0_q=28.0\nbitrate=N/A\ntotal_size=48\nout_time_us=500000\nout_time_ms=500000\nout_time=00:00:00.500000\ndup_frames=0\ndrop_frames=0\nspeed=1.0x\nprogress=continue\n';

test('progress blocks go; errors, stream lines and the stats line stay', () => {
  // Ends in a carriage return, not a line feed, so the error message shares its line; dropping
  // this as progress would lose the error as well.
  const stats = 'frame=   12 fps=0.0 q=28.0 size=       0kB time=00:00:00.50 bitrate=   0.8kbits/s speed=1.0x    \r';
  const text = `Input #0, mov,mp4, from 'a.mp4':\n${BLOCK}${stats}[in#0 @ 0x1] Error opening input: Invalid data found when processing input\n${BLOCK.replace('continue', 'end')}`;
  assert.equal(withoutProgressLines(text), `Input #0, mov,mp4, from 'a.mp4':\n${stats}[in#0 @ 0x1] Error opening input: Invalid data found when processing input\n`);
  assert.equal(withoutProgressLines('progress=end\r\nkept\r\n'), 'kept\r\n');
});

test('a line split across chunks is judged whole; other text is passed on as it comes', () => {
  const filter = createProgressLineFilter();
  // "fra" is held because it may grow into "frame=3", whereas "Error while decoding" is released
  // before its line feed arrives.
  const chunks = ['Stream mapping:\n  Stream #0:0 -> #0:0\nfra', 'me=3\nout_ti', 'me_us=12', '5000\nprogress=continue\n', 'Error while decoding', ' stream\n', 'speed=2x'];
  const out = chunks.map((c) => filter.push(c));
  assert.deepEqual(out, ['Stream mapping:\n  Stream #0:0 -> #0:0\n', '', '', '', 'Error while decoding', ' stream\n', '']);
  assert.equal(filter.end(), '', 'a last progress line without its line feed goes too');
  const other = createProgressLineFilter();
  assert.equal(other.push('frame'), '');
  assert.equal(other.end(), 'frame', 'held text that never became a progress line is given back');
});
