/*
 * Downloads from a local video site with the real yt-dlp, then repeats the rarer outcomes with
 * scripted ones. In both parts downloadVideo gets a folder, and the tests compare its result, its
 * log and its progress events with what the folder holds afterwards. A run works in a private
 * folder inside the target and moves its finished files out, so the checks list the whole folder
 * to catch leftovers and to show that older files are untouched. The scripted runs change which
 * tools are found for the whole process, so they must not overlap with other tests here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { JobProgressEvent } from '../../../app/contracts/progress';
import { activeProcessCount, isKilledError, killAllActiveProcesses } from '../../../app/tool_runtime';
import { downloadVideo } from '../../../app/media_engine';
import { ffprobeJson, makeAudioOnly, makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin } from '../../kit/stand_in';
import { serveVideoSite, SITE_FILE_DATE } from '../../kit/video_site';
import { startCli } from '../../cli/run_cli';

/**
 * The two messages are compared exactly. The first says that the downloaded MP4 has no audio track
 * and another format is needed; the second says that the download did not end as a single MP4, and
 * a list of the files made follows it.
 */
const NO_AUDIO = '다운로드된 MP4에 오디오 트랙이 없습니다. 다른 포맷 선택이 필요합니다.';
const NO_SINGLE_MP4 = '다운로드 결과가 MP4 단일 파일로 정리되지 않았습니다. 생성 파일: ';

function recorder() {
  const logs: string[] = [];
  const events: JobProgressEvent[] = [];
  return { logs, events, onLog: (t: string) => logs.push(t), onProgress: (e: JobProgressEvent) => events.push(e) };
}

/**
 * Sorted, because the order of streams in a container does not matter to these tests.
 */
const codecTypes = (file: string) => ffprobeJson(file).streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
const snapshot = (file: string) => ({ mtimeMs: fs.statSync(file).mtimeMs, bytes: fs.readFileSync(file).toString('base64') });

/**
 * The slice drops the prefix and the closing line break, leaving the bare path.
 */
const savedLines = (logs: string[]) => logs.filter((l) => l.startsWith('[ENGINE] Saved: ')).map((l) => l.slice('[ENGINE] Saved: '.length, -1));

test('whole downloads with real yt-dlp: each writes new files under free names and reports them, never an older file as its result', async () => {
  const site = await serveVideoSite();
  // Neither `not` nor `yet` exists, so the download has to create the whole path.
  const dir = path.join(tempDir(), 'not', 'yet');
  const best = recorder();
  const startedAt = Date.now();
  const result = await downloadVideo(site.pageUrl, 'best', dir, best.onLog, best.onProgress);
  const mp4 = path.join(dir, 'Harbour at dusk.mp4');
  assert.deepEqual(result, { success: true, path: mp4 });
  assert.deepEqual(fs.readdirSync(dir), ['Harbour at dusk.mp4']);
  assert.deepEqual(codecTypes(mp4), ['audio:aac', 'video:h264']);
  // The file's time must be that of the download. The second of slack covers file systems that
  // store times coarsely.
  assert.ok(fs.statSync(mp4).mtimeMs >= startedAt - 1000, 'the file carries the server\'s date');
  assert.deepEqual(best.logs.slice(0, 2), [`[DOWNLOAD] Starting: ${site.pageUrl}\n`, '[DOWNLOAD] Target: final single MP4 with audio\n']);
  assert.ok(best.logs.some((l) => /^\[Download\] Progress: \d+\.\d%\n$/.test(l)), best.logs.join(''));
  assert.ok(best.logs.some((l) => l.startsWith('[DL-Error] WARNING:')), 'standard error is tagged');
  assert.equal(best.logs.some((l) => l.includes('QRVX_FILE')), false, 'the engine\'s tagged lines stay out of the log');
  assert.deepEqual(savedLines(best.logs), [mp4]);
  assert.equal(best.events.filter((e) => e.complete).length, 1);
  // Picks three fields of the last event, so that its other fields do not have to be listed here.
  assert.deepEqual(
    (({ phase, percent, complete }) => ({ phase, percent, complete }))(best.events.at(-1)!),
    { phase: 'complete', percent: 100, complete: true },
  );

  // yt-dlp would take the MP4 in the folder for "already downloaded" and write nothing: each run writes
  // into a folder of its own, so every quality writes a new file beside the older ones.
  const before = snapshot(mp4);
  const again = recorder();
  assert.deepEqual(await downloadVideo(site.pageUrl, 'best', dir, again.onLog), { success: true, path: path.join(dir, 'Harbour at dusk_2.mp4') });
  const cases: Array<[string, string]> = [
    ['bestvideo', 'Harbour at dusk_3.mp4'],
    ['bestaudio', 'Harbour at dusk.mp3'],
    ['worst', 'Harbour at dusk_4.mp4'],
  ];
  // The order of the cases decides the names. "best" has taken `_2`, so "bestvideo" gets `_3` and
  // "worst" `_4`, while the audio file keeps the plain name because its extension differs. These
  // qualities return the folder and not a file; the saved lines in the log tell which file was
  // written.
  for (const [quality, name] of cases) {
    const r = recorder();
    assert.deepEqual(await downloadVideo(site.pageUrl, quality, dir, r.onLog, r.onProgress), { success: true, path: dir }, quality);
    assert.equal(r.logs[1], '[DOWNLOAD] Target: final single MP4 with audio\n', quality);
    assert.deepEqual(savedLines(r.logs), [path.join(dir, name)], `${quality} reports the file it wrote`);
    assert.equal(r.events.some((e) => e.complete), false, `${quality} sends no completion event`);
    // Time and bytes are both compared: a file rewritten with equal content would still show a new
    // time.
    assert.deepEqual(snapshot(mp4), before, `${quality} leaves the MP4 of before as it was`);
  }
  assert.deepEqual(fs.readdirSync(dir).sort(), ['Harbour at dusk.mp3', 'Harbour at dusk.mp4', 'Harbour at dusk_2.mp4', 'Harbour at dusk_3.mp4', 'Harbour at dusk_4.mp4']);
  assert.ok(codecTypes(path.join(dir, 'Harbour at dusk_3.mp4')).includes('video:h264'), 'the video download holds the picture');
  assert.deepEqual(codecTypes(path.join(dir, 'Harbour at dusk.mp3')), ['audio:mp3']);
});

test('an audio download into a new folder removes the file it extracted from', async () => {
  const site = await serveVideoSite();
  const dir = tempDir();
  assert.deepEqual(await downloadVideo(site.pageUrl, 'bestaudio', dir, () => {}), { success: true, path: dir });
  assert.deepEqual(fs.readdirSync(dir), ['Harbour at dusk.mp3']);
});

test('a plain <video src> page, whose codecs the site does not state, downloads as one MP4 with sound', async () => {
  const site = await serveVideoSite({ stem: 'plain' });
  const dir = tempDir();
  const result = await downloadVideo(site.plainUrl, 'best', dir, () => {});
  assert.equal(path.dirname(result.path), dir);
  assert.deepEqual(fs.readdirSync(dir), [path.basename(result.path)]);
  assert.deepEqual(codecTypes(result.path), ['audio:aac', 'video:h264']);
});

test('failed and killed downloads name yt-dlp\'s cause and leave nothing of their own, a hostile file included', async () => {
  const site = await serveVideoSite();
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'older.mp4'), 'kept');
  const r = recorder();
  // The validator throws through its own assertions, so a failure tells which part of the error
  // was wrong. The message has to carry yt-dlp's cause without its advice to report a bug.
  await assert.rejects(downloadVideo(site.missingUrl, 'best', dir, r.onLog), (err: Error & { code?: number }) => {
    assert.match(err.message, /^yt-dlp failed \(1\): ERROR: .*HTTP Error 404/);
    assert.doesNotMatch(err.message, /please report|Falling back on generic/i);
    assert.equal(err.code, 1);
    return true;
  });
  // The cause is also in the log, under the tag for standard error.
  assert.ok(r.logs.some((l) => l.startsWith('[DL-Error] ') && l.includes('HTTP Error 404')), r.logs.join(''));

  // A launcher served as audio: yt-dlp saves it under its own name, then the extraction fails.
  for (const quality of ['bestaudio', 'best', 'other']) {
    const e = recorder();
    await assert.rejects(downloadVideo(site.evilUrl, quality, dir, e.onLog), (err: Error) => {
      assert.ok(err.message.length > 0 && !/please report/i.test(err.message), err.message);
      return true;
    }, quality);
    assert.deepEqual(fs.readdirSync(dir), ['older.mp4'], quality);
  }

  // Not awaited, and the count is read at once: the process has to be registered before
  // downloadVideo first gives up control. Otherwise a kill at that moment would miss it.
  const running = downloadVideo(site.pageUrl, 'best', dir, () => {});
  assert.equal(activeProcessCount(), 1, 'the download is registered from its start');
  killAllActiveProcesses();
  // A killed process has no exit code, and there is no cause to add after "(null)".
  await assert.rejects(running, (err: Error) => err.message === 'yt-dlp failed (null)' && isKilledError(err));
  assert.deepEqual(fs.readdirSync(dir), ['older.mp4']);
  assert.equal(fs.readFileSync(path.join(dir, 'older.mp4'), 'utf8'), 'kept');
});

test('an interrupted command-line download (SIGINT, SIGTERM) leaves no partial file and no working folder', { timeout: 120_000 }, async () => {
  // About 60 KB a second: the HLS fragments of a 6 s clip take several seconds to arrive.
  const site = await serveVideoSite({ stem: 'slow', seconds: 6, bytesPerSecond: 60_000 });
  // The usual shell codes: 128 plus the signal's number, so SIGINT (2) gives 130 and SIGTERM (15)
  // gives 143.
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'older.mp4'), 'kept');
    const cli = startCli(['download', site.pageUrl, '--out-dir', dir, '--json']);
    // Looks inside the hidden working folders for yt-dlp's own unfinished files, which shows that
    // data is arriving and not just that the command has started.
    const partial = () =>
      fs
        .readdirSync(dir)
        .filter((n) => n.startsWith('.qrvx-dl-'))
        .flatMap((n) => fs.readdirSync(path.join(dir, n)))
        .filter((n) => /\.part$|\.ytdl$/.test(n));
    // At most 600 waits of 50 ms, about 30 s. The check below then fails with the command's error
    // output instead of hanging.
    for (let i = 0; i < 600 && partial().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(partial().length > 0, `${signal}: the download is mid-transfer\n${cli.stderr()}`);
    cli.child.kill(signal);
    const exited = await cli.exited;
    assert.equal(exited.code, code, cli.stderr());
    assert.deepEqual(fs.readdirSync(dir), ['older.mp4'], signal);
  }
});

// Stand-in yt-dlp scripts: the real yt-dlp cannot be made to lack the template, to leave its parts
// unmerged, to end with an MP4 without audio, or to write several progress lines in one chunk.
type StandIn = { template: boolean; body: string };

/**
 * Writes a shell script in place of yt-dlp. Asked for `--help`, it leaves a marker and names the
 * template option or not; otherwise it saves its arguments one per line, finds the folder given
 * after `-o` as `$out`, and runs the body. A body therefore writes its files where the real tool
 * would.
 */
function standIn(spec: StandIn) {
  const bin = makePatchBin();
  const argsFile = path.join(bin.root, 'args.txt');
  const helpAsked = path.join(bin.root, 'help-asked');
  bin.add(
    'yt-dlp',
    [
      `if [ "$1" = "--help" ]; then touch '${helpAsked}'; echo "  --newline"; ${spec.template ? 'echo "  --progress-template [TYPES:]TEMPLATE";' : ''} exit 0; fi`,
      `printf '%s\\n' "$@" > '${argsFile}'`,
      'out=""; prev=""',
      'for a in "$@"; do if [ "$prev" = "-o" ]; then out=$(dirname "$a"); fi; prev="$a"; done',
      spec.body,
    ].join('\n'),
  );
  // The last piece after the split is empty because each argument ends with a line break. `args`
  // throws if the script was never run for a download.
  return { bin, args: () => fs.readFileSync(argsFile, 'utf8').split('\n').slice(0, -1), helpAsked: () => fs.existsSync(helpAsked) };
}

/**
 * The arguments are read only after a successful run; a rejection passes straight through. Either
 * way the real tools are put back, or the next test would run this script.
 */
async function withStandIn<T>(spec: StandIn, run: () => Promise<T>): Promise<{ value: T; args: string[]; helpAsked: boolean }> {
  const s = standIn(spec);
  const restore = s.bin.activate();
  try {
    const value = await run();
    return { value, args: s.args(), helpAsked: s.helpAsked() };
  } finally {
    restore();
  }
}

test('stand-in: without template support only "--newline" and "--progress"; plain lines give progress; this run\'s leftovers go', async () => {
  const fixtures = tempDir();
  const clip = makeClip(fixtures, { audio: true, seconds: 1 });
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'Other.webm'), 'x');
  const r = recorder();
  // The first line is printed through printf, so "50.0%%" arrives as "50.0%". The last line leaves
  // three leftovers, one with the name of a file already in the target folder.
  const body = [
    "printf '[download]  50.0%% of 1.00MiB at 2.00MiB/s ETA 00:01\\n'",
    `cp '${clip}' "$out/Clip.mp4"`,
    'touch "$out/Clip.f251.webm" "$out/Clip.mp4.part" "$out/Other.webm"',
  ].join('\n');
  const { value, args } = await withStandIn({ template: false, body }, () => downloadVideo('https://v.example/a', 'best', dir, r.onLog, r.onProgress));
  assert.deepEqual(value, { success: true, path: path.join(dir, 'Clip.mp4') });
  assert.deepEqual(args.slice(args.indexOf('--newline'), args.indexOf('--no-mtime')), ['--newline', '--progress']);
  assert.equal(args.some((a) => a.startsWith('--progress-template')), false);
  // Units are binary: 1.00MiB is 1048576 bytes, and 2.00MiB/s is 2097152 bytes a second.
  const half = r.events.find((e) => e.percent === 50)!;
  assert.deepEqual([half.phase, half.totalBytes, half.speed], ['download', 1024 * 1024, 2 * 1024 * 1024]);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['Clip.mp4', 'Other.webm']);
  assert.equal(fs.readFileSync(path.join(dir, 'Other.webm'), 'utf8'), 'x', 'a file of the same name that was there stays as it was');
});

test('stand-in: several progress lines in one chunk give one event and one progress line; a whole percent is logged as it came', async () => {
  const fixtures = tempDir();
  const clip = makeClip(fixtures, { audio: true, seconds: 1 });
  const dir = tempDir();
  const r = recorder();
  // The pauses set the chunk borders: the first two lines arrive together, the others apart.
  // Named.mp4 is copied before Newer.mp4, so picking the newest file would give the wrong one.
  const body = [
    "printf '[download]  12.5%% of 2.00MiB\\n[download]  40.0%% of 2.00MiB\\n'",
    'sleep 0.3',
    "printf '[download] 100%% of 2.00MiB\\n'",
    `cp '${clip}' "$out/Named.mp4"`,
    `cp '${clip}' "$out/Newer.mp4"`,
    'sleep 0.3',
    // The printed line arrives in two chunks.
    "printf 'QRVX_FI'",
    'sleep 0.3',
    'printf \'LE\\t%s\\n\' "$out/Named.mp4"',
  ].join('\n');
  const { value } = await withStandIn({ template: true, body }, () => downloadVideo('https://v.example/b', 'best', dir, r.onLog, r.onProgress));
  assert.deepEqual(value, { success: true, path: path.join(dir, 'Named.mp4') }, 'the printed file, not the newest');
  assert.equal(r.logs.some((l) => l.includes('QRVX_') || l.includes('LE\t')), false, 'the printed line stays out of the log, split or not');
  // Of the first chunk's two values only 12.5 is logged. The "100%" has no decimal part and stays
  // a plain tool line.
  assert.deepEqual(r.logs.filter((l) => l.includes('Progress:') || l.includes('[download]')), ['[Download] Progress: 12.5%\n', '[download] 100% of 2.00MiB\n']);
  // A transfer at 100 is reported as 99.9, since 100 belongs to the completion event, which the
  // filter leaves out.
  assert.deepEqual(r.events.filter((e) => e.percent !== null && !e.complete).map((e) => e.percent), [12.5, 99.9]);
});

test('stand-in: parts left unmerged are merged through a working file, only when they are this run\'s', async () => {
  const fixtures = tempDir();
  const video = makeClip(fixtures, { seconds: 1, name: 'video.mp4' });
  const audio = makeAudioOnly(fixtures, 1, 'audio.m4a');
  const dir = tempDir();
  const r = recorder();
  // Two separate streams under one stem and no merged file. The stem without the format tags gives
  // the final name, Clip.mp4.
  const body = `cp '${video}' "$out/Clip.f137.mp4"\ncp '${audio}' "$out/Clip.f140.m4a"`;
  const { value, args, helpAsked } = await withStandIn({ template: true, body }, () => downloadVideo('https://v.example/c', 'best', dir, r.onLog));
  assert.deepEqual(value, { success: true, path: path.join(dir, 'Clip.mp4') });
  // Nobody listens for progress events: the template is not asked for, nor is the tool's help.
  assert.deepEqual([helpAsked, args.some((a) => a === '--progress-template')], [false, false]);
  assert.ok(r.logs.includes('[DOWNLOAD] yt-dlp merge output not found. Manual ffmpeg merge: Clip.f137.mp4 + Clip.f140.m4a\n'), r.logs.join(''));
  assert.deepEqual(fs.readdirSync(dir), ['Clip.mp4']);
  assert.deepEqual(codecTypes(path.join(dir, 'Clip.mp4')), ['audio:aac', 'video:h264']);

  // Parts and a final MP4 of an earlier run are none of this run's business: they are never merged,
  // named, listed or touched.
  const old = tempDir();
  fs.copyFileSync(video, path.join(old, 'Old.f137.mp4'));
  fs.copyFileSync(audio, path.join(old, 'Old.f140.m4a'));
  fs.copyFileSync(video, path.join(old, 'Earlier.mp4'));
  // The old date is a mark: any later write to one of these files would change it.
  for (const name of fs.readdirSync(old)) fs.utimesSync(path.join(old, name), SITE_FILE_DATE, SITE_FILE_DATE);
  const o = recorder();
  // The body `true` succeeds without writing anything, so the run has no file of its own although
  // the folder holds a matching pair and an MP4. The message then ends with the Korean word for
  // "none".
  await assert.rejects(withStandIn({ template: true, body: 'true' }, () => downloadVideo('https://v.example/d', 'best', old, o.onLog)), {
    message: `${NO_SINGLE_MP4}없음`,
  });
  assert.equal(o.logs.some((l) => l.includes('Manual ffmpeg merge')), false);
  assert.deepEqual(fs.readdirSync(old).sort(), ['Earlier.mp4', 'Old.f137.mp4', 'Old.f140.m4a']);
  for (const name of fs.readdirSync(old)) assert.equal(fs.statSync(path.join(old, name)).mtimeMs, SITE_FILE_DATE.getTime(), name);

  const empty = tempDir();
  // The list gives each file's extension, size and age. The age varies between runs and may be
  // negative, so the pattern leaves its number open.
  await assert.rejects(
    withStandIn({ template: true, body: 'touch "$out/notes"' }, () => downloadVideo('https://v.example/e', 'best', empty, () => {})),
    (err: Error) => /^다운로드 결과가 MP4 단일 파일로 정리되지 않았습니다\. 생성 파일: notes \(no-ext, 0 bytes, mtimeDelta=-?\d+ms\)$/.test(err.message),
  );
  assert.deepEqual(fs.readdirSync(empty), [], 'what the failed run wrote goes with it');
  const none = tempDir();
  await assert.rejects(withStandIn({ template: true, body: 'true' }, () => downloadVideo('https://v.example/f', 'best', none, () => {})), {
    message: `${NO_SINGLE_MP4}없음`,
  });
});

test('stand-in: a final MP4 without audio fails and goes, with its intermediates', async () => {
  const fixtures = tempDir();
  const video = makeClip(fixtures, { seconds: 1, name: 'video.mp4' });
  const dir = tempDir();
  // The MP4 is named in a printed line, so the run knows its final file; it is the missing audio
  // that fails it.
  const body = `cp '${video}' "$out/Silent.mp4"\ntouch "$out/Silent.f251.webm"\nprintf 'QRVX_FILE\\t%s\\n' "$out/Silent.mp4"`;
  await assert.rejects(withStandIn({ template: true, body }, () => downloadVideo('https://v.example/g', 'best', dir, () => {})), { message: NO_AUDIO });
  // The MP4 is removed too, not just the leftover part, so a silent file cannot be mistaken for a
  // finished download.
  assert.deepEqual(fs.readdirSync(dir), []);
});
