/*
 * Pins which option values the command line accepts, refuses or rewrites, and the exact message of
 * each refusal. The rules are tried at three levels: checkValue with a single rule, optionProblem
 * on the map that configureFromArgv makes from an argument list, and the real tool as a child
 * process. The refused table feeds both the second and the third level, so a row added there is
 * also run as a process. That last level further checks that a refused command leaves the folder
 * as it was.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { configureFromArgv } from '../../app/cli/grammar';
import { optionProblem } from '../../app/cli/options';
import { checkValue } from '../../app/cli/values';
import { makeClip, tempDir } from '../kit/fixtures';
import { onlyEnvelope, runCli } from './run_cli';

/**
 * The tails of the messages that several rows share. The wording is part of what is tested, so it
 * has to match the tool's own text to the letter.
 */
const BOOL = 'a boolean word (true, false, 1, 0, yes, no, on, off)';
const RATE = 'a frame rate above 0 and at most 1000, as a decimal (23.976) or a fraction (30000/1001)';
/**
 * convert may leave one side to the aspect with -1 or -2, while grid needs both sides. That is why
 * -2:1080 is refused for grid although -2:720 passes for convert.
 */
const RES_CONVERT = 'original, or <width>:<height> in whole numbers from 1 to 16384, one side may be -1 or -2 to keep the aspect';
const RES_GRID = 'original, or <width>:<height> in whole numbers from 1 to 16384';

// Values the command line refuses itself, before any command runs, each with its message.
const refused: Array<[string[], string]> = [
  [['grid', 'a.mp4', '--cols', '-1'], "Invalid --cols '-1': a whole number from 1 to 64"],
  [['grid', 'a.mp4', '--cols', '0'], "Invalid --cols '0': a whole number from 1 to 64"],
  [['grid', 'a.mp4', '--cols', 'abc'], "Invalid --cols 'abc': a whole number from 1 to 64"],
  [['grid', 'a.mp4', '--cols', '65'], "Invalid --cols '65': a whole number from 1 to 64"],
  [['grid', 'a.mp4', '--rows', '1.5'], "Invalid --rows '1.5': a whole number from 1 to 64"],
  [['grid', 'a.mp4', '--burn-in', 'maybe'], `Invalid --burn-in 'maybe': ${BOOL}`],
  [['grid', 'a.mp4', '--timecode', 'banana'], `Invalid --timecode 'banana': ${BOOL}`],
  [['grid', 'a.mp4', '--resolution', '0:0'], `Invalid --resolution '0:0': ${RES_GRID}`],
  [['grid', 'a.mp4', '--resolution', '-2:1080'], `Invalid --resolution '-2:1080': ${RES_GRID}`],
  [['grid', 'a.mp4', '--out-dir', 'x'], '--out-dir is not an option of grid: grid writes its sheets into Grid_Output beside its first input'],
  [['grid', 'a.mp4', '--output', 'x.mp4'], '--output is not an option of grid: grid writes its sheets into Grid_Output beside its first input'],
  [['grid', 'a.mp4', '--res', '1280:720'], '--res is not an option of grid: run --help for the options of grid'],
  [['convert', 'a.mov', '--fps', 'abc'], `Invalid --fps 'abc': ${RATE}`],
  [['convert', 'a.mov', '--fps', '0'], `Invalid --fps '0': ${RATE}`],
  [['convert', 'a.mov', '--fps', '0/1'], `Invalid --fps '0/1': ${RATE}`],
  [['convert', 'a.mov', '--video-codec', 'h266'], "Invalid --video-codec 'h266': one of h264, h265"],
  [['convert', 'a.mov', '--prores-profile', '3 -vf drawtext'], "Invalid --prores-profile '3 -vf drawtext': one of 0, 1, 2, 3, 4"],
  [['convert', 'a.mov', '--output-format', 'avi'], "Invalid --output-format 'avi': one of png, jpg, exr, gif"],
  [['convert', 'a.mov', '--format', 'gif'], "Invalid --format 'gif': one of png, jpg, exr"],
  [['convert', 'a.mov', '--jpeg', '2,drawtext'], "Invalid --jpeg '2,drawtext': a whole number from 1 to 100"],
  [['convert', 'a.mov', '--jpeg', '0'], "Invalid --jpeg '0': a whole number from 1 to 100"],
  [['convert', 'a.mov', '--quality', '52'], "Invalid --quality '52': a whole number from 0 to 51"],
  [['convert', 'a.mov', '--gif-quality', 'ultra'], "Invalid --gif-quality 'ultra': one of balanced, smooth, small"],
  [['convert', 'a.mov', '--gif-loop', 'maybe'], `Invalid --gif-loop 'maybe': ${BOOL}`],
  [['convert', 'a.mov', '--gif-width', '640'], "Invalid --gif-width '640': one of 480, 720, original"],
  [['convert', 'a.mov', '--resolution', '0:0'], `Invalid --resolution '0:0': ${RES_CONVERT}`],
  [['convert', 'a.mov', '--resolution', '-2:-2'], `Invalid --resolution '-2:-2': ${RES_CONVERT}`],
  [['convert', 'a.mov', '--res', '1920x1080'], `Invalid --res '1920x1080': ${RES_CONVERT}`],
  [['convert', 'a.mov', '--type', 'clip-to-gif'], "Invalid --type 'clip-to-gif': one of video-to-mp4, seq-to-mp4, video-to-seq, aces-to-png, mov-to-aces, exr-extract"],
  [['convert', 'a.mov', '--alpha', 'maybe'], `Invalid --alpha 'maybe': ${BOOL}`],
  [['convert', 'a.mov', '--end', 'soon'], "Invalid --end 'soon': seconds or HH:MM:SS.mmm"],
  [['convert', 'a.mov', '--preset', 'nope'], "Unknown preset 'nope': run --presets to list available (simple, qa_hq, aces_default)"],
  [['convert', 'a.mov', '--cols', '2'], '--cols is not an option of convert: run --help for the options of convert'],
  [['convert', 'a.mov', '--json=maybe'], `Invalid --json 'maybe': ${BOOL}`],
  [['download', 'https://x.test/v', '--quality', 'worst'], "Invalid --quality 'worst': one of best, bestvideo, bestaudio"],
  [['download', 'https://x.test/v', '--output-format', 'mp4'], 'Unsupported download output format: --download --output-format currently supports gif only; omit it for normal downloads'],
  [['download', 'https://x.test/v', '--output-format', 'gif', '--start', '1', '--end', 'soon'], "Invalid --end 'soon': seconds or HH:MM:SS.mmm"],
  [['inspect', 'a.mov', '--dry-run'], '--dry-run is not an option of inspect: run --help for the options of inspect'],
  [['report', '--report-file', 'r.json', '--type', 'x'], '--type is not an option of report: run --help for the options of report'],
];

// Values that pass, written in every accepted form; choices are rewritten to their listed spelling.
const accepted: Array<[string[], Record<string, string>]> = [
  [['grid', 'a.mp4', '--cols', '1', '--rows', '64', '--burn-in', 'OFF', '--timecode', 'yes', '--frame-num', '0', '--resolution', '3840:2160'], { cols: '1', rows: '64', resolution: '3840:2160' }],
  [['convert', 'a.mov', '--fps', '23.976', '--video-codec', 'H265', '--prores-profile', '4', '--output-format', 'GIF', '--jpeg', '100', '--gif-quality', 'Smooth', '--gif-loop', 'no'], { 'video-codec': 'h265', 'output-format': 'gif', 'gif-quality': 'smooth' }],
  [['convert', 'a.mov', '--fps', '30000/1001', '--resolution', 'Original', '--quality', '0', '--type', 'exr-extract'], { resolution: 'original', type: 'exr-extract' }],
  [['convert', 'a.mov', '--resolution', '-2:720', '--gif-width', 'ORIGINAL', '--preset', 'qa_hq'], { resolution: '-2:720', 'gif-width': 'original' }],
  [['download', 'https://x.test/v', '--quality', 'BestAudio', '--output-format', 'Gif', '--start', '00:01:10', '--end', '76.5'], { quality: 'bestaudio', 'output-format': 'gif' }],
  // Informational commands read no job option's value.
  [['version', '--cols', 'abc'], {}],
];

test('option values the command line refuses, with the accepted values named', () => {
  // configureFromArgv must take the bad value without throwing, since the refusal is expected as
  // the text optionProblem returns. The input names are mere words at this level, with no clip
  // made for them.
  for (const [argv, message] of refused) assert.equal(optionProblem(configureFromArgv(argv)), message, argv.join(' '));
});

test('option values the command line accepts, choices in their listed spelling', () => {
  for (const [argv, spelled] of accepted) {
    const map = configureFromArgv(argv);
    // No problem is reported as undefined, not as an empty text.
    assert.equal(optionProblem(map), undefined, argv.join(' '));
    // The map is read after both calls, so the listed spelling must be in place by then: H265
    // reads back as h265 and BestAudio as bestaudio. Only the options named in the row are
    // compared; a boolean word such as OFF is accepted above without a check of its stored form.
    for (const [name, value] of Object.entries(spelled)) assert.equal(map[name], value, `${argv.join(' ')}: ${name}`);
  }
});

test('value rules at their edges', () => {
  // The rule type is taken from checkValue's third parameter, so it follows that signature. Counts
  // are plain digits: 007 passes, while '+3', ' 3' and '1e1' fail although Number would read them
  // as 3, 3 and 10, all inside their ranges. Other rows sit right at a limit: a rate of 1000
  // passes and 1000.5 does not, a side of 16385 is one too many, and 1:60 has a seconds part that
  // should have become a minute.
  const cases: Array<[Parameters<typeof checkValue>[2], string, boolean]> = [
    [{ kind: 'count', min: 1, max: 64 }, '007', true],
    [{ kind: 'count', min: 1, max: 64 }, '+3', false],
    [{ kind: 'count', min: 1, max: 64 }, ' 3', false],
    [{ kind: 'count', min: 0, max: 51 }, '1e1', false],
    [{ kind: 'rate' }, '1000', true],
    [{ kind: 'rate' }, '1000.5', false],
    [{ kind: 'rate' }, '24/0', false],
    [{ kind: 'rate' }, '-24', false],
    [{ kind: 'rate' }, '24fps', false],
    [{ kind: 'resolution', keepAspect: true }, '1920:-1', true],
    [{ kind: 'resolution', keepAspect: true }, '16385:100', false],
    [{ kind: 'resolution', keepAspect: true }, '1920:1080:1', false],
    [{ kind: 'resolution', keepAspect: true }, '1920:-3', false],
    [{ kind: 'time' }, '1:60', false],
    [{ kind: 'time' }, '01:02.5', true],
    [{ kind: 'boolean' }, 'On', true],
    [{ kind: 'boolean' }, 'y', false],
  ];
  // A result with a value key means the value was accepted; the key's presence is tested, not its
  // content.
  for (const [rule, value, ok] of cases) assert.equal('value' in checkValue('x', value, rule), ok, `${JSON.stringify(rule)} ${value}`);
});

test('the real tool refuses each bad value with 64 and QRVX_USAGE_ERROR, in every command, and runs nothing', async () => {
  const dir = tempDir();
  // A real one-second clip, so that a value wrongly let through would have something to work on
  // and leave a trace.
  const clip = makeClip(dir, { seconds: 1, name: 'clip.mp4' });
  fs.mkdirSync(path.join(dir, 'out'));
  // Taken after the clip and the out folder exist, so any later difference comes from the runs.
  const before = fs.readdirSync(dir).sort();
  // The refused rows are reused with a.mp4 and a.mov replaced by the real clip; their messages
  // never name the input, so they stay as they are. The added rows need more than one value to
  // judge: another option, the conversion type, or what the path names on disk.
  const cases: Array<[string[], string]> = [
    ...refused.map(([argv, message]): [string[], string] => [argv.map((a) => (a === 'a.mp4' || a === 'a.mov' ? clip : a)), message]),
    [['convert', clip, '--start', '1.5', '--end', '4'], '--end is the end of a GIF range: add --output-format gif, or leave --end out'],
    [['convert', clip, '--start', '1.5'], '--start is not read by a video-to-mp4 conversion: --start and --end are a GIF range with --output-format gif; --start alone is the first frame number of video-to-seq, mov-to-aces or a --frame-num burn-in'],
    [['convert', clip, '--type', 'video-to-seq', '--start', '1.5'], "Invalid --start '1.5': the first frame number: a whole number of at least 0"],
    [['convert', clip, '--output-format', 'gif', '--start', 'soon', '--dry-run'], "Invalid --start 'soon': seconds or HH:MM:SS.mmm"],
    [['convert', clip, '--type', 'exr-extract'], `exr-extract reads an OpenEXR file (.exr): ${clip}: use video-to-seq --output-format exr or mov-to-aces for a video`],
    [['convert', clip, '--output', 'out'], `--output names a folder: ${path.join(dir, 'out')}: --output is the exact output file; use --out-dir <folder> to choose the folder`],
    [['convert', clip, '--output-format', 'gif', '--output', 'out', '--dry-run'], `--output names a folder: ${path.join(dir, 'out')}: --output is the exact output file; use --out-dir <folder> to choose the folder`],
    [['download', 'https://x.test/v', '--output', 'out'], `--output names a folder: ${path.join(dir, 'out')}: --output is the exact output file; use --out-dir <folder> to choose the folder`],
    [['download', 'https://x.test/v', '--start', '3'], '--start and --end are a GIF segment range: add --output-format gif, or leave them out for a whole download'],
  ];
  // --json is added unless the row already has an argument beginning with it, which leaves
  // --json=maybe alone. All runs share one folder at the same time, which works because each of
  // them is expected to write nothing.
  const runs = await Promise.all(cases.map(([argv]) => runCli([...argv, ...(argv.some((a) => a.startsWith('--json')) ? [] : ['--json'])], { cwd: dir })));
  // Promise.all keeps the order of its input, so run i belongs to case i whichever process ended
  // first.
  runs.forEach((r, i) => {
    const [argv, message] = cases[i]!;
    assert.equal(r.code, 64, `${argv.join(' ')}\n${r.stdout}${r.stderr}`);
    // A refused --json value leaves JSON mode off: the failure prints as text.
    if (argv.some((a) => a.startsWith('--json='))) {
      assert.equal(r.stderr, `[ERROR] ${message}\n`);
      return;
    }
    // The comparison covers the whole error object, so an extra field or another recoverable value
    // fails too.
    assert.deepEqual(onlyEnvelope(r).error, { code: 'QRVX_USAGE_ERROR', message, recoverable: true }, argv.join(' '));
    // Neither word may appear in stderr, which would hint that a conversion had been started
    // before the refusal.
    assert.doesNotMatch(r.stderr, /ffmpeg|\[ENGINE\]/, argv.join(' '));
  });
  assert.deepEqual(fs.readdirSync(dir).sort(), before, 'nothing was written beside the clip');
  // The listing above does not look inside folders, so out is checked on its own.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'out')), []);
});
