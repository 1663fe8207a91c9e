/*
 * Runs exportYouTubeSegment from start to finish against pages served by the kit's video site,
 * then inspects the files, log text and progress events it leaves. An export first tries to
 * download just the wanted section and falls back to the whole video when that fails; an MP4 is
 * then trimmed with libx264, while a GIF is cut inside its palette and encode passes. Tests force
 * one path or the other by putting scripted tools in place of yt-dlp or ffmpeg, and must restore
 * them in a finally block, since the replacement affects the tests that follow. All tests share
 * one temporary root, so each must leave it without export folders: later tests assert that none
 * exist.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import type { JobProgressEvent } from '../../../app/contracts/progress';
import { killAllActiveProcesses } from '../../../app/tool_runtime';
import { exportYouTubeSegment, validateYouTubeSegmentOptions } from '../../../app/media_engine';
import { ffprobeJson, tempDir } from '../../kit/fixtures';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { serveVideoSite, type VideoSite } from '../../kit/video_site';

// Every working folder of this file lands in one temporary folder whose name holds "%" (a frame-number
// pattern to ffmpeg's image writer, a field to yt-dlp's templates).
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-segment 100%d-'));
/**
 * Read before the override below, so that the hook can put back the caller's value.
 */
const previousTmp = process.env.TMPDIR;
// os.tmpdir() reads TMPDIR at each call on POSIX systems, so folders made from here on land in
// TMP. TMP itself was created first and therefore sits in the ordinary temporary folder.
process.env.TMPDIR = TMP;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  fs.rmSync(TMP, { recursive: true, force: true });
});

/**
 * The promise form leaves the event loop free while a child process runs, which the Sync calls do
 * not.
 */
const execFileAsync = promisify(execFile);

/**
 * The colon in the title shows up as "_" in the expected file names. Size and length match the
 * testsrc2 reference in firstFramePsnr, and 8 s is the upper bound that the range tests run into.
 */
const SUNSET = { title: 'Sunset: take 2', stem: 'sunset', seconds: 8, width: 640, height: 360 };

/**
 * Collects what an export reports. text() joins the chunks without a separator, so a pattern that
 * ends in \n passes only if the export wrote that line break itself.
 */
function recorder() {
  const logs: string[] = [];
  const events: JobProgressEvent[] = [];
  return { logs, events, onLog: (t: string) => logs.push(t), onProgress: (e: JobProgressEvent) => events.push(e), text: () => logs.join('') };
}

/**
 * Filters by prefix because other folders may share TMP; an empty result means that each export
 * removed its own folder.
 */
const workingFolders = () => fs.readdirSync(TMP).filter((n) => n.startsWith('qrvx-youtube-segment-'));

/**
 * Codec names are sorted so that the order of streams in the container does not matter. The width
 * is taken from the first stream, so it is used only on GIFs, which have a single stream.
 */
function streamsOf(file: string) {
  const probe = ffprobeJson(file);
  return { codecs: probe.streams.map((s) => s.codec_name).sort(), duration: Number(probe.format.duration), width: probe.streams[0]!.width };
}

/** PSNR in dB of a file's first frame against frame `n` of the site's pattern (24 fps, lossless). */
function firstFramePsnr(file: string, n: number, dir: string): number {
  const ref = path.join(dir, `ref${n}.png`);
  const first = path.join(dir, 'first.png');
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-y', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // The comma inside eq() is escaped because a bare comma would end the filter. No shell is
  // involved, so the doubled backslash in the source reaches ffmpeg as one. "-update 1" writes a
  // single image to a path that may hold "%".
  ff(['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24:duration=8', '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', '-update', '1', ref]);
  ff(['-loglevel', 'error', '-i', file, '-frames:v', '1', '-update', '1', first]);
  // ffmpeg prints the PSNR summary on stderr while execFileSync returns stdout, hence the shell
  // and 2>&1. The extra "sh" fills $0, so that the two paths become $1 and $2 and need no quoting
  // of their own. "-pattern_type none" stops a "%" in a path from being read as a frame number.
  const r = execFileSync('sh', ['-c', 'ffmpeg -hide_banner -pattern_type none -i "$1" -pattern_type none -i "$2" -lavfi psnr -f null - 2>&1', 'sh', first, ref], { encoding: 'utf8' });
  const m = /average:(inf|[\d.]+)/.exec(r);
  assert.ok(m, r);
  // Identical frames have no error, and ffmpeg then prints "inf", which Number() would turn into
  // NaN.
  return m[1] === 'inf' ? Infinity : Number(m[1]);
}

/**
 * Frame 48 at 24 fps is the picture at 2 s. The export is lossy, so the test asks for closeness,
 * not equality, and for a clear lead over frame 0: 38 dB against 15 dB passes (38 > 30 and 38 >
 * 25), while 38 dB against 30 dB fails because 38 is not above 40.
 */
function assertStartsAtTwoSeconds(file: string) {
  const dir = tempDir();
  const at2 = firstFramePsnr(file, 48, dir);
  const at0 = firstFramePsnr(file, 0, dir);
  assert.ok(at2 > 30 && at2 > at0 + 10, `first frame PSNR against 2 s: ${at2} dB, against 0 s: ${at0} dB`);
}

/** An MP4 export of 2-5 s: H.264 with AAC, 3 s, beginning on the source's frame at 2 s. */
async function assertMp4Export(site: VideoSite, out: string) {
  const r = recorder();
  const result = await exportYouTubeSegment(site.pageUrl, { start: 2, end: 5, outputFormat: 'MP4' }, out, r.onLog, r.onProgress);
  // The name is built from the cleaned title, then start and end as clock texts with dashes: 2
  // gives 00-00-02 and 5 gives 00-00-05.
  const file = path.join(out, 'Sunset_ take 2_00-00-02-00-00-05.mp4');
  assert.deepEqual(
    { ...result, metadata: undefined },
    { success: true, outputPath: file, path: file, metadata: undefined, start: 2, end: 5, duration: 3, format: 'mp4' },
  );
  assert.deepEqual([result.metadata.id, result.metadata.title, result.metadata.duration], ['sunset', 'Sunset: take 2', 8]);
  const probe = streamsOf(file);
  assert.deepEqual(probe.codecs, ['aac', 'h264']);
  // The tolerance of 0.1 s is a little over two frames at 24 fps, since audio and video frames
  // rarely end exactly on the cut.
  assert.ok(Math.abs(probe.duration - 3) <= 0.1, String(probe.duration));
  assertStartsAtTwoSeconds(file);

  const percents = r.events.filter((e) => e.percent !== null).map((e) => e.percent!);
  assert.ok(percents.includes(45), 'the download stage counts 45 once done');
  // Events without a percentage are allowed in the download phase, but none may pass 45, the share
  // that belongs to that stage.
  assert.ok(r.events.filter((e) => e.phase === 'download').every((e) => e.percent === null || e.percent <= 45));
  assert.deepEqual(percents.filter((p) => p === 100), [100]);
  assert.equal(percents.at(-1), 100);
  // Every value before the last must stay at or below 99.9 and never fall. The first has no
  // predecessor, so i === 0 skips that comparison.
  assert.ok(percents.slice(0, -1).every((p, i, all) => p <= 99.9 && (i === 0 || p >= all[i - 1]!)), percents.join(','));
  assert.equal(r.events.at(-1)!.complete, true);
  assert.ok(r.events.filter((e) => e.phase === 'trim').length > 0);
  assert.equal(r.text().includes('[GIF]'), false, 'an MP4 runs no palette or encode pass');
  // The seek digit is left open because it depends on the input: a whole video is cut at 2.000, as
  // the fallback test asserts, while a section file has its own timeline.
  assert.match(r.text(), /\[YOUTUBE\] Accurate trim: \S*ffmpeg -y -ss \d\.000 -i .+ -t 3\.000 -c:v libx264 -crf 20 -preset slow/);
  assert.deepEqual(fs.readdirSync(out), [path.basename(file)], 'no hidden working file stays');
  assert.deepEqual(workingFolders(), []);
  return r;
}

test('an MP4 segment from a section download; stale working folders of other exports go, recent ones stay', async () => {
  const site = await serveVideoSite(SUNSET);
  // Neither "new" nor "out" exists yet, so the export has to create the whole path.
  const out = path.join(tempDir(), 'new', 'out');
  // Two hours and ten minutes lie on either side of the age at which a leftover folder counts as
  // stale. The times are set on the folders by utimesSync, so no waiting is needed.
  const old = new Date(Date.now() - 2 * 3_600_000);
  const recent = new Date(Date.now() - 10 * 60_000);
  fs.mkdirSync(path.join(TMP, 'qrvx-youtube-segment-old123'));
  fs.utimesSync(path.join(TMP, 'qrvx-youtube-segment-old123'), old, old);
  fs.mkdirSync(path.join(TMP, 'qrvx-youtube-segment-new123'));
  fs.utimesSync(path.join(TMP, 'qrvx-youtube-segment-new123'), recent, recent);
  const r = recorder();
  const quiet = { onLog: r.onLog };
  // This warm-up export triggers the cleanup of stale folders. Its metadata is supplied by the
  // caller, which is why the log must show no metadata run.
  await exportYouTubeSegment(site.pageUrl, { start: 0.5, end: 1, outputFormat: 'mp4', metadata: { id: 'sunset', title: 'Warm-up', duration: 8 } }, out, quiet.onLog);
  assert.ok(r.text().includes('[YOUTUBE PREVIEW] Segment temp removed: qrvx-youtube-segment-old123\n'));
  assert.equal(r.text().includes('[YOUTUBE] Metadata:'), false, 'given facts spare the metadata run');
  // Without "force", rmSync throws on a missing path, so this line also proves that the recent
  // folder survived. It must go before assertMp4Export, which expects no working folders at all.
  fs.rmSync(path.join(TMP, 'qrvx-youtube-segment-new123'), { recursive: true });
  // Proves the name of a fractional start in the same way: 0.5 becomes 00-00-00_500, while the
  // whole second 1 gets no suffix. Removing the file leaves the folder empty for the next export.
  fs.rmSync(path.join(out, 'Warm-up_00-00-00_500-00-00-01.mp4'));

  const exported = await assertMp4Export(site, out);
  assert.match(exported.text(), /\[YOUTUBE\] Section download ready: section\.mp4\n/);
  // The quotes belong to the logged command line, where the leading "*" would otherwise be open to
  // shell expansion.
  assert.match(exported.text(), / --download-sections '\*00:00:02-00:00:05' /);
  assert.equal(exported.text().includes('[YOUTUBE] Metadata:'), false, 'the facts come from the section download');
  assert.equal(exported.text().includes('QRVX_FACTS\t{'), false, 'the printed facts stay out of the log');
});

test('a GIF segment: 480 wide by default, 45 and 70 on the way, a second export of the range ends in _2', async () => {
  const site = await serveVideoSite(SUNSET);
  const out = tempDir();
  const r = recorder();
  // No outputFormat is given, so this also covers GIF as the default.
  const result = await exportYouTubeSegment(site.pageUrl, { start: 1, end: 3 }, out, r.onLog, r.onProgress);
  const file = path.join(out, 'Sunset_ take 2_00-00-01-00-00-03.gif');
  assert.deepEqual([result.format, result.path, result.duration], ['gif', file, 2]);
  const probe = streamsOf(file);
  assert.deepEqual([probe.codecs, probe.width], [['gif'], 480]);
  assert.ok(Math.abs(probe.duration - 2) <= 0.1, String(probe.duration));
  const percents = r.events.filter((e) => e.percent !== null).map((e) => e.percent!);
  // No trim stage: the download counts 45, the palette pass 25, the encode pass the rest.
  for (const mark of [45, 70]) assert.ok(percents.includes(mark), `${mark} in ${percents.join(',')}`);
  assert.equal(r.events.some((e) => e.phase === 'trim'), false);
  assert.doesNotMatch(r.text(), /Accurate trim|libx264/, 'the passes cut the GIF from the download itself');
  assert.deepEqual(percents.filter((p) => p === 100), [100]);
  assert.ok(r.events.some((e) => e.phase === 'gif-encode'));

  // The same title and range give the same base name, so the export has to choose a free one and
  // not overwrite the first file. The width "original" keeps the source's 640 instead of the
  // default 480.
  const again = await exportYouTubeSegment(site.pageUrl, { start: 1, end: 3, gifWidth: 'original', gifFps: 10, gifLoop: false }, out, () => {});
  assert.equal(again.path, path.join(out, 'Sunset_ take 2_00-00-01-00-00-03_2.gif'));
  assert.equal(streamsOf(again.path).width, 640);
  assert.deepEqual(fs.readdirSync(out).sort(), ['Sunset_ take 2_00-00-01-00-00-03.gif', 'Sunset_ take 2_00-00-01-00-00-03_2.gif']);
  assert.deepEqual(workingFolders(), []);
});

test('range and format checks', () => {
  // The end may pass the known length by a millisecond: 8.001 is accepted against 8 and returned
  // unclamped, while 8.0015 is refused below. Numeric text and an upper-case format are
  // normalised.
  const ok: Array<[Record<string, unknown>, object]> = [
    [{ start: 0, end: 8.001 }, { start: 0, end: 8.001, outputFormat: 'gif' }],
    [{ start: '1.5', end: 2, outputFormat: 'MP4' }, { start: 1.5, end: 2, duration: 0.5, outputFormat: 'mp4' }],
  ];
  // The expected duration is computed as end minus start unless the row states one, because the
  // row is spread last.
  for (const [options, want] of ok) assert.deepEqual(validateYouTubeSegmentOptions(options, { duration: 8 }), { duration: (want as { end: number; start: number }).end - (want as { start: number }).start, ...want });
  const range = '구간 범위가 올바르지 않습니다. 0 <= start < end <= 8.000초';
  // The rows with several faults fix the order of the checks. Start 9, end 2 and "webm" give the
  // length message when the duration is 0, but the range message when it is 8; the format is
  // judged last.
  const refused: Array<[Record<string, unknown>, { duration?: unknown }, string]> = [
    [{ start: 0, end: 8.0015 }, { duration: 8 }, range],
    [{ start: 3, end: 3 }, { duration: 8 }, range],
    [{ start: -0.5, end: 3 }, { duration: 8 }, range],
    [{ start: 1 }, { duration: 8 }, range],
    [{ start: 1, end: Infinity }, { duration: 8 }, range],
    [{ start: 1, end: 2, outputFormat: 'webm' }, { duration: 8 }, 'YouTube 구간 출력 형식은 GIF 또는 MP4만 지원합니다.'],
    [{ start: 9, end: 2, outputFormat: 'webm' }, { duration: 0 }, 'YouTube 영상 길이를 확인한 뒤 구간을 내보낼 수 있습니다.'],
    [{ start: 1, end: 2 }, {}, 'YouTube 영상 길이를 확인한 뒤 구간을 내보낼 수 있습니다.'],
    [{ start: 9, end: 2, outputFormat: 'webm' }, { duration: 8 }, range],
  ];
  for (const [options, metadata, message] of refused) {
    assert.throws(() => validateYouTubeSegmentOptions(options, metadata), { message }, JSON.stringify([options, metadata]));
  }
  // The message rounds the length to three decimals, so 1.23456 is shown as 1.235.
  assert.equal(validateYouTubeSegmentOptions({ start: 0, end: 1 }, { duration: 1.23456 }).end, 1);
  assert.throws(() => validateYouTubeSegmentOptions({ start: 0, end: 2 }, { duration: 1.23456 }), { message: '구간 범위가 올바르지 않습니다. 0 <= start < end <= 1.235초' });
});

test('exports refused before any download write nothing', async () => {
  const site = await serveVideoSite({ ...SUNSET, stem: 'refused' });
  const out = tempDir();
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [site.pageUrl, { start: 5, end: 9 }, '구간 범위가 올바르지 않습니다. 0 <= start < end <= 8.000초'],
    [site.pageUrl, { start: 1, end: 2, metadata: { id: 'x', title: 'x', duration: 0 } }, 'YouTube 영상 길이를 확인한 뒤 구간을 내보낼 수 있습니다.'],
    [site.pageUrl, { start: 1, end: 2, outputFormat: 'webm' }, 'YouTube 구간 출력 형식은 GIF 또는 MP4만 지원합니다.'],
    [site.mp4Url, { start: 1, end: 2 }, 'YouTube 영상 길이를 확인할 수 없습니다.'],
  ];
  // A fresh recorder for each row keeps one refusal's log from satisfying the check of the next.
  for (const [url, options, message] of cases) {
    const r = recorder();
    await assert.rejects(exportYouTubeSegment(url, options, out, r.onLog), { message }, JSON.stringify(options));
    // A range that only the video's length refuses is checked on the facts that the section download
    // prints before it downloads; the run then stops. The other refusals start no download at all.
    const checkedOnFacts = !options.metadata && options.outputFormat === undefined;
    assert.equal(r.text().includes('[YOUTUBE] Executing:'), checkedOnFacts, JSON.stringify(options));
    assert.equal(r.text().includes('falling back'), false);
  }
  assert.deepEqual([fs.readdirSync(out), workingFolders()], [[], []]);
  // The supplied duration of 3 lets the range 1-2 pass, so the export gets as far as downloading.
  // The section and then the whole download fail, and the error of the second is the one that
  // surfaces.
  await assert.rejects(exportYouTubeSegment(site.mp4Url, { start: 1, end: 2, metadata: { id: 'clip', duration: 3 } }, out, () => {}), (err: Error) => {
    assert.match(err.message, /^yt-dlp failed \(1\): (.|\n)*Requested format is not available/, 'the fallback\'s failure fails the export');
    // assert.rejects treats any result other than true from a validation function as a failure.
    return true;
  });
  assert.deepEqual([fs.readdirSync(out), workingFolders()], [[], []]);
});

test('a section download that fails falls back to the whole video, cut from the segment\'s start', async () => {
  // Stand-in: yt-dlp refusing "--download-sections" (the real one cannot be made to fail on it alone).
  const bin = makePatchBin();
  const real = realTool('yt-dlp');
  // The script scans its arguments and fails only when the section flag is among them. Other calls
  // are handed to the real tool by its full path; a bare name would find this script again on the
  // search path.
  bin.add('yt-dlp', `for a in "$@"; do if [ "$a" = "--download-sections" ]; then echo "ERROR: sections are not supported here" >&2; exit 1; fi; done\nexec "${real}" "$@"`);
  const restore = bin.activate();
  try {
    const site = await serveVideoSite(SUNSET);
    const r = await assertMp4Export(site, tempDir());
    assert.match(r.text(), /\[YOUTUBE\] Section download failed; falling back to full download\. yt-dlp failed \(1\): ERROR: sections are not supported here\n/);
    // The whole video keeps its own timeline, so the trim has to seek to 2.000 here.
    assert.match(r.text(), /\[YOUTUBE\] Accurate trim: \S*ffmpeg -y -ss 2\.000 -i .+full\.mp4' /);
  } finally {
    restore();
  }
});

test('a kill during the section download fails the export and starts no whole download', async () => {
  // Stand-in: a section download that sleeps until it is killed; every other line goes to the real yt-dlp.
  const bin = makePatchBin();
  const real = realTool('yt-dlp');
  const calls = path.join(bin.root, 'calls');
  // Each download leaves a word in the calls file before it starts, while metadata and help runs
  // are left out. "exec sleep" replaces the shell, so the kill hits the sleeping process itself
  // and leaves no child behind.
  bin.add('yt-dlp', `for a in "$@"; do if [ "$a" = "--download-sections" ]; then echo section >> "${calls}"; exec sleep 30; fi; done\ncase "$*" in *--dump-single-json*|*--help*) ;; *) echo full >> "${calls}";; esac\nexec "${real}" "$@"`);
  const restore = bin.activate();
  try {
    const site = await serveVideoSite({ ...SUNSET, stem: 'killed' });
    const out = tempDir();
    const r = recorder();
    const running = exportYouTubeSegment(site.pageUrl, { start: 1, end: 2, outputFormat: 'mp4' }, out, r.onLog);
    // The script creates the calls file, so once it exists the process is known to be running and
    // the kill cannot come too early.
    while (!fs.existsSync(calls)) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(killAllActiveProcesses(), 1);
    // A process ended by a signal has no exit code, hence "null". A regular expression given to
    // assert.rejects is tested against the error as text, which is why it begins with "Error: ".
    await assert.rejects(running, /^Error: yt-dlp failed \(null\)$/);
    // A single "section" line shows that there was neither a retry nor a whole download after the
    // kill.
    assert.equal(fs.readFileSync(calls, 'utf8'), 'section\n');
    assert.equal(r.text().includes('falling back'), false);
    assert.deepEqual([fs.readdirSync(out), workingFolders()], [[], []]);
  } finally {
    restore();
  }
});

test('the MP4 trim always asks for libx264: without it the export fails with ffmpeg\'s message and leaves nothing; a GIF needs none', async () => {
  // Stand-in: an ffmpeg built without libx264 (the real one has it); ffprobe beside it for yt-dlp.
  const bin = makePatchBin();
  addFfmpegHiding(bin, { encoders: ['libx264', 'libx264rgb'], refuse: true });
  bin.add('ffprobe', `exec "${realTool('ffprobe')}" "$@"`);
  const restore = bin.activate();
  try {
    const site = await serveVideoSite({ ...SUNSET, stem: 'nox264' });
    const out = tempDir();
    await assert.rejects(exportYouTubeSegment(site.pageUrl, { start: 1, end: 2, outputFormat: 'mp4' }, out, () => {}), (err: Error) => {
      assert.match(err.message, /^ffmpeg failed \(1\): (.|\n)*Unknown encoder 'libx264'/);
      return true;
    });
    assert.deepEqual([fs.readdirSync(out), workingFolders()], [[], []]);
    const gif = await exportYouTubeSegment(site.pageUrl, { start: 1, end: 2 }, out, () => {});
    assert.deepEqual(streamsOf(gif.path).codecs, ['gif']);
  } finally {
    restore();
  }
});

/** Every decoded frame of a file as an RGB checksum line. */
async function frameSums(file: string): Promise<string[]> {
  const { stdout } = await execFileAsync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'framemd5', '-pix_fmt', 'rgb24', '-']);
  return stdout.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').slice(-1)[0]!.trim());
}

test('a GIF cut in its passes from the section download has every frame of a GIF made from a trim of the whole input', async () => {
  // With a key frame each second, a start of 2.5 s falls between two of them, the case in which an
  // inexact cut would shift the frames.
  const site = await serveVideoSite({ title: 'Frames', stem: 'frames', seconds: 6, width: 320, height: 240, keyframeSeconds: 1 });
  const out = tempDir();
  const r = recorder();
  const result = await exportYouTubeSegment(site.pageUrl, { start: 2.5, end: 4 }, out, r.onLog);
  // Without this check a silent fallback would compare the whole video with itself and prove
  // nothing about sections.
  assert.match(r.text(), /\[YOUTUBE\] Section download ready: section\.mp4\n/, r.text());

  // The reference: the whole video as yt-dlp downloads it, cut at the same range by the passes of a local
  // clip GIF, typed out here: seek and read 1.5 s, trim to the range, then the default rate, width and palette.
  const work = tempDir();
  const whole = path.join(work, 'whole.mp4');
  await execFileAsync(realTool('yt-dlp'), ['--ignore-config', '-f', 'best', '-o', whole, '--', site.pageUrl]);
  const palette = path.join(work, 'palette.png');
  const reference = path.join(work, 'reference.gif');
  const read = ['-ss', '2.5', '-t', '1.5', '-i', whole];
  // The trim ends at 1.5 s, the length of the range from 2.5 to 4. A height of -2 keeps the
  // proportions and rounds to an even number: 320x240 at width 480 gives 360.
  const chain = 'trim=end=1.5,setpts=PTS-STARTPTS,fps=15,scale=480:-2:flags=lanczos';
  const ff = (args: string[]) => execFileAsync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // The folder's name holds "%": the palette is one image, not a numbered sequence.
  await ff([...read, '-vf', `${chain},palettegen=stats_mode=full`, '-update', '1', palette]);
  await ff([...read, '-f', 'image2', '-pattern_type', 'none', '-i', palette, '-lavfi', `${chain}[x];[x][1:v]paletteuse=dither=sierra2_4a`, '-loop', '0', reference]);

  const [got, want] = [await frameSums(result.path), await frameSums(reference)];
  // 1.5 s at 15 fps is about 22 frames. The lower bound keeps two empty or nearly empty lists from
  // counting as equal.
  assert.ok(want.length >= 20, `${want.length} frames`);
  assert.deepEqual(got, want);
});

test('a GIF of 50-52 s of a 60 s HLS page: a section without a picture falls back to the whole video', async () => {
  const site = await serveVideoSite({ title: 'Long', stem: 'long', seconds: 60, width: 64, height: 48 });
  const out = tempDir();
  const r = recorder();
  // The original width avoids scaling, so the result must stay 64 pixels wide.
  const result = await exportYouTubeSegment(site.pageUrl, { start: 50, end: 52, gifWidth: 'original' }, out, r.onLog);
  // The section run is judged by its file and not just by yt-dlp's exit: one that ends with no
  // usable picture takes the same fallback as one that fails.
  assert.match(r.text(), /\[YOUTUBE\] Section download failed; falling back to full download\. section download gave no video to cut: section\.mp4\n/, r.text());
  const probe = streamsOf(result.path);
  assert.deepEqual([probe.codecs, probe.width], [['gif'], 64]);
  assert.ok(Math.abs(probe.duration - 2) <= 0.1, String(probe.duration));
  assert.deepEqual(fs.readdirSync(out), [path.basename(result.path)]);
  assert.deepEqual(workingFolders(), []);
});
