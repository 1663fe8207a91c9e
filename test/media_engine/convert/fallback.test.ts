// A stand-in ffmpeg stands first in the lookup: its encoder list lacks libx264 (the real ffmpeg has it
// and cannot be made to lose it); every other call runs the real ffmpeg.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { ffprobeJson, makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin } from '../../kit/stand_in';
import { assertProgressShape, record } from './helpers';

const bin = makePatchBin();
const standIn = addFfmpegHiding(bin, { encoders: ['libx264', 'libopenh264'] });
after(bin.activate());

test('without libx264 or libopenh264 the run uses mpeg4 at -q:v 4, with no CRF or preset', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const rec = record();
  const result = await convertFiles([clip], { conversionType: 'video-to-mp4', mp4Quality: '18' }, rec.onLog, rec.onProgress);
  const cmd = rec.executed()[0];
  assert.ok(cmd.startsWith(`[ENGINE] Executing: ${standIn} -hide_banner -progress pipe:2 -protocol_whitelist file -i file:${clip} -c:v mpeg4 -q:v 4 -pix_fmt yuv420p -y `), cmd);
  assert.doesNotMatch(cmd, / -crf | -preset | -profile:v | -level:v /);
  assert.equal(ffprobeJson(result.outputPath).streams[0].codec_name, 'mpeg4');
  assertProgressShape(rec.events, ['encode']);

  // H.265 is not replaced.
  const h265 = record();
  await convertFiles([clip], { conversionType: 'video-to-mp4', videoCodec: 'h265' }, h265.onLog);
  assert.match(h265.executed()[0], / -c:v libx265 -crf 23 -preset slow /);
});
