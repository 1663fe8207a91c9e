/*
 * Checks, by comparing text, the ffmpeg arguments that buildFFmpegCommand returns, above all the
 * -vf chain with scaling and the burned-in timecode and frame number. The helper vf builds a
 * command and picks that chain out, and the burn options are a base from which a test changes
 * single fields by spreading. Option values that could break out of a filter must make the builder
 * throw, while accepted ones must appear in the arguments as they were given.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { ConversionOptions } from '../../app/contracts/conversion';
import { buildFFmpegCommand } from '../../app/converter';
import { tempDir } from '../kit/fixtures';

const out = tempDir('qrvx-filters-');
/**
 * A fixed clock, so nothing the builder derives from the time can differ between runs.
 */
const now = () => new Date('2026-05-06T03:04:05Z');
/**
 * Returns the argument after -vf, or null when the command has no -vf at all; the null is what the
 * tests for absent filters rely on.
 */
const vf = (options: ConversionOptions, paths = ['/in/clip.mov']) => {
  const args = buildFFmpegCommand(paths, options, out, { now }).args;
  const at = args.indexOf('-vf');
  return at < 0 ? null : args[at + 1];
};
/**
 * Has no resolution, so a chain built from it alone begins with drawtext and not with a scale
 * filter.
 */
const burn = { conversionType: 'video-to-mp4', fontPath: '/fonts/OpenSans.ttf', showTimecode: true, showFrameNumber: true };

test('burn-in sizes follow the height field of the resolution', () => {
  // Columns are resolution, font size and margin. In each row the margin is the size times 0.85,
  // rounded: 49 gives 41.65 and so 42. A height of 0 is expected to give the same sizes as
  // "original".
  const cases: Array<[string, number, number]> = [
    ['1920:-2', 32, 27], // the height "-2" is used as it is
    ['-2:1080', 49, 42],
    ['original', 49, 42],
    ['-2:720', 32, 27],
    ['3840:2160', 96, 82],
    ['1280:0', 49, 42],
  ];
  for (const [resolution, size, margin] of cases) {
    const chain = vf({ ...burn, resolution })!;
    // Splitting at commas is enough because no drawtext filter built here holds a comma itself;
    // the filter drops the scale part.
    const texts = chain.split(',').filter((f) => f.startsWith('drawtext='));
    assert.equal(texts.length, 2, resolution);
    for (const t of texts) assert.match(t, new RegExp(`:fontsize=${size}:box=1:boxcolor=black@0\\.6$`), resolution);
    // The timecode comes first and is placed from the right edge by its own text width; the frame
    // number comes second, at the left edge.
    assert.match(texts[0], new RegExp(`:x=\\(w-tw\\)-${margin}:y=\\(h-th\\)-${margin}:`), resolution);
    assert.match(texts[1], new RegExp(`:x=${margin}:y=\\(h-th\\)-${margin}:`), resolution);
  }
});

test('timecode and frame-number filters, after the scale', () => {
  // The source doubles each backslash, so ffmpeg gets a single one before each colon inside a
  // value. ffmpeg counts n from 0, so the first frame shows 86400.
  assert.equal(
    vf({ ...burn, resolution: '1920:-2', framerate: '25', startFrame: '86400' }),
    [
      'scale=1920:-2',
      "drawtext=fontfile='/fonts/OpenSans.ttf':timecode='00\\:00\\:00\\:00':rate=25:x=(w-tw)-27:y=(h-th)-27:fontcolor=white:fontsize=32:box=1:boxcolor=black@0.6",
      "drawtext=fontfile='/fonts/OpenSans.ttf':text='%{eif\\:n+86400\\:d}':x=27:y=(h-th)-27:fontcolor=white:fontsize=32:box=1:boxcolor=black@0.6",
    ].join(','),
  );
  // A sequence numbers its frames from its own first frame, not from startFrame.
  assert.match(vf({ ...burn, conversionType: 'seq-to-mp4', startFrame: '5' }, ['/s/plate_0007.png'])!, /text='%\{eif\\:n\+7\\:d\}'/);
  // Windows font file: backslashes become slashes, the drive colon is escaped.
  assert.match(vf({ ...burn, showFrameNumber: false, fontPath: 'C:\\Windows\\Fonts\\arial.ttf' })!, /^drawtext=fontfile='C\\:\/Windows\/Fonts\/arial\.ttf':timecode=/);
  // Only one of the two asked for.
  assert.equal(vf({ ...burn, showTimecode: false })!.split('drawtext=').length, 2);
});

test('no font path or no burn-in asked: no drawtext', () => {
  assert.equal(vf({ ...burn, fontPath: '' }), null);
  assert.equal(vf({ ...burn, fontPath: undefined }), null);
  assert.equal(vf({ ...burn, showTimecode: false, showFrameNumber: false }), null);
  assert.equal(vf({ conversionType: 'video-to-seq', showTimecode: true }), null);
});

test('option text that would reach a filter unchecked fails the build, naming option and value', () => {
  const cases: Array<[ConversionOptions, string, string]> = [
    [{ conversionType: 'video-to-mp4', resolution: '640:360,drawtext=textfile=/etc/passwd' }, 'resolution', '640:360,drawtext=textfile=/etc/passwd'],
    [{ conversionType: 'video-to-seq', resolution: '640x360' }, 'resolution', '640x360'],
    [{ conversionType: 'video-to-mp4', resolution: '' }, 'resolution', ''],
    [{ conversionType: 'video-to-mp4', resolution: '640:-3' }, 'resolution', '640:-3'],
    [{ conversionType: 'video-to-mp4', resolution: '1.5:2' }, 'resolution', '1.5:2'],
    [{ conversionType: 'clip-to-gif', clipOutputFormat: 'mp4', clipStart: '0', clipEnd: '1', resolution: 'iw:ih' }, 'resolution', 'iw:ih'],
    [{ ...burn, framerate: "25:x=0':textfile=/etc/passwd" }, 'framerate', "25:x=0':textfile=/etc/passwd"],
    [{ ...burn, framerate: '0' }, 'framerate', '0'],
    [{ conversionType: 'seq-to-mp4', framerate: '24/0' }, 'framerate', '24/0'],
    [{ ...burn, startFrame: "1:d}'" }, 'startFrame', "1:d}'"],
    [{ ...burn, startFrame: '10.5' }, 'startFrame', '10.5'],
  ];
  // The value must appear in double quotes in the message, so the empty resolution has to show up
  // as "".
  for (const [options, name, value] of cases) {
    const paths = options.conversionType === 'seq-to-mp4' ? ['/s/a.0001.png'] : ['/in/clip.mov'];
    assert.throws(
      () => buildFFmpegCommand(paths, options, out, { now }),
      (e: Error) => e.message.includes(name) && e.message.includes(`"${value}"`),
      `${name} ${value}`,
    );
  }
});

test('accepted option forms pass through unchanged', () => {
  assert.equal(vf({ conversionType: 'video-to-mp4', resolution: '-1:480' }), 'scale=-1:480');
  assert.equal(vf({ conversionType: 'video-to-mp4', resolution: '640:-1' }), 'scale=640:-1');
  // Only the first dot is escaped for the pattern, which is enough since these rates have at most
  // one.
  for (const framerate of ['24', '23.976', '30000/1001']) assert.match(vf({ ...burn, framerate })!, new RegExp(`rate=${framerate.replace('.', '\\.')}:`));
  // A negative start stays a plain sum: n+-10 shows -10 on the first frame.
  assert.match(vf({ ...burn, startFrame: '-10' })!, /n\+-10\\:d/);
  // startFrame of video-to-seq is an argument, not a filter, and goes to ffmpeg unchanged.
  const args = buildFFmpegCommand(['/in/clip.mov'], { conversionType: 'video-to-seq', startFrame: '0100' }, out, { now }).args;
  // The leading zero survives, so the value is passed on as text and not parsed into 100.
  assert.deepEqual(args.slice(2, 4), ['-start_number', '0100']);
  assert.equal(path.basename(args[args.length - 1]), 'clip_conv_%04d.png');
});

test('the timecode counts at the source rate for a video input and at framerate for a sequence', () => {
  // The framerate is 24 in each case and differs from the source rates given, so the result tells
  // which of the two was used.
  const rateOf = (options: ConversionOptions, paths: string[], sourceFrameRate?: string) => {
    const args = buildFFmpegCommand(paths, { ...burn, showFrameNumber: false, framerate: '24', ...options }, out, { now, sourceFrameRate }).args;
    // The rate ends at the next colon, so 30000/1001 is captured whole.
    return /:rate=([^:]+):/.exec(args[args.indexOf('-vf') + 1] ?? '')?.[1];
  };
  const clip = { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '1' };
  const cases: Array<[string, ConversionOptions, string[], string | undefined, string | undefined]> = [
    ['video-to-mp4', {}, ['/in/a.mov'], '25', '25'],
    ['video-to-seq', { conversionType: 'video-to-seq' }, ['/in/a.mov'], '30000/1001', '30000/1001'],
    ['MP4 clip', { ...clip, clipOutputFormat: 'mp4' }, ['/in/a.mov'], '25', '25'],
    ['MOV clip', { ...clip, clipOutputFormat: 'mov' }, ['/in/a.mov'], '50', '50'],
    ['rate unknown', {}, ['/in/a.mov'], undefined, '24'],
    ['sequence', { conversionType: 'seq-to-mp4' }, ['/s/a.0001.png'], '25', '24'],
  ];
  for (const [name, options, paths, source, want] of cases) assert.equal(rateOf(options, paths, source), want, name);
  const seqArgs = buildFFmpegCommand(['/s/a.0001.png'], { conversionType: 'seq-to-mp4', framerate: '24' }, out, { now, sourceFrameRate: '25' }).args;
  // The source rate of 25 must not replace the input rate of a sequence either.
  assert.deepEqual(seqArgs.slice(0, 2), ['-framerate', '24']);
});
