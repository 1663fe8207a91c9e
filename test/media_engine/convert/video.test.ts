/*
 * Converts real clips with varying options and checks three things against each other: the path
 * returned, the command line logged, and what ffprobe reads from the written file. A fixed clock
 * makes output names predictable and also forces name clashes, which several tests rely on.
 * Options that end up in a filter expression are checked before ffmpeg starts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { ffprobeJson, makeClip, tempDir } from '../../kit/fixtures';
import { assertProgressShape, record } from './helpers';

/**
 * The time of day becomes part of the file name, so 10:20:30 shows up as 102030 in the expected
 * paths.
 */
const env = { now: () => new Date('2026-05-06T10:20:30Z') };
const video = (probe: ReturnType<typeof ffprobeJson>) => probe.streams.find((s) => s.codec_type === 'video')!;

test('default video-to-mp4: H.264 High 4:2:0 in Quorvex_Converted beside the input, _2 in the same second', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1, name: 'plate.mov' });
  const rec = record();
  const first = await convertFiles([clip], { conversionType: 'video-to-mp4' }, rec.onLog, rec.onProgress, env);
  assert.deepEqual(first, { success: true, outputPath: path.join(dir, 'Quorvex_Converted', 'plate_conv_102030.mp4') });
  const v = video(ffprobeJson(first.outputPath));
  assert.deepEqual([v.codec_name, v.profile, v.pix_fmt, v.width, v.height], ['h264', 'High', 'yuv420p', 320, 240]);
  assertProgressShape(rec.events, ['encode']);
  assert.equal(rec.executed().length, 1);
  assert.match(rec.executed()[0], / -progress pipe:2 -protocol_whitelist file -i file:\/\S+plate\.mov -c:v libx264 -crf 23 -preset slow -pix_fmt yuv420p -profile:v high -level:v 4\.1 /);

  // The clock has not moved and the first file is still there, so the name must get the suffix _2
  // and not overwrite it.
  const second = await convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, undefined, env);
  assert.equal(second.outputPath, path.join(dir, 'Quorvex_Converted', 'plate_conv_102030_2.mp4'));
  assert.ok(fs.statSync(first.outputPath).size > 0 && fs.statSync(second.outputPath).size > 0);
});

test('two conversions started together in the same second write two files', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  // Neither output is finished when the second name is chosen, so a name has to be claimed early
  // enough for the other run to see it. The first call keeps the plain name.
  const [a, b] = await Promise.all([
    convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, undefined, env),
    convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, undefined, env),
  ]);
  assert.deepEqual([path.basename(a.outputPath), path.basename(b.outputPath)], ['clip_conv_102030.mp4', 'clip_conv_102030_2.mp4']);
  for (const r of [a, b]) assert.equal(video(ffprobeJson(r.outputPath)).codec_name, 'h264');
});

test('resolution: a box fit pads to the exact size, a -2 side scales', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  // The clip is 320x240. Fitting it into 640:360 scales by 1.5 to 480x360, and pad adds (640 -
  // 480) / 2 = 80 pixels on each side. For 1920:-2 the height follows as 1920 * 240 / 320 = 1440,
  // and for -1:120 the width becomes 160.
  const cases: Array<[string, number, number, RegExp]> = [
    ['640:360', 640, 360, /-vf scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:\(ow-iw\)\/2:\(oh-ih\)\/2 /],
    ['1920:-2', 1920, 1440, /-vf scale=1920:-2 /],
    // "-1" follows the other side too; a box fit with it is refused by pad.
    ['-1:120', 160, 120, /-vf scale=-1:120 /],
  ];
  for (const [resolution, width, height, vf] of cases) {
    const rec = record();
    const result = await convertFiles([clip], { conversionType: 'video-to-mp4', resolution }, rec.onLog, undefined, env);
    const v = video(ffprobeJson(result.outputPath));
    assert.deepEqual([v.width, v.height], [width, height], resolution);
    assert.match(rec.executed()[0], vf, resolution);
  }
  // The box fit keeps the 4:3 picture and adds bars: the left edge is black, the centre is not.
  const boxed = (await convertFiles([clip], { conversionType: 'video-to-mp4', resolution: '640:360' }, () => {}, undefined, env)).outputPath;
  // Returns the mean brightness of an 8x8 block at column x, near half the height of the 360-line
  // picture. The output is raw grey despite the .png name, one byte per pixel, which is why the
  // sum is divided by 64.
  const grab = (x: number) => {
    const out = path.join(dir, `px_${x}.png`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', boxed, '-frames:v', '1', '-vf', `crop=8:8:${x}:176`, '-f', 'rawvideo', '-pix_fmt', 'gray', out]);
    return [...fs.readFileSync(out)].reduce((a, b) => a + b, 0) / 64;
  };
  assert.ok(grab(0) < 20, 'left bar is black');
  // Columns 316 to 323 lie around the middle of the 640-pixel width, well inside the picture,
  // which spans columns 80 to 559.
  assert.ok(grab(316) > 20, 'picture in the middle');
});

test('an unsafe resolution fails before ffmpeg runs, naming option and value', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const rec = record();
  // In a filter chain a comma starts the next filter, so this value would add a drawtext step that
  // reads a file if it reached -vf unchanged.
  const bad = "640:360,drawtext=textfile=/etc/passwd:fontfile='/x.ttf'";
  await assert.rejects(convertFiles([clip], { conversionType: 'video-to-mp4', resolution: bad }, rec.onLog, rec.onProgress, env), (e: Error) => {
    assert.ok(e.message.includes('resolution') && e.message.includes(bad), e.message);
    return true;
  });
  assert.deepEqual(rec.executed(), []);
  assert.deepEqual(rec.events, []);
  // The output folder exists by now but is empty: the refusal comes after the folder is made and
  // before any command or progress event.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'Quorvex_Converted')), []);
});

test('MOV: preserveAlpha gives ProRes 4444 with alpha; profile 2 without alpha gives 4:2:2', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  // The ProRes decoder reports 4444 with an alpha plane as yuva444p12le; yuva at all means alpha was kept.
  const cases: Array<[Record<string, unknown>, string, RegExp, string]> = [
    [{ preserveAlpha: true, proresProfile: '2' }, 'yuva444p10le', /^yuva444p1[02]le$/, '4444'],
    [{ outputVideoContainer: 'mov', proresProfile: '2' }, 'yuv422p10le', /^yuv422p10le$/, 'Standard'],
  ];
  // In the first case preserveAlpha overrides the requested profile 2 with 4444 and switches the
  // container to MOV, although no container was named.
  for (const [fields, encoded, decoded, profile] of cases) {
    const rec = record();
    const result = await convertFiles([clip], { conversionType: 'video-to-mp4', ...fields }, rec.onLog, undefined, env);
    // Both cases convert the same clip at the same fixed time, so the second name carries a
    // suffix.
    assert.match(result.outputPath, /clip_conv_102030(_\d)?\.mov$/);
    assert.ok(rec.executed()[0].includes(` -c:v prores_ks -profile:v ${profile === '4444' ? 4 : 2} -vendor apl0 -pix_fmt ${encoded} `));
    const v = video(ffprobeJson(result.outputPath));
    assert.deepEqual([v.codec_name, v.profile], ['prores', profile], JSON.stringify(fields));
    assert.match(String(v.pix_fmt), decoded, JSON.stringify(fields));
  }
});

test('an output folder named in the options is used (blank counts as missing, relative is taken against the working folder)', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const named = path.join(dir, 'deliver', 'v1');
  // The blanks around the path must be trimmed, or the folder name itself would end in spaces.
  const a = await convertFiles([clip], { conversionType: 'video-to-mp4', outputDir: `  ${named}  ` }, () => {}, undefined, env);
  assert.equal(path.dirname(a.outputPath), named);
  const b = await convertFiles([clip], { conversionType: 'video-to-mp4', outputDir: '   ' }, () => {}, undefined, env);
  assert.equal(path.dirname(b.outputPath), path.join(dir, 'Quorvex_Converted'));
  const cwd = process.cwd();
  process.chdir(dir);
  try {
    const c = await convertFiles([clip], { conversionType: 'video-to-mp4', outputDir: 'rel/out' }, () => {}, undefined, env);
    // After chdir the working folder is reported with symbolic links resolved, so the expected
    // path is resolved the same way.
    assert.equal(path.dirname(c.outputPath), path.join(fs.realpathSync(dir), 'rel', 'out'));
  } finally {
    // Later code in this process depends on the working folder, so it is restored whether or not
    // the checks pass.
    process.chdir(cwd);
  }
});
