/*
 * Checks the ffmpeg commands that buildFFmpegCommand makes from input paths and conversion
 * options; ffmpeg itself is never started. Most cases go through the build helper, which fixes the
 * clock and the output folder so that whole argument lists and file names can be compared exactly.
 * A spec carries either one argument list or, for a GIF, two lists that share a palette file. The
 * only state between builds is the output folder on disk: a name already taken there changes the
 * next result, so cases that write files use a folder of their own. The last cases cover frame
 * rates and the H.264 level.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { ConversionOptions } from '../../app/contracts/conversion';
import { buildFFmpegCommand, exactFrameRate, outputFrameShape } from '../../app/converter';
import { tempDir } from '../kit/fixtures';

/**
 * A fixed instant: its time of day, 03:04:05, is the 030405 in the expected names. With the real
 * clock those names would change every second.
 */
const now = () => new Date('2026-05-06T03:04:05Z');
/**
 * Shared by the cases that pass no folder. Nothing may be written here, because a file with an
 * expected name would make the builder choose another one.
 */
const out = tempDir('qrvx-build-');
const build = (paths: string[], options: ConversionOptions, dir = out) => buildFFmpegCommand(paths, options, dir, { now });

test('argument lists of each type, as built before the driver adds its part', () => {
  const o = (name: string) => path.join(out, name);
  // Some values are derived. A clip from 12.5 to 18.75 lasts 6.25 seconds, hence -t 6.250 and
  // 00m12_500s-00m18_750s in the name; an end of 75 becomes 01m15s. A sequence name gives its
  // pattern and start: plate_0007 has four digits, so %04d and start 7, while frame12 gives %02d
  // and 12. A fixed 640:360 is fitted and padded into that box, but a size with a -2 side is only
  // scaled.
  const cases: Array<{ name: string; paths: string[]; options: ConversionOptions; args: string[] }> = [
    {
      name: 'video-to-mp4 defaults',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-mp4' },
      args: ['-i', '/in/clip.mov', '-c:v', 'libx264', '-crf', '23', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', '4.1', o('clip_conv_030405.mp4')],
    },
    {
      name: 'video-to-mp4 h265 at crf 18, box fit',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-mp4', videoCodec: 'h265', mp4Quality: '18', resolution: '640:360' },
      args: ['-i', '/in/clip.mov', '-c:v', 'libx265', '-crf', '18', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-vf', 'scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2', o('clip_conv_030405.mp4')],
    },
    {
      name: 'video-to-mp4 unknown codec counts as h264, -2 side scales',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-mp4', videoCodec: 'vp9', resolution: '1920:-2' },
      args: ['-i', '/in/clip.mov', '-c:v', 'libx264', '-crf', '23', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', '4.1', '-vf', 'scale=1920:-2', o('clip_conv_030405.mp4')],
    },
    {
      name: 'video-to-mp4 MOV HQ',
      paths: ['/in/clip.mp4'],
      options: { conversionType: 'video-to-mp4', outputVideoContainer: 'mov', proresProfile: '3' },
      args: ['-i', '/in/clip.mp4', '-c:v', 'prores_ks', '-profile:v', '3', '-vendor', 'apl0', '-pix_fmt', 'yuv422p10le', o('clip_conv_030405.mov')],
    },
    {
      name: 'video-to-mp4 MOV 4444 carries alpha',
      paths: ['/in/clip.mp4'],
      options: { conversionType: 'video-to-mp4', outputVideoContainer: 'mov', proresProfile: '4' },
      args: ['-i', '/in/clip.mp4', '-c:v', 'prores_ks', '-profile:v', '4', '-vendor', 'apl0', '-pix_fmt', 'yuva444p10le', o('clip_conv_030405.mov')],
    },
    {
      // Alpha is only kept by 4444, so preserveAlpha selects it whatever profile was chosen.
      name: 'preserveAlpha ("on") forces a MOV in ProRes 4444',
      paths: ['/in/clip.mp4'],
      options: { conversionType: 'video-to-mp4', preserveAlpha: 'on', proresProfile: '2' },
      args: ['-i', '/in/clip.mp4', '-c:v', 'prores_ks', '-profile:v', '4', '-vendor', 'apl0', '-pix_fmt', 'yuva444p10le', o('clip_conv_030405.mov')],
    },
    {
      name: 'seq-to-mp4 from a padded dotted sequence',
      paths: ['/seq/shot_v02.1001.exr', '/seq/shot_v02.1002.exr'],
      options: { conversionType: 'seq-to-mp4', framerate: '30000/1001' },
      args: ['-framerate', '30000/1001', '-start_number', '1001', '-i', '/seq/shot_v02.%04d.exr', '-c:v', 'libx264', '-crf', '23', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', '4.1', o('shot_v02_conv_030405.mp4')],
    },
    {
      name: 'seq-to-mp4 underscore separator, start without leading zeros',
      paths: ['/seq/plate_0007.png'],
      options: { conversionType: 'seq-to-mp4' },
      args: ['-framerate', '24', '-start_number', '7', '-i', '/seq/plate_%04d.png', '-c:v', 'libx264', '-crf', '23', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', '4.1', o('plate_conv_030405.mp4')],
    },
    {
      name: 'seq-to-mp4 without separator, literal % escaped in folder and prefix',
      paths: ['/50%/take%1_frame12.tga'],
      options: { conversionType: 'seq-to-mp4', outputVideoContainer: 'mov' },
      args: ['-framerate', '24', '-start_number', '12', '-i', '/50%%/take%%1_frame%02d.tga', '-c:v', 'prores_ks', '-profile:v', '2', '-vendor', 'apl0', '-pix_fmt', 'yuv422p10le', o('take%1_frame_conv_030405.mov')],
    },
    {
      name: 'video-to-seq png defaults',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-seq' },
      args: ['-i', '/in/clip.mov', '-start_number', '1001', '-pix_fmt', 'rgba', o('clip_conv_%04d.png')],
    },
    {
      name: 'video-to-seq jpg quality 90',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-seq', outputFormat: 'jpg', startFrame: '1' },
      args: ['-i', '/in/clip.mov', '-start_number', '1', '-qscale:v', '5', o('clip_conv_%04d.jpg')],
    },
    {
      name: 'video-to-seq exr, other formats add nothing',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-seq', outputFormat: 'exr', resolution: '-2:720' },
      args: ['-i', '/in/clip.mov', '-start_number', '1001', '-c:v', 'exr', '-vf', 'scale=-2:720', o('clip_conv_%04d.exr')],
    },
    {
      name: 'video-to-seq tif names the frames with that extension',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'video-to-seq', outputFormat: 'tif' },
      args: ['-i', '/in/clip.mov', '-start_number', '1001', o('clip_conv_%04d.tif')],
    },
    {
      name: 'MP4 clip',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'clip-to-gif', clipOutputFormat: 'MP4', clipStart: '12.5', clipEnd: '18.75' },
      args: ['-i', '/in/clip.mov', '-ss', '12.500', '-t', '6.250', '-c:v', 'libx264', '-crf', '23', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-profile:v', 'high', '-level:v', '4.1', o('clip_clip_00m12_500s-00m18_750s_030405.mp4')],
    },
    {
      name: 'MP4 clip in h265 scales',
      paths: ['/in/clip.mov'],
      options: { conversionType: 'clip-to-gif', clipOutputFormat: 'mp4', clipStart: '0', clipEnd: '75', videoCodec: 'h265', resolution: '1280:-2' },
      args: ['-i', '/in/clip.mov', '-ss', '0.000', '-t', '75.000', '-c:v', 'libx265', '-crf', '23', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-vf', 'scale=1280:-2', o('clip_clip_00m00s-01m15s_030405.mp4')],
    },
    {
      name: 'MOV clip ignores preserveAlpha',
      paths: ['/in/clip.mp4'],
      options: { conversionType: 'clip-to-gif', clipOutputFormat: 'mov', clipStart: '1', clipEnd: '2', proresProfile: '1', preserveAlpha: true },
      args: ['-i', '/in/clip.mp4', '-ss', '1.000', '-t', '1.000', '-c:v', 'prores_ks', '-profile:v', '1', '-vendor', 'apl0', '-pix_fmt', 'yuv422p10le', '-c:a', 'pcm_s16le', o('clip_clip_00m01s-00m02s_030405.mov')],
    },
  ];
  for (const c of cases) {
    const spec = build(c.paths, c.options);
    // The order is compared as well, and it matters to ffmpeg: an option applies to the next file
    // named. -start_number before -i tells where an input sequence begins, after it how output
    // frames are numbered.
    assert.deepEqual(spec.args, c.args, c.name);
    assert.equal(spec.command, 'ffmpeg');
    // The test looks at the case's title, not at its paths, and leaves out the one row about
    // literal percent signs. The next test compares both forms of such a name.
    if (!c.name.includes('%')) assert.equal(spec.outputPath, c.args[c.args.length - 1], c.name);
    // None of these rows is a GIF, so there must be no palette file for a caller to look after.
    assert.equal(spec.palettePath, undefined, c.name);
  }
});

test('frame patterns: ffmpeg gets literal "%" escaped, the result names the frames as on disk', () => {
  // The percent sign is put in the folder as well as in the file name, since ffmpeg reads the
  // whole output path as a pattern.
  const dir = path.join(tempDir(), '100%');
  fs.mkdirSync(dir);
  const spec = build(['/in/a%b.mov'], { conversionType: 'video-to-seq' }, dir);
  // replace with a text changes only the first match, which is enough as long as the temporary
  // path above has no percent sign of its own. In a pattern %% stands for one literal sign and
  // %04d for the frame number.
  assert.equal(spec.args[spec.args.length - 1], path.join(dir.replace('%', '%%'), 'a%%b_conv_%04d.png'));
  // Still a pattern in its last part, but with the folder and name spelled as on disk. It serves
  // to find the frames; given back to ffmpeg, the single signs would be misread.
  assert.equal(spec.outputPath, path.join(dir, 'a%b_conv_%04d.png'));
});

test('GIF clips: two passes sharing one palette, settings and defaults', () => {
  // vf belongs to the pass that computes the palette, lavfi to the pass that draws with it. Both
  // chains must be equal up to the scale step, or the palette would be made from other frames than
  // those drawn. For -loop, 0 repeats forever and -1 plays once. Odd values are tolerated here:
  // 333px counts as 333 and a rate of 30 falls back to 15.
  const cases: Array<{ name: string; options: ConversionOptions; vf: string; lavfi: string; loop: string }> = [
    {
      name: 'defaults',
      options: {},
      vf: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=15,scale=480:-2:flags=lanczos,palettegen=stats_mode=full',
      lavfi: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=15,scale=480:-2:flags=lanczos[x];[x][1:v]paletteuse=dither=sierra2_4a',
      loop: '0',
    },
    {
      name: 'original width, 24 fps, smooth, loop off',
      options: { clipGifWidth: 'original', clipGifFps: '24', clipGifQuality: 'smooth', clipGifLoop: false },
      vf: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=24,scale=iw:-2:flags=lanczos,palettegen=stats_mode=diff',
      lavfi: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=24,scale=iw:-2:flags=lanczos[x];[x][1:v]paletteuse=dither=sierra2_4a',
      loop: '-1',
    },
    {
      name: 'any whole width, unknown fps counts as 15, small, loop text "true"',
      options: { clipGifWidth: '333px', clipGifFps: '30', clipGifQuality: 'small', clipGifLoop: 'true' },
      vf: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=15,scale=333:-2:flags=lanczos,palettegen=stats_mode=full',
      lavfi: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=15,scale=333:-2:flags=lanczos[x];[x][1:v]paletteuse=dither=bayer:bayer_scale=3',
      loop: '0',
    },
    {
      name: 'empty width counts as 480, loop text "off" plays once',
      options: { clipGifWidth: '', clipGifLoop: 'off' },
      vf: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=15,scale=480:-2:flags=lanczos,palettegen=stats_mode=full',
      lavfi: 'trim=end=6.250,setpts=PTS-STARTPTS,fps=15,scale=480:-2:flags=lanczos[x];[x][1:v]paletteuse=dither=sierra2_4a',
      loop: '-1',
    },
  ];
  const dir = tempDir();
  const gif = path.join(dir, 'clip_clip_00m12_500s-00m18_750s_030405.gif');
  // The palette takes the GIF's full name, including the time stamp, and adds _palette.png.
  const palette = path.join(dir, 'clip_clip_00m12_500s-00m18_750s_030405_palette.png');
  for (const c of cases) {
    // No clipOutputFormat is set, so this also covers GIF as the default. The folder stays the
    // same for all rows and the names do not change, as nothing is written between the builds.
    const spec = build(['/in/clip.mov'], { conversionType: 'clip-to-gif', clipStart: '12.5', clipEnd: '18.75', ...c.options }, dir);
    assert.equal(spec.outputPath, gif, c.name);
    assert.equal(spec.palettePath, palette, c.name);
    // Both passes seek the input and read only the clip's length of it.
    const seek = ['-ss', '12.500', '-t', '6.250', '-i', '/in/clip.mov'];
    // The -y lets each pass overwrite its target without ffmpeg asking.
    assert.deepEqual(spec.paletteArgs, [...seek, '-vf', c.vf, '-y', palette], c.name);
    // The palette has to come second among the inputs, because the filter refers to it as [1:v];
    // [x] is the scaled clip.
    assert.deepEqual(spec.paletteUseArgs, [...seek, '-i', palette, '-lavfi', c.lavfi, '-loop', c.loop, '-y', gif], c.name);
  }
});

test('GIF clips take no scaling, burn-ins or codec fields; unknown formats become GIF', () => {
  // The resolution carries a second filter after a comma. It must neither raise an error nor reach
  // the arguments, as the size of a GIF comes from its own width field.
  const spec = build(['/in/clip.mov'], {
    conversionType: 'clip-to-gif',
    clipOutputFormat: 'WEBM',
    clipStart: '0',
    clipEnd: '1',
    // Not read by GIF clips, so not even checked.
    resolution: '640:360,drawtext=textfile=/etc/passwd',
    showTimecode: true,
    showFrameNumber: true,
    fontPath: '/fonts/a.ttf',
    videoCodec: 'h265',
  });
  assert.match(spec.outputPath, /\.gif$/);
  const all = [...spec.paletteArgs!, ...spec.paletteUseArgs!].join(' ');
  // libx26 covers both H.264 and H.265, so neither encoder may appear in either pass.
  assert.doesNotMatch(all, /drawtext|pad=|libx26/);
  // An empty format ends as a GIF in the same way as an unknown one.
  assert.equal(build(['/in/c.mov'], { conversionType: 'clip-to-gif', clipOutputFormat: '', clipStart: '0', clipEnd: '1' }).outputPath.endsWith('.gif'), true);
});

test('a second identical build in the same second gets _2', () => {
  const dir = tempDir();
  const clip = { conversionType: 'clip-to-gif', clipOutputFormat: 'mp4', clipStart: '12.5', clipEnd: '18.75' };
  const first = build(['/in/clip.mov'], clip, dir).outputPath;
  // The builder only looks at what exists and reserves nothing, so the file has to be put there by
  // hand. Without it the second build would return the same name again.
  fs.writeFileSync(first, '');
  assert.equal(build(['/in/clip.mov'], clip, dir).outputPath, path.join(dir, 'clip_clip_00m12_500s-00m18_750s_030405_2.mp4'));
  // The file written above does not affect this one: conversions are named _conv_ and clips _clip_
  // with their range.
  const video = build(['/in/clip.mov'], { conversionType: 'video-to-mp4' }, dir).outputPath;
  fs.writeFileSync(video, '');
  assert.equal(build(['/in/clip.mov'], { conversionType: 'video-to-mp4' }, dir).outputPath, path.join(dir, 'clip_conv_030405_2.mp4'));
  // GIF palettes are made free on their own.
  const gif = build(['/in/clip.mov'], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' }, dir);
  // Only the palette is created and the GIF's own name is still free, so the number must come from
  // a separate check of the palette path.
  fs.writeFileSync(gif.palettePath!, '');
  assert.match(build(['/in/clip.mov'], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' }, dir).palettePath!, /_palette_2\.png$/);
});

test('builder failures', () => {
  // The messages are shown to users in Korean and are compared exactly. aces-to-png gets the same
  // answer as a missing type, although the command line lists it as a valid one: this builder does
  // not make its command. shot.exr fails because its name holds no frame number.
  const cases: Array<{ paths: string[]; options: ConversionOptions; message: string }> = [
    { paths: [], options: { conversionType: 'video-to-mp4' }, message: '변환할 파일이 없습니다.' },
    { paths: ['/a.mov'], options: {}, message: '알 수 없는 변환 방식입니다.' },
    { paths: ['/a.mov'], options: { conversionType: 'aces-to-png' }, message: '알 수 없는 변환 방식입니다.' },
    { paths: ['/seq/shot.exr'], options: { conversionType: 'seq-to-mp4' }, message: '시퀀스 파일 이름 형식을 인식할 수 없습니다 (예: name.1001.ext).' },
    { paths: ['/a.mov', '/b.mov'], options: { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' }, message: '클립/GIF 변환은 로컬 영상 파일 1개만 사용할 수 있습니다.' },
  ];
  // In turn: no times at all, a length of zero, a start below zero, a start that is not a number,
  // and an end that is not finite. A clip needs 0 <= start < end, with both finite.
  const badClips: ConversionOptions[] = [{}, { clipStart: '2', clipEnd: '2' }, { clipStart: '-1', clipEnd: '2' }, { clipStart: 'x', clipEnd: '2' }, { clipStart: '0', clipEnd: 'Infinity' }];
  for (const clip of badClips) cases.push({ paths: ['/a.mov'], options: { conversionType: 'clip-to-gif', ...clip }, message: '클립 시작/끝 시간이 올바르지 않습니다.' });
  // The object makes assert.throws compare the error's message in full; the JSON text only labels
  // the failing row.
  for (const c of cases) assert.throws(() => build(c.paths, c.options), { message: c.message }, JSON.stringify(c));
});

test('a video-to-seq frame format must be a short extension, so it cannot carry a path into the pattern', () => {
  // The extension is used as given, so J2K keeps its capitals, and tiff shows that the rule is
  // about form and not a fixed list.
  for (const outputFormat of ['png', 'jpg', 'exr', 'tiff', 'J2K']) {
    assert.ok(build(['/in/clip.mov'], { conversionType: 'video-to-seq', outputFormat }).outputPath.endsWith(`_conv_%04d.${outputFormat}`), outputFormat);
  }
  // Each entry breaks the rule of one to eight letters or digits: path parts, an empty text, a
  // trailing blank, nine letters, and a percent sign that would add a second placeholder to the
  // pattern. An empty format is refused, whereas leaving the field out gives png.
  for (const outputFormat of ['../x/../../pwn', 'png/..', '', 'png ', 'abcdefghi', 'p%d']) {
    // The message repeats the rejected value inside quotes, which keeps the trailing blank of 'png
    // ' visible.
    assert.throws(
      () => build(['/in/clip.mov'], { conversionType: 'video-to-seq', outputFormat }),
      { message: `옵션 값이 올바르지 않습니다: outputFormat = "${outputFormat}" (영문자 또는 숫자 1~8자)` },
      outputFormat,
    );
  }
});

test('a decimal NTSC rate becomes its exact fraction; other rates stay as given', () => {
  // 24000/1001 is 23.97602..., which people write as 23.976 or 23.98, so both spellings map to it.
  // Using the decimal itself would let a long sequence drift slowly from its true length. A rate
  // near no NTSC value is returned as the same text, so 25.0 does not turn into 25.
  const cases: Array<[string, string]> = [
    ['23.976', '24000/1001'],
    ['23.98', '24000/1001'],
    ['29.97', '30000/1001'],
    ['47.952', '48000/1001'],
    ['59.94', '60000/1001'],
    ['119.88', '120000/1001'],
    ['24', '24'],
    ['25.0', '25.0'],
    ['12.5', '12.5'],
    ['30000/1001', '30000/1001'],
    ['23.5', '23.5'],
  ];
  for (const [given, want] of cases) assert.equal(exactFrameRate(given), want, given);
  // No clock is passed here, so the file name depends on the real time; only the first two
  // arguments are compared.
  const spec = buildFFmpegCommand(['/seq/plate_0001.png'], { conversionType: 'seq-to-mp4', framerate: '23.976' }, '/out');
  assert.deepEqual(spec.args.slice(0, 2), ['-framerate', '24000/1001']);
});

test('the MP4 output frame the H.264 level is fitted to', () => {
  const source = { width: 3840, height: 2160, frameRate: '24' };
  // A side left to the aspect is computed from the source: 1280 * 2160 / 3840 = 720, and 1080 *
  // 3840 / 2160 = 1920. Without a source frame the answer is null, not a guess. The sequence row
  // uses its own framerate in place of the source's 24, and 59.94 must come out as the exact
  // quotient 60000 / 1001.
  const cases: Array<[string, Record<string, string>, typeof source | undefined, unknown]> = [
    ['original size', { resolution: 'original' }, source, { width: 3840, height: 2160, fps: 24 }],
    ['a fixed box', { resolution: '1920:1080' }, source, { width: 1920, height: 1080, fps: 24 }],
    ['width kept to aspect', { resolution: '1280:-2' }, source, { width: 1280, height: 720, fps: 24 }],
    ['height kept to aspect', { resolution: '-1:1080' }, source, { width: 1920, height: 1080, fps: 24 }],
    ['no probe', { resolution: 'original' }, undefined, null],
    ['a sequence at its own rate', { conversionType: 'seq-to-mp4', framerate: '59.94' }, source, { width: 3840, height: 2160, fps: 60000 / 1001 }],
  ];
  for (const [name, fields, src, want] of cases) {
    // The row's fields are spread last, so the sequence row can replace the default conversion
    // type.
    const options = { conversionType: 'video-to-mp4', ...fields };
    assert.deepEqual(outputFrameShape(options, options.conversionType, src), want, name);
  }
  // Takes the argument after -level:v. If the flag were absent, indexOf would give -1 and this
  // would return the first argument, which fails the comparison instead of passing unnoticed.
  const level = (args: string[]) => args[args.indexOf('-level:v') + 1];
  // The source size is kept: 240 by 135 macroblocks of 16 pixels make 32,400, far above the 8,192
  // that level 4.1 allows in a frame but within the 36,864 of level 5.1.
  const fourK = buildFFmpegCommand(['/v/uhd.mov'], { conversionType: 'video-to-mp4' }, '/out', { sourceFrame: source });
  assert.equal(level(fourK.args), '5.1');
  // The level follows the output and not the source: scaled to 1920:1080 the frame has 120 by 68
  // macroblocks, 8,160 in all, which just fits level 4.1.
  const hd = buildFFmpegCommand(['/v/uhd.mov'], { conversionType: 'video-to-mp4', resolution: '1920:1080' }, '/out', { sourceFrame: source });
  assert.equal(level(hd.args), '4.1');
});
