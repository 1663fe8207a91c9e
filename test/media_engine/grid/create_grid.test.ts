/*
 * Runs createGrid with real clips and judges the sheets it writes by ffprobe, by pixel brightness
 * and by the log. Each test works in its own temp folder and passes a fixed clock, so output names
 * can be written out in full; a second run in the same folder takes a different time to get a
 * different name. Commands are read back from the "[GRID] Command:" log lines, and progress is
 * checked with the helper shared with the conversion tests. The later tests cover refused options,
 * a broken input, a kill and an ffmpeg that cannot start, and look at what is left in the folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createGrid } from '../../../app/media_engine';
import { isKilledError, killAllActiveProcesses } from '../../../app/tool_runtime';
import { ffprobeJson, makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, processesWith } from '../../kit/stand_in';
import { assertProgressShape, record } from '../convert/helpers';

const env = { now: () => new Date('2025-01-31T09:05:07.123Z') };
/**
 * The time of env as it appears in file names: the ISO text with its colons and its point turned
 * into hyphens.
 */
const STAMP = '2025-01-31T09-05-07-123Z';
/**
 * The sheets go into a folder beside the inputs, so this holds for tests whose clips lie directly
 * in dir.
 */
const gridDir = (dir: string) => path.join(dir, 'Grid_Output');
const commands = (logs: string[]) => logs.filter((l) => l.startsWith('[GRID] Command: '));

/**
 * Reads back the properties of a finished sheet that the tests compare. Audio is true as soon as
 * one audio stream exists, whatever its position.
 */
function videoOf(file: string): { width: number; height: number; codec: string; rate: string; audio: boolean; duration: number } {
  const probe = ffprobeJson(file);
  const video = probe.streams.find((s) => s.codec_type === 'video')!;
  return {
    width: Number(video.width),
    height: Number(video.height),
    codec: String(video.codec_name),
    rate: String(video.r_frame_rate),
    audio: probe.streams.some((s) => s.codec_type === 'audio'),
    duration: Number(probe.format.duration),
  };
}

/** A plain black clip: any bright pixel in it was drawn by a burn-in. */
function makeBlackClip(dir: string, name: string, seconds = 1): string {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=black:size=320x180:rate=24:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out]);
  return out;
}

/** The brightest luma value in a box of the first frame. */
function brightest(file: string, box: { x: number; y: number; w: number; h: number }): number {
  // Raw gray output is one byte per pixel, so the buffer is the list of brightness values in the
  // box. Spreading it makes every pixel an argument of Math.max, so boxes have to stay small: the
  // largest here is 320 x 60, 19200 values.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  return Math.max(...raw);
}

test('45 inputs at 4 x 5 make three parts of 20, 20 and 5 cells, with progress through grid-1 to grid-3', async () => {
  const dir = tempDir();
  // One single-frame clip is encoded and then copied 44 times, which is much quicker than encoding
  // 45 clips.
  const one = makeClip(dir, { seconds: 1 / 24, width: 64, height: 48, name: 'c00.mp4' });
  const inputs = [one];
  for (let i = 1; i < 45; i++) {
    const copy = path.join(dir, `c${String(i).padStart(2, '0')}.mp4`);
    fs.copyFileSync(one, copy);
    inputs.push(copy);
  }
  const rec = record();
  // The column count is text and the row count a number on purpose: both forms have to be
  // accepted.
  const result = await createGrid(inputs, { cols: '4', rows: 5, resolution: '1280:720' }, rec.onLog, rec.onProgress, env);
  // 45 inputs over 20 cells need three parts. The result names the folder as outputPath and lists
  // the parts in order under files.
  assert.deepEqual(result, { success: true, outputPath: gridDir(dir), files: [1, 2, 3].map((n) => path.join(gridDir(dir), `Grid_4x5_Part${n}_2025-01-31T09-05-07-123Z.mp4`)) });
  const names = [1, 2, 3].map((n) => `Grid_4x5_Part${n}_${STAMP}.mp4`);
  assert.deepEqual(fs.readdirSync(gridDir(dir)).sort(), names);
  // Cells of 320 x 144; the last part holds one full row and one cell of the next.
  assert.deepEqual(names.map((n) => [videoOf(path.join(gridDir(dir), n)).width, videoOf(path.join(gridDir(dir), n)).height]), [
    [1280, 720],
    [1280, 720],
    [1280, 288],
  ]);
  const cmds = commands(rec.logs);
  assert.equal(cmds.length, 3);
  // Counting the -i flags gives the inputs of each part: two full sheets of 20 and the remaining
  // 5.
  assert.deepEqual(cmds.map((c) => c.match(/ -i /g)?.length), [20, 20, 5]);
  const ffmpeg = execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
  assert.ok(cmds[0].startsWith(`[GRID] Command: ${ffmpeg} -hide_banner -progress pipe:2 -protocol_whitelist file -i file:${inputs[0]} `), cmds[0]);
  // Each part is written under its hidden working name and takes its name once complete.
  const working = path.join(gridDir(dir), `.${path.basename(names[2], '.mp4')}.qrvx-part.mp4`);
  // Parts 1 and 2 take inputs 0 to 39, so part 3 begins with inputs[40].
  assert.ok(cmds[2].includes(`-i file:${inputs[40]} `) && cmds[2].endsWith(` -y ${working}\n`), cmds[2]);
  assert.ok(rec.logs.some((l) => l.startsWith('[Part 3/3] ')));

  assertProgressShape(rec.events, ['grid-1', 'grid-2', 'grid-3']);
  // The highest percent sent during one stage. An event without a percent counts as 0, so it
  // cannot turn the maximum into NaN.
  const stageTop = (phase: string) => Math.max(...rec.events.filter((e) => e.phase === phase).map((e) => e.percent ?? 0));
  // Each stage weighs a third; percents are held to one decimal.
  assert.deepEqual(['grid-1', 'grid-2', 'grid-3'].map(stageTop), [33.3, 66.7, 99.9]);
});

test('a part of one input is one cell; outputs are H.264 at 24 frames a second without audio', async () => {
  const dir = tempDir();
  // The only input with sound and at 30 fps, so the checks for 24 fps and no audio below show that
  // the grid sets both itself instead of passing the input through.
  const a = makeClip(dir, { seconds: 2, audio: true, name: 'a.mp4', fps: 30 });
  const b = makeClip(dir, { seconds: 1, name: 'b.mp4' });
  const c = makeClip(dir, { seconds: 1, name: 'c.mp4' });
  const rec = record();
  await createGrid([a, b, c], { cols: 2, rows: 1, resolution: '1280:720' }, rec.onLog, rec.onProgress, env);
  const [part1, part2] = [1, 2].map((n) => videoOf(path.join(gridDir(dir), `Grid_2x1_Part${n}_${STAMP}.mp4`)));
  // Two columns across 1280 make cells of 640 x 720. Part 1 holds two of them; part 2 holds one,
  // and its sheet shrinks to that cell instead of padding the row.
  assert.deepEqual([part1.width, part1.height, part2.width, part2.height], [1280, 720, 640, 720]);
  for (const part of [part1, part2]) assert.deepEqual([part.codec, part.rate, part.audio], ['h264', '24/1', false]);
  // The part lasts as long as its longest input.
  assert.ok(Math.abs(part1.duration - 2) < 0.1, String(part1.duration));
  // Stacking a single cell is pointless, so the second part's command has to do without the
  // filter.
  assert.doesNotMatch(commands(rec.logs)[1], /xstack/);
  assertProgressShape(rec.events, ['grid-1', 'grid-2']);
  // Each part is named once it is in place under its final name.
  const saved = rec.logs.filter((l) => l.startsWith('[ENGINE] Saved: '));
  assert.deepEqual(saved, [1, 2].map((n) => `[ENGINE] Saved: ${path.join(gridDir(dir), `Grid_2x1_Part${n}_${STAMP}.mp4`)}\n`));
});

test('"original" cells take the largest probed size, at least 1280 x 720', async () => {
  const dir = tempDir();
  const small = [1, 2].map((i) => makeClip(dir, { seconds: 1 / 24, width: 640, height: 360, name: `s${i}.mp4` }));
  await createGrid(small, { resolution: 'original' }, () => {}, null, env);
  const out = videoOf(path.join(gridDir(dir), `Grid_4x5_Part1_${STAMP}.mp4`));
  // 640 x 360 is below the minimum, so each cell becomes 1280 x 720. With the default four columns
  // and only two inputs the sheet is two cells wide: 2 x 1280 = 2560.
  assert.deepEqual([out.width, out.height], [2560, 720]);

  // A larger input widens every cell of its part; a file without a video stream counts as 1280 x 720.
  const wide = makeClip(dir, { seconds: 1 / 24, width: 1600, height: 200, name: 'wide.mp4' });
  const rec = record();
  // No resolution is given, which works like "original". A different time keeps this sheet's stamp
  // apart from the one above.
  await createGrid([wide, small[0]], { cols: 1, rows: 2 }, rec.onLog, null, { now: () => new Date('2025-02-01T00:00:00.000Z') });
  // Each side is settled on its own: the width 1600 is above the minimum and stays, the height 200
  // is raised by the minimum to 720.
  assert.match(commands(rec.logs)[0], /scale=1600:720:/);
});

test('labels are drawn as the file name reads, and the timecode and frame number are burnt in', async () => {
  const dir = tempDir();
  // The two names hold a colon, a percent sign and an apostrophe, all characters with a meaning in
  // ffmpeg's filter text.
  const take = makeBlackClip(dir, 'take:1_100%.mp4');
  const quoted = makeBlackClip(dir, "it's: a.mp4");
  const rec = record();
  await createGrid([take, quoted], { cols: 2, rows: 1, resolution: '640:180', burnInFilename: true }, rec.onLog, null, env);
  const cmd = commands(rec.logs)[0];
  // The colon is dropped from the label while the percent sign stays as it is.
  assert.ok(cmd.includes(`text='take1_100%.mp4'`), cmd);
  assert.ok(cmd.includes(`text='its a.mp4'`), cmd);
  // drawtext logs "Stray %" when it tries to expand a lone percent sign, so its absence shows that
  // the label was drawn literally.
  assert.ok(!rec.text().includes('Stray %'), rec.text());
  const labelled = path.join(gridDir(dir), `Grid_2x1_Part1_${STAMP}.mp4`);
  // Cells of 320 x 180: the labels stand at 22/22 in both.
  for (const x of [22, 342]) assert.ok(brightest(labelled, { x, y: 22, w: 120, h: 30 }) > 200, `label at ${x}`);
  // A box below the label must stay near black, which shows that the bright pixels above come from
  // the text and not from the whole picture.
  assert.ok(brightest(labelled, { x: 22, y: 100, w: 120, h: 60 }) < 40, 'nothing below the label');

  const later = { now: () => new Date('2025-01-31T10:00:00.000Z') };
  const meta = record();
  // One flag is the text "true" and the other a boolean, as both turn a burn-in on. The file name
  // is left off so that the upper part of the cell can be checked for staying dark.
  await createGrid([take], { cols: 1, rows: 1, resolution: '320:180', showTimecode: 'true', showFrameNumber: true, framerate: '25', startFrame: '7' }, meta.onLog, null, later);
  const metaCmd = commands(meta.logs)[0];
  // The logged command still holds the backslashes that keep the timecode's colons from ending the
  // option.
  assert.match(metaCmd, /timecode='00\\:00\\:00\\:00':rate=25:/);
  // ffmpeg counts n from 0, so adding the start frame makes the first frame show 7.
  assert.match(metaCmd, /text='%\{eif\\:n\+7\\:d\}'/);
  assert.doesNotMatch(metaCmd, /text='take/);
  const burnt = path.join(gridDir(dir), 'Grid_1x1_Part1_2025-01-31T10-00-00-000Z.mp4');
  // The two boxes split the lowest 60 rows of the 320 x 180 cell into halves, so each burn-in has
  // to be in its own corner.
  assert.ok(brightest(burnt, { x: 0, y: 120, w: 160, h: 60 }) > 200, 'frame number at the bottom left');
  assert.ok(brightest(burnt, { x: 160, y: 120, w: 160, h: 60 }) > 200, 'timecode at the bottom right');
  assert.ok(brightest(burnt, { x: 0, y: 0, w: 320, h: 60 }) < 40, 'no label');
});

test('refused requests fail before any folder is made', async () => {
  const dir = tempDir();
  // This path is never created. The option errors below still come out, so they are raised without
  // the file having to exist.
  const clip = path.join(dir, 'clip.mp4');
  const cases: Array<[unknown, Record<string, unknown>, string]> = [
    [[], {}, 'No valid input files.'],
    [['', '   ', 7], {}, 'No valid input files.'],
    [null, {}, 'No valid input files.'],
    [[clip], { cols: '-2' }, '옵션 값이 올바르지 않습니다: cols = "-2" (1 이상의 정수)'],
    [[clip], { rows: -1 }, '옵션 값이 올바르지 않습니다: rows = "-1" (1 이상의 정수)'],
    [[clip], { showTimecode: true, framerate: 'fast' }, '옵션 값이 올바르지 않습니다: framerate = "fast" (양수 또는 "N/D" 형식)'],
    [[clip], { showFrameNumber: 'true', startFrame: '1;x' }, '옵션 값이 올바르지 않습니다: startFrame = "1;x" (정수)'],
  ];
  for (const [inputs, options, message] of cases) {
    // An object with a message makes assert.rejects compare the full text, so the field name, the
    // value as given and the hint all have to match.
    await assert.rejects(createGrid(inputs as string[], options, () => {}, null, env), { message }, message);
  }
  assert.equal(fs.existsSync(gridDir(dir)), false);
});

test('a failed part ends the job with its standard error; finished parts stay, later ones are not made', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 / 24, name: 'ok.mp4' });
  // A local file that is no video: found, and refused by ffmpeg in its own part.
  const broken = path.join(dir, 'broken.mp4');
  fs.writeFileSync(broken, 'not a video');
  const rec = record();
  // One cell per part, so the broken file is alone in part 2, between two good parts.
  const err = await createGrid([clip, broken, clip], { cols: 1, rows: 1, resolution: '320:240' }, rec.onLog, rec.onProgress, env).catch((e) => e);
  // Puts the part's ffmpeg output together again by taking the prefix off each log entry and
  // joining the rest. The error message has to carry exactly this text.
  const part2 = rec.logs.filter((l) => l.startsWith('[Part 2/3] ')).map((l) => l.slice('[Part 2/3] '.length)).join('');
  assert.equal(err.message, `Grid Part 2 failed: ${part2}`);
  assert.match(err.message, /broken\.mp4: Invalid data found when processing input/);
  assert.deepEqual(fs.readdirSync(gridDir(dir)), [`Grid_1x1_Part1_${STAMP}.mp4`], 'no working file of part 2 is left');
  // Only two commands were logged, so part 3 was never started after the failure.
  assert.equal(commands(rec.logs).length, 2);
  assert.ok(!rec.events.some((e) => e.complete), 'no completion event');
});

test('a kill during part 1 fails the job with its message, marked killed, and leaves no ffmpeg and no part', async () => {
  const dir = tempDir();
  // Four seconds scaled up to 1920 x 1080 give ffmpeg enough work to be still running when the
  // kill arrives.
  const clip = makeClip(dir, { seconds: 4, name: 'long.mp4' });
  let killed = 0;
  const onLog = (text: string) => {
    // Kills on the first output of part 1, when ffmpeg is certain to have started. Once the count
    // is above zero, later log lines do not kill again.
    if (!killed && text.startsWith('[Part 1/2] ')) killed = killAllActiveProcesses();
  };
  const err = await createGrid([clip, clip], { cols: 1, rows: 1, resolution: '1920:1080' }, onLog, null, env).catch((e) => e);
  assert.equal(killed, 1);
  assert.match(err.message, /^Grid Part 1 failed: /);
  assert.ok(isKilledError(err));
  // No process may still have the output folder on its command line, and the folder itself has to
  // be empty: the interrupted part leaves no working file.
  assert.deepEqual(processesWith(gridDir(dir)), []);
  assert.deepEqual(fs.readdirSync(gridDir(dir)), []);
});

test('an ffmpeg that cannot start fails the job with the system error', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 / 24 });
  const bin = makePatchBin();
  // A runnable file whose interpreter does not exist: found, and cannot be started.
  fs.writeFileSync(path.join(bin.root, 'linux', 'ffmpeg'), '#!/no/such/interpreter\n', { mode: 0o755 });
  const restore = bin.activate();
  try {
    // The validation function has to return true, or assert.rejects treats the error as the wrong
    // one. Several codes are accepted because the failure to start comes from the system.
    await assert.rejects(createGrid([clip], {}, () => {}, null, env), (e: NodeJS.ErrnoException) => {
      assert.ok(e.code === 'EACCES' || e.code === 'EISDIR' || e.code === 'ENOENT', String(e.code));
      return true;
    });
  } finally {
    restore();
  }
});
