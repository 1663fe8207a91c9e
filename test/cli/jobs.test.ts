/*
 * Drives the grid and download commands through runCli and checks the exit code, the JSON
 * envelope, the log text and the files left on disk. Dry runs are checked by their plan alone;
 * real runs work on small clips from makeClip or on pages of a local video site, and ffprobeJson
 * then measures what came out. A grid run writes into "Grid_Output" beside its first clip, and
 * gridParts reads everything in that folder. A test that runs several grids in one place therefore
 * has to clear the folder between runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ffprobeJson, makeClip, tempDir } from '../kit/fixtures';
import { serveVideoSite } from '../kit/video_site';
import { splitGridInput } from '../../app/cli/jobs';
import { onlyEnvelope, runCli } from './run_cli';

/**
 * Every use of this link goes with --dry-run, so the tests compare plans and expect no video
 * behind it.
 */
const LINK = 'https://www.youtube.com/watch?v=xxx';

test('grid and download usage failures hold in a dry run too', async () => {
  // The checks run in steps, and each case stops at a different one. "GIF" in capitals passes the
  // format check and fails only at "soon"; a range from 3 to 3 parses but is empty, because start
  // must be less than end.
  const cases: Array<[string[], string]> = [
    [['grid', '--dry-run'], 'Missing required parameter: --grid requires --input <file paths>'],
    [['download', '--dry-run'], 'Missing required parameter: --download requires --url'],
    [['download', LINK, '--output-format', 'mp4', '--dry-run'], 'Unsupported download output format: --download --output-format currently supports gif only; omit it for normal downloads'],
    [['download', LINK, '--output-format', 'gif', '--start', '3', '--dry-run'], 'Missing GIF segment range: YouTube GIF export requires --start and --end (seconds or HH:MM:SS.mmm)'],
    [['download', LINK, '--output-format', 'GIF', '--start', '3', '--end', 'soon', '--dry-run'], "Invalid --end 'soon': seconds or HH:MM:SS.mmm"],
    [['download', LINK, '--output-format', 'gif', '--start', '3', '--end', '3', '--dry-run'], 'Invalid GIF segment range: start must be >= 0 and less than end'],
  ];
  for (const [argv, message] of cases) {
    // The dry-run flag is already in each case; --json is added here so that the message can be
    // read from the envelope.
    const r = await runCli([...argv, '--json']);
    assert.equal(r.code, 64, argv.join(' '));
    const env = onlyEnvelope(r);
    assert.equal(env.error.code, 'QRVX_USAGE_ERROR');
    assert.equal(env.error.message, message);
  }
});

test('grid plan: defaults as numbers, given texts, the burn-in off for any false word', async () => {
  const dir = tempDir();
  // The clips do not exist in the new folder: a dry run counts the input words without opening
  // them.
  const plain = onlyEnvelope(await runCli(['grid', 'a.mp4', 'b.mp4', '--dry-run', '--json'], { cwd: dir }));
  // Defaults come out as the numbers 4 and 5, while counts given on the command line stay text, as
  // the '2' and '3' further down show. Code that reads these options has to accept both.
  assert.deepEqual(plain.data, {
    mode: 'dry-run',
    inputCount: 2,
    options: { cols: 4, rows: 5, burnInFilename: true, showTimecode: false, showFrameNumber: false, resolution: 'original' },
  });
  // The words are matched without regard to case, and the result is a real boolean, not the word.
  for (const word of ['False', '0', 'no', 'OFF']) {
    const off = onlyEnvelope(await runCli(['grid', 'a.mp4', '--burn-in', word, '--dry-run', '--json'], { cwd: dir }));
    assert.equal(off.options.burnInFilename, false, word);
  }
  const given = onlyEnvelope(await runCli(['grid', 'a.mp4', '--cols', '2', '--rows', '3', '--burn-in', 'false', '--timecode', 'yes', '--resolution', '1280:720', '--dry-run', '--json']));
  assert.deepEqual(given.options, { cols: '2', rows: '3', burnInFilename: false, showTimecode: true, showFrameNumber: false, resolution: '1280:720' });
});

test('grid input splitting drops the first quote of each piece', () => {
  // The text is split at blanks first, giving "a.mp4 with its opening quote, b.mp4" with its
  // closing one, and 'c'd'. Each piece then loses one quote, so c'd' keeps its inner and last
  // ones, and is resolved against /w.
  assert.deepEqual(splitGridInput(`  "a.mp4   b.mp4" 'c'd' `, '/w'), ['/w/a.mp4', '/w/b.mp4', "/w/c'd'"]);
  // Blank text gives an empty list, not one path that is just the folder itself.
  assert.deepEqual(splitGridInput('   ', '/w'), []);
});

/** The files of a grid run's "Grid_Output", each with its frame size, codec, rate, audio and length. */
function gridParts(folder: string): Array<{ name: string; size: string; codec: string; rate: string; audio: boolean; seconds: number }> {
  // Sorting puts Part1 before Part2, so callers can compare by position. The order is by text:
  // with ten or more parts, Part10 would come before Part2.
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => {
      // Each entry is probed as media, so a stray file without a video stream makes the test fail
      // here.
      const probe = ffprobeJson(path.join(folder, name));
      const video = probe.streams.find((s) => s.codec_type === 'video')!;
      // The rate stays the fraction ffprobe reports, such as "24/1". Seconds are rounded to whole
      // numbers, so a clip of 1/24 second reads as 0.
      return {
        name,
        size: `${video.width}x${video.height}`,
        codec: String(video.codec_name),
        rate: String(video.r_frame_rate),
        audio: probe.streams.some((s) => s.codec_type === 'audio'),
        seconds: Math.round(Number(probe.format.duration)),
      };
    });
}

/**
 * An ISO time in UTC with dashes in place of the colons and the dot. Backslashes are doubled
 * because this is a string that is later put into a RegExp.
 */
const STAMP = '\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z';

test('grid runs part by part into Grid_Output beside the first clip', async () => {
  const dir = tempDir();
  const clips = path.join(dir, 'clips');
  fs.mkdirSync(clips);
  // Only the third clip has sound. The sheets below are still expected without an audio stream, so
  // the grid must drop it.
  const six = Array.from({ length: 6 }, (_, i) => makeClip(clips, { seconds: 2, audio: i === 2, name: `shot${i + 1}.mp4` }));
  // A 2x2 grid at 1280:720 has four cells of 640x360. Six clips leave two for part 2, one full row
  // of 1280x360; five leave a single cell of 640x360. The last sheet shrinks to the cells it uses.
  for (const [count, part2] of [[6, '1280x360'], [5, '640x360']] as const) {
    // Names carry a time stamp, so a second run would add files instead of replacing them and the
    // count of 2 would fail. The force option covers the first round, when there is no folder yet.
    fs.rmSync(path.join(clips, 'Grid_Output'), { recursive: true, force: true });
    // Outer quotes that reached the tool: the first path and the last each lose one.
    const input = `"${six.slice(0, count).join(' ')}"`;
    // The working folder is the parent of "clips", which shows that the output folder follows the
    // first clip and not the place the command runs in.
    const r = await runCli(['grid', '--input', input, '--cols', '2', '--rows', '2', '--resolution', '1280:720', '--json'], { cwd: dir });
    assert.equal(r.code, 0, r.stdout + r.stderr);
    const env = onlyEnvelope(r);
    assert.deepEqual([env.ok, env.command, env.success, env.outputPath], [true, 'grid', true, path.join(clips, 'Grid_Output')]);
    const parts = gridParts(env.outputPath);
    assert.equal(parts.length, 2, String(count));
    parts.forEach((p, i) => assert.match(p.name, new RegExp(`^Grid_2x2_Part${i + 1}_${STAMP}\\.mp4$`)));
    // Names are left out here because their stamps differ on each run; the pattern above has
    // already checked them.
    assert.deepEqual(
      parts.map(({ name, ...rest }) => rest),
      [
        { size: '1280x720', codec: 'h264', rate: '24/1', audio: false, seconds: 2 },
        { size: part2, codec: 'h264', rate: '24/1', audio: false, seconds: 2 },
      ],
    );
    assert.match(r.stderr, /\[GRID\] Command: /);
    assert.match(r.stderr, /\[Part 2\/2\] /);
  }
});

test('grid options reach the engine: default counts, burn-in sizes, probed cells', async () => {
  const dir = tempDir();
  const a = makeClip(dir, { seconds: 1 / 24, width: 640, height: 360, name: 'a.mp4' });
  const b = makeClip(dir, { seconds: 1 / 24, width: 640, height: 360, name: 'b.mp4' });

  const abc = await runCli(['grid', '--input', a, '--burn-in', 'false', '--json']);
  assert.equal(abc.code, 0, abc.stderr);
  // The default 4x5 shows in the name, even with one clip. That clip is 640x360, yet the sheet
  // measures 1280x720; two clips at "original" further down give 2560x720, twice the width.
  assert.deepEqual(gridParts(path.join(dir, 'Grid_Output')).map((p) => [p.name.replace(new RegExp(STAMP), '<stamp>'), p.size]), [['Grid_4x5_Part1_<stamp>.mp4', '1280x720']]);
  // Without the force option this also fails if the run made no folder.
  fs.rmSync(path.join(dir, 'Grid_Output'), { recursive: true });

  // Labels are on by default: 216-pixel cells give the smallest name font and margin.
  const hd = await runCli(['grid', '--input', `${a} ${b}`, '--resolution', '1920:1080', '--json']);
  assert.equal(hd.code, 0, hd.stderr);
  // 1080 divided by the 5 default rows gives the 216. The filter text is read from the command
  // logged on stderr. With expansion=none, drawtext prints the name as it stands, so a percent
  // sign in a file name is not expanded.
  assert.match(hd.stderr, /text='a\.mp4':expansion=none:fontcolor=white:fontsize=26:box=1:boxcolor=black@0\.6:x=22:y=22/);
  fs.rmSync(path.join(dir, 'Grid_Output'), { recursive: true });

  const original = await runCli(['grid', '--input', `${a} ${b}`, '--resolution', 'original', '--json']);
  assert.equal(original.code, 0, original.stderr);
  assert.deepEqual(gridParts(path.join(dir, 'Grid_Output')).map((p) => p.size), ['2560x720']);
});

test('grid failures escape as internal errors and write nothing: 70 in JSON mode, 1 in text', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 / 24, name: 'a.mp4' });
  // Blanks count as a given --input, so this passes the usage check that a missing --input fails
  // with 64. The text then splits into no paths, and the run itself fails.
  const cases: Array<[string[], string]> = [[['grid', '--input', '   '], 'No valid input files.']];
  for (const [argv, message] of cases) {
    const j = await runCli([...argv, '--json'], { cwd: dir });
    assert.equal(j.code, 70, argv.join(' '));
    const env = onlyEnvelope(j);
    assert.deepEqual(env.error, { code: 'QRVX_INTERNAL_ERROR', message, recoverable: false });
    // The same arguments without --json: the exit code changes from 70 to 1, and the exact
    // comparison allows nothing on stderr but the one error line.
    const t = await runCli(argv, { cwd: dir });
    assert.equal(t.code, 1);
    assert.equal(t.stderr, `[ERROR] ${message}\n`);
  }
  // No "Grid_Output" folder may be left behind by a run that had nothing to do.
  assert.deepEqual(fs.readdirSync(dir), ['a.mp4']);
});

test('download plans for a whole video and a GIF segment', async () => {
  const dir = tempDir();
  // The relative --output is resolved against the working folder and reported twice: its folder as
  // destination, the full path as output. Fields that belong to a GIF segment are null here, not
  // absent.
  const whole = onlyEnvelope(await runCli(['download', LINK, '--output', 'out/clip.mp4', '--dry-run', '--json'], { cwd: dir }));
  assert.deepEqual(whole.data, {
    mode: 'dry-run', action: 'download-video', url: LINK, quality: 'best', destination: path.join(dir, 'out'),
    output: path.join(dir, 'out', 'clip.mp4'), outputFormat: null, start: null, end: null, gif: null,
  });
  // With neither --output nor --out-dir, the destination is "Downloads" under the working folder.
  const defaultFolder = onlyEnvelope(await runCli(['download', LINK, '--dry-run', '--json'], { cwd: dir }));
  assert.equal(defaultFolder.destination, path.join(dir, 'Downloads'));
  // This uses the older form, where --download itself carries the link. The times become numbers
  // of seconds: 00:01:10 is 60 + 10 = 70, and 76.5 is taken as it is.
  const gif = onlyEnvelope(await runCli(['--download', LINK, '--output-format', 'gif', '--start', '00:01:10', '--end', '76.5', '--gif-fps', '24', '--gif-loop', 'off', '--out-dir', 'g', '--dry-run', '--json'], { cwd: dir }));
  assert.equal(gif.action, 'export-youtube-segment');
  assert.equal(gif.destination, path.join(dir, 'g'));
  assert.deepEqual([gif.outputFormat, gif.start, gif.end], ['gif', 70, 76.5]);
  // Width and quality were not given and show their defaults. The given fps stays text, while
  // "off" becomes the boolean false.
  assert.deepEqual(gif.gif, { width: '480', fps: '24', quality: 'balanced', loop: false });
});

test('GIF segments with real yt-dlp and ffmpeg from a local site: named by title and range, a second one _2, the exact --output', async () => {
  const site = await serveVideoSite({ title: 'Sunset: take 2', stem: 'sunset', seconds: 8, width: 640, height: 360 });
  const cwd = tempDir();
  const tmp = path.join(cwd, 'tmp');
  fs.mkdirSync(tmp);
  // Temporary files go to a folder of this test's own, so the check for leftovers further down
  // cannot pick up those of another run.
  const env = { TMPDIR: tmp };
  const argv = ['download', '--url', site.pageUrl, '--output-format', 'gif', '--start', '1', '--end', '3', '--out-dir', 'OUT', '--json'];
  const out = path.join(cwd, 'OUT');
  // The same command runs twice, so the order of the names matters: the second run finds the first
  // name taken and adds _2 instead of overwriting. The colon in the title turns into an
  // underscore, and the range 1 to 3 is written as 00-00-01 and 00-00-03.
  for (const name of ['Sunset_ take 2_00-00-01-00-00-03.gif', 'Sunset_ take 2_00-00-01-00-00-03_2.gif']) {
    const r = await runCli(argv, { cwd, env });
    assert.equal(r.code, 0, r.stderr);
    const data = onlyEnvelope(r).data;
    assert.deepEqual([data.action, data.format, data.duration, data.path, data.outputPath], ['export-youtube-segment', 'gif', 2, path.join(out, name), path.join(out, name)]);
    const probe = ffprobeJson(data.path);
    // The source is 640 wide; 480 is the default GIF width.
    assert.deepEqual([probe.streams[0]!.codec_name, probe.streams[0]!.width], ['gif', 480]);
    // GIF stores frame delays in hundredths of a second, so the total length can miss 2 by a
    // little.
    assert.ok(Math.abs(Number(probe.format.duration) - 2) <= 0.1, probe.format.duration);
  }
  assert.deepEqual(fs.readdirSync(out).sort(), ['Sunset_ take 2_00-00-01-00-00-03.gif', 'Sunset_ take 2_00-00-01-00-00-03_2.gif'], 'no hidden working file stays');
  assert.deepEqual(fs.readdirSync(tmp).filter((n) => n.startsWith('qrvx-youtube-segment-')), [], 'no working folder stays');

  // An exact --output is used as given, without title or range, and its folder "E" is created by
  // the run. The width "original" keeps the 640 of the source.
  const exact = onlyEnvelope(await runCli(['download', site.pageUrl, '--output-format', 'gif', '--start', '0', '--end', '1', '--gif-width', 'original', '--output', 'E/loop.gif', '--json'], { cwd, env }));
  assert.equal(exact.data.path, path.join(cwd, 'E', 'loop.gif'));
  assert.deepEqual(fs.readdirSync(path.join(cwd, 'E')), ['loop.gif']);
  assert.equal(ffprobeJson(exact.data.path).streams[0]!.width, 640);
});

test('a GIF segment past the video\'s end fails as an internal error: 70 in JSON mode, 1 in text, nothing written', async () => {
  const site = await serveVideoSite({ title: 'Sunset: take 2', stem: 'late', seconds: 8, width: 640, height: 360 });
  const cwd = tempDir();
  // The Korean text says that the segment range is not valid and gives the rule with the real
  // length, 8.000 seconds.
  const message = '구간 범위가 올바르지 않습니다. 0 <= start < end <= 8.000초';
  // 5 to 9 is a well-formed range, so it passes the usage check. It can fail only once the length
  // of the video is known, which is why the code is 70 and not 64.
  const argv = ['download', '--url', site.pageUrl, '--output-format', 'gif', '--start', '5', '--end', '9', '--out-dir', 'OUT'];
  const j = await runCli([...argv, '--json'], { cwd });
  assert.equal(j.code, 70);
  const env = onlyEnvelope(j);
  assert.deepEqual(env.error, { code: 'QRVX_INTERNAL_ERROR', message, recoverable: false });
  assert.equal(env.exitCode, 70);
  const t = await runCli([...argv, '--report-file', 'rt.json'], { cwd });
  assert.equal(t.code, 1);
  // Other log lines may come before the error in text mode, so only the end of stderr is compared.
  assert.ok(t.stderr.endsWith(`[ERROR] ${message}\n`), t.stderr);
  const bundle = JSON.parse(fs.readFileSync(path.join(cwd, 'rt.json'), 'utf8'));
  assert.deepEqual([bundle.payload.type, bundle.payload.error], ['runtime-failure', message]);
  fs.rmSync(path.join(cwd, 'rt.json'));
  // The output folder must exist, since reading a missing one would throw, but it must be empty.
  assert.deepEqual(fs.readdirSync(path.join(cwd, 'OUT')), []);
});

test('whole downloads with real yt-dlp from a local site: one MP4 with audio, then the audio and the video into the same folder', async () => {
  const site = await serveVideoSite();
  const cwd = tempDir();
  const marker = path.join(cwd, 'marker');
  // If yt-dlp took its options from this file, --exec would create the marker after the download.
  // The run starts in this same folder, so the missing marker shows that the file had no effect.
  fs.writeFileSync(path.join(cwd, 'yt-dlp.conf'), `--exec "touch ${marker}"\n`);
  const out = path.join(cwd, 'D');
  const startedAt = Date.now();
  const best = await runCli(['download', '--url', site.pageUrl, '--out-dir', 'D', '--json'], { cwd });
  assert.equal(best.code, 0, best.stderr);
  const env = onlyEnvelope(best);
  const mp4 = path.join(out, 'Harbour at dusk.mp4');
  assert.deepEqual(env.data, { action: 'download-video', success: true, path: mp4 });
  assert.deepEqual(fs.readdirSync(out), ['Harbour at dusk.mp4']);
  assert.deepEqual(ffprobeJson(mp4).streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
  // The file must carry the time of this run, not an older one taken over from the server. One
  // second of slack allows for coarse file times.
  assert.ok(fs.statSync(mp4).mtimeMs >= startedAt - 1000);
  assert.equal(fs.existsSync(marker), false, 'a yt-dlp.conf in the working folder was read');

  // Taken before the audio run and compared after it: fetching the MP3 into the same folder must
  // not rewrite the MP4 of the same title.
  const before = fs.statSync(mp4);
  const audio = onlyEnvelope(await runCli(['download', '--url', site.pageUrl, '--out-dir', 'D', '--quality', 'bestaudio', '--json'], { cwd }));
  assert.equal(audio.path, out);
  assert.deepEqual(ffprobeJson(path.join(out, 'Harbour at dusk.mp3')).streams.map((s) => s.codec_name), ['mp3']);
  assert.deepEqual([fs.statSync(mp4).mtimeMs, fs.statSync(mp4).size], [before.mtimeMs, before.size]);
  // For bestaudio and bestvideo the reported path is the folder, not a file. Of --output only the
  // folder part counts here; the file name is not used.
  const video = onlyEnvelope(await runCli(['download', '--url', site.pageUrl, '--output', 'D/ignored.mp4', '--quality', 'bestvideo', '--json'], { cwd }));
  assert.equal(video.path, out);
  assert.equal(fs.existsSync(path.join(out, 'ignored.mp4')), false);
});

test('a download that yt-dlp fails escapes as an internal error: 70 in JSON mode, 1 in text with the tool\'s log', async () => {
  const site = await serveVideoSite();
  const cwd = tempDir();
  const text = await runCli(['download', '--url', site.missingUrl, '--report-file', 'rt.json'], { cwd });
  assert.equal(text.code, 1);
  // The message names yt-dlp's own cause line, without the rest of its output.
  const cause = /^yt-dlp failed \(1\): ERROR: .*HTTP Error 404[^\n]*$/;
  // The dot does not match a line break, so this pattern allows exactly one line on stderr. The
  // tool's own log goes to stdout instead, where it may stand among other lines.
  assert.match(text.stderr, /^\[ERROR\] yt-dlp failed \(1\): ERROR: .*HTTP Error 404.*\n$/);
  assert.match(text.stdout, /^\[DL-Error\] .*HTTP Error 404/m);
  assert.match(JSON.parse(fs.readFileSync(path.join(cwd, 'rt.json'), 'utf8')).payload.error, cause);
  const json = await runCli(['download', '--url', site.missingUrl, '--json'], { cwd });
  assert.equal(json.code, 70);
  const error = onlyEnvelope(json).error;
  assert.deepEqual([error.code, error.recoverable], ['QRVX_INTERNAL_ERROR', false]);
  assert.match(error.message, cause);
});

test('grid takes each bare-word path whole: blanks, quotes and filter characters make their sheet, named in the envelope', async () => {
  const dir = tempDir();
  // These names hold characters with a meaning to a shell, to the splitting of --input or to an
  // ffmpeg filter: blanks, both quotes, colon, comma, brackets, semicolon, equals sign and
  // backslash.
  const names = ["it's a clip.mp4", 'a b.mp4', 'c:d,e.mp4', 'f[g];h=i.mp4', 'back\\slash "q".mp4'];
  const clips = names.map((name) => makeClip(dir, { seconds: 1, width: 320, height: 180, name }));
  // Five clips fit the 3x2 = 6 cells, so one sheet is expected.
  const r = await runCli(['grid', ...clips, '--cols', '3', '--rows', '2', '--resolution', '1920:1080', '--json'], { cwd: dir });
  assert.equal(r.code, 0, r.stdout + r.stderr);
  const env = onlyEnvelope(r);
  const folder = path.join(dir, 'Grid_Output');
  assert.equal(env.outputPath, folder);
  const written = fs.readdirSync(folder);
  assert.equal(written.length, 1);
  assert.deepEqual(env.data.files, [path.join(folder, written[0]!)]);
  assert.deepEqual(gridParts(folder).map((p) => [p.size, p.seconds]), [['1920x1080', 1]]);
  // Every clip went in as one input, by its whole name.
  for (const clip of clips) assert.ok(r.stderr.includes(` -i file:${clip} `) || r.stderr.includes(` -i ${clip} `), clip);

  // The same paths in one --input text split at blanks: the grid then does not find them.
  const split = await runCli(['grid', '--input', clips.slice(0, 2).join(' '), '--dry-run', '--json'], { cwd: dir });
  // The 5 comes from only two clips: "it's a clip.mp4" breaks into three pieces and "a b.mp4" into
  // two. The plan below also counts 5, but there it is one for each of the five bare words.
  assert.equal(onlyEnvelope(split).inputCount, 5);
  const plan = onlyEnvelope(await runCli(['grid', ...clips, '--dry-run', '--json'], { cwd: dir }));
  assert.equal(plan.inputCount, 5);
});

test('text mode names the exact output in a log line of its own', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1, name: 'a.mp4' });
  const out = path.join(dir, 'exact.mp4');
  const convert = await runCli(['convert', clip, '--output', out], { cwd: dir });
  assert.equal(convert.code, 0, convert.stderr);
  // Dots in the path are escaped so that they match only themselves, and the m flag lets the line
  // stand anywhere in stdout.
  assert.match(convert.stdout, new RegExp(`^\\[CLI\\] Saved: ${out.replace(/[.]/g, '\\.')}$`, 'm'));
  assert.ok(fs.existsSync(out));
});
