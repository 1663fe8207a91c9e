/*
 * Tests cutting a time range out of one video, as an animated GIF made in two passes or as an mp4
 * or mov file. The conversions run the real ffmpeg, and the tests check file names, logged
 * commands, progress events and the probed streams of the result. A fixed clock makes the names
 * predictable. The range check is also called alone with a made-up probe, so that its limits can
 * be tested to the millisecond.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { validateClipConversion } from '../../../app/media_engine/convert';
import { convertFiles } from '../../../app/media_engine';
import { countFrames, ffprobeJson, makeClip, tempDir } from '../../kit/fixtures';
import { assertProgressShape, record } from './helpers';

/**
 * The time 10:20:30 appears as "102030" in the names of the results. Two runs with this clock
 * therefore ask for the same name.
 */
const env = { now: () => new Date('2026-05-06T10:20:30Z') };
/**
 * A GIF repeats through an application extension that carries this marker, so searching the raw
 * bytes for it tells a looping file from one that plays once.
 */
const NETSCAPE_LOOP = Buffer.from('NETSCAPE2.0');

test('GIF clip: palette pass then encode pass, palette removed, loop flag honoured', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2 });
  const rec = record();
  // One second at 10 frames per second gives the 10 frames counted below. Width 160 with an
  // automatic even height gives 160x120.
  const options = { conversionType: 'clip-to-gif', clipStart: '0.25', clipEnd: '1.25', clipGifFps: '10', clipGifWidth: '160' };
  const result = await convertFiles([clip], options, rec.onLog, rec.onProgress, env);
  const out = path.join(dir, 'Quorvex_Converted');
  assert.equal(result.outputPath, path.join(out, 'clip_clip_00m00_250s-00m01_250s_102030.gif'));
  assert.deepEqual(fs.readdirSync(out), [path.basename(result.outputPath)], 'no palette left');

  // Both passes write under hidden working names; the GIF takes its name once complete.
  const palette = path.join(out, '.clip_clip_00m00_250s-00m01_250s_102030_palette.qrvx-part.png');
  // The marker sits before the extension, so that ffmpeg can still choose the output format from
  // the ending.
  const working = path.join(out, '.clip_clip_00m00_250s-00m01_250s_102030.qrvx-part.gif');
  const tagged = rec.logs.filter((l) => l.startsWith('[GIF]'));
  assert.equal(tagged.length, 3);
  // The length passed on is end minus start, 1.25-0.25=1.000, and not the end time itself.
  assert.match(tagged[0], new RegExp(`^\\[GIF\\] Palette pass: \\S*ffmpeg -hide_banner -ss 0\\.250 -t 1\\.000 -protocol_whitelist file -i file:${clip} -vf trim=end=1\\.000,setpts=PTS-STARTPTS,fps=10,scale=160:-2:flags=lanczos,palettegen=stats_mode=full -y ${palette}\\n$`));
  // The second pass reads the clip again with the same seek and the palette as a second input, so
  // it depends on the first pass having finished its file. A loop value of 0 means endless.
  assert.match(tagged[1], new RegExp(`^\\[GIF\\] Encode pass: \\S*ffmpeg -hide_banner -ss 0\\.250 -t 1\\.000 -protocol_whitelist file -i file:${clip} -protocol_whitelist file -i file:${palette} -lavfi '\\S+paletteuse=dither=sierra2_4a' -loop 0 -y ${working}\\n$`));
  assert.equal(tagged[2], '[GIF] Temp palette cleaned up.\n');

  const v = ffprobeJson(result.outputPath).streams[0];
  assert.deepEqual([v.codec_name, v.width, v.height], ['gif', 160, 120]);
  assert.equal(countFrames(result.outputPath), 10);
  assert.ok(fs.readFileSync(result.outputPath).includes(NETSCAPE_LOOP), 'endless loop');

  assertProgressShape(rec.events, ['gif-palette', 'gif-encode']);
  const percents = rec.events.filter((e) => e.determinate && !e.complete);
  assert.ok(percents.some((e) => e.phase === 'gif-palette' && e.percent === 35), 'palette pass fills 35');
  // The palette pass stays within the first 35 percent, so the bar does not jump back when the
  // encode pass takes over.
  assert.ok(percents.every((e) => e.phase === 'gif-encode' || e.percent! <= 35));

  // Same clip, same range and same clock: the first GIF already holds the name, so this one gets
  // "_2" and does not overwrite it.
  const once = await convertFiles([clip], { ...options, clipGifLoop: false }, () => {}, undefined, env);
  assert.match(once.outputPath, /_102030_2\.gif$/);
  assert.ok(!fs.readFileSync(once.outputPath).includes(NETSCAPE_LOOP), 'plays once');
});

test('GIF clips in folders holding "%" write and read their palette literally', async () => {
  // "%04d" reads as a frame-number pattern, "% take" as no pattern at all: ffmpeg treats the two apart.
  for (const folder of ['take%04d', '100% take']) {
    const dir = path.join(tempDir(), folder);
    fs.mkdirSync(dir);
    const clip = makeClip(dir, { seconds: 1 });
    const result = await convertFiles([clip], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.5', clipGifWidth: '64' }, () => {}, undefined, env);
    assert.equal(path.dirname(result.outputPath), path.join(dir, 'Quorvex_Converted'), folder);
    // Expanding the pattern in the palette path would point at a numbered folder that does not
    // exist, and the second pass would lack its input.
    assert.deepEqual(fs.readdirSync(path.dirname(result.outputPath)), [path.basename(result.outputPath)], `${folder}: the GIF alone, palette removed`);
    assert.equal(ffprobeJson(result.outputPath).streams[0].codec_name, 'gif', folder);
  }
});

test('MP4 and MOV clips cut the range, with audio', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2, audio: true });
  // The upper-case "MOV" shows that the format is matched without regard to case; the file
  // extension comes out in lower case.
  const cases: Array<[string, string, string]> = [
    ['mp4', 'h264', 'aac'],
    ['MOV', 'prores', 'pcm_s16le'],
  ];
  for (const [format, videoCodec, audioCodec] of cases) {
    const rec = record();
    const result = await convertFiles([clip], { conversionType: 'clip-to-gif', clipOutputFormat: format, clipStart: '0.5', clipEnd: '1.5' }, rec.onLog, rec.onProgress, env);
    assert.equal(path.basename(result.outputPath), `clip_clip_00m00_500s-00m01_500s_102030.${format.toLowerCase()}`);
    const probe = ffprobeJson(result.outputPath);
    const codecs = probe.streams.map((s) => s.codec_name);
    // Both sides are sorted, so the order of the video and audio streams in the file does not
    // matter.
    assert.deepEqual(codecs.sort(), [audioCodec, videoCodec].sort(), format);
    // A cut lands on whole frames and audio packets, so the duration gets a tolerance of a tenth
    // of a second.
    assert.ok(Math.abs(Number(probe.format.duration) - 1) < 0.1, `${format} duration ${probe.format.duration}`);
    assert.match(rec.executed()[0], / -ss 0\.500 -t 1\.000 /);
    assertProgressShape(rec.events, ['encode']);
  }
});

test('a clip out of range fails with the range message, after the output folder was made', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2 });
  // The message quotes the probed length with three decimals, so the expected text is built from
  // the clip's real length and not from the 2 seconds asked for.
  const duration = Number(ffprobeJson(clip).format.duration);
  const rec = record();
  await assert.rejects(convertFiles([clip], { conversionType: 'clip-to-gif', clipStart: '1', clipEnd: '5' }, rec.onLog, rec.onProgress, env), {
    message: `클립 범위가 올바르지 않습니다. 0 <= start < end <= ${duration.toFixed(3)}초`,
  });
  assert.deepEqual(fs.readdirSync(path.join(dir, 'Quorvex_Converted')), []);
  // Not one line was logged, so the range was refused before any command was announced.
  assert.deepEqual(rec.logs, []);

  const notVideo = path.join(dir, 'notes.mp4');
  fs.writeFileSync(notVideo, 'not a video');
  await assert.rejects(convertFiles([notVideo], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' }, () => {}, undefined, env), {
    message: '영상 길이를 확인할 수 없어 클립을 내보낼 수 없습니다.',
  });
  // Each input would be valid alone, and both are the same file. The number of entries is what
  // gets refused.
  await assert.rejects(convertFiles([clip, clip], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' }, () => {}, undefined, env), {
    message: '클립/GIF 변환은 로컬 영상 파일 1개만 사용할 수 있습니다.',
  });
});

test('the range check allows a millisecond past the probed length', async () => {
  const probe = () => 2;
  const range = (clipStart: unknown, clipEnd: unknown) => validateClipConversion(['/v.mp4'], { clipStart, clipEnd } as never, probe);
  // 2.0005 lies within 2+0.001 and passes, while 2.002 in the list below lies beyond it and fails.
  await assert.doesNotReject(range('0', '2.0005'));
  // An empty start counts as 0, whereas an undefined start is refused below.
  await assert.doesNotReject(range('', '1'));
  // Refused in turn: an end too late, an empty range, a negative start, a missing start, a missing
  // end and a start that is no number.
  for (const [s, e] of [['0', '2.002'], ['1', '1'], ['-0.1', '1'], [undefined, '1'], ['0', undefined], ['a', '1']]) {
    await assert.rejects(range(s, e), { message: '클립 범위가 올바르지 않습니다. 0 <= start < end <= 2.000초' }, `${s}-${e}`);
  }
  // A length that is not a finite positive number gives the message about the length and not the
  // one about the range, even though 0 to 1 would be a normal range.
  for (const bad of [NaN, 0, -1, Infinity]) {
    await assert.rejects(validateClipConversion(['/v.mp4'], { clipStart: '0', clipEnd: '1' }, () => bad), { message: '영상 길이를 확인할 수 없어 클립을 내보낼 수 없습니다.' });
  }
});

test('a clip whose file name holds a backslash (legal outside Windows) is probed as named', async () => {
  const dir = tempDir();
  // The JavaScript string holds one backslash, which is an ordinary character of the name on this
  // platform.
  const clip = makeClip(dir, { seconds: 1, name: 'take\\1.mp4' });
  const rec = record();
  const result = await convertFiles([clip], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.5', clipOutputFormat: 'mp4' } as never, rec.onLog, rec.onProgress);
  assert.equal(result.success, true);
  assert.ok(fs.statSync(result.outputPath).size > 0);
  // Had the backslash been turned into a slash, the input would be "1.mp4" in a folder "take", and
  // the output folder would not be next to the clip.
  assert.equal(path.dirname(result.outputPath), path.join(dir, 'Quorvex_Converted'));
});
