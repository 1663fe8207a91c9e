/*
 * Runs the preview preparation from page address to cached proxy, with real yt-dlp and ffmpeg
 * against a locally served site. A preparation gets the metadata, downloads, transcodes if the
 * picture needs it, and leaves a folder named by the video id with a proxy and a manifest; a later
 * call for the same video reuses that folder. The tests read the result from three sides: the
 * returned record, the files on disk and the log, which shows which steps ran. They also cover
 * stale entries, simultaneous calls, the size limit, failures and a missing encoder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { activeProcessCount, isKilledError, killAllActiveProcesses } from '../../../app/tool_runtime';
import { prepareYouTubePreview } from '../../../app/media_engine';
import { ffprobeJson, tempDir } from '../../kit/fixtures';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { serveVideoSite } from '../../kit/video_site';

/**
 * Joining the pieces lets a test search for a message without caring how the log calls divided it.
 */
function recorder() {
  const logs: string[] = [];
  return { logs, onLog: (t: string) => logs.push(t), text: () => logs.join('') };
}

/**
 * Probes the file on disk, so the checks don't rest on what the preparation reports about itself.
 * The file must have a video stream, or reading its codec throws; a missing audio stream just
 * gives undefined.
 */
const video = (file: string) => {
  const streams = ffprobeJson(file).streams;
  const v = streams.find((s) => s.codec_type === 'video')!;
  return { codec: v.codec_name, width: v.width, height: v.height, audio: streams.find((s) => s.codec_type === 'audio')?.codec_name };
};

/**
 * Reads from disk on each call, so a manifest read earlier can be compared with the one a reuse
 * has rewritten.
 */
const readManifest = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));

test('a new preview keeps the 360-line download as it is; a reuse touches it and writes the probe into the manifest', async () => {
  const site = await serveVideoSite({ title: 'Sunset: take 2', stem: 'sunset', seconds: 8, width: 640, height: 360 });
  // "%" in the root must not start a yt-dlp template field.
  const root = path.join(tempDir(), 'cache 100%(id)s');
  const first = recorder();
  // Taken before the download for the check of the proxy's file time below, which allows one
  // second for clocks and file systems that round.
  const before = Date.now();
  const made = await prepareYouTubePreview(site.pageUrl, {}, root, first.onLog);
  const entry = path.join(root, 'sunset');
  const proxy = path.join(entry, 'proxy.mp4');
  assert.equal(made.cached, false);
  assert.deepEqual(
    { proxyPath: made.proxyPath, videoId: made.videoId, title: made.title, duration: made.duration, width: made.width, height: made.height, cacheRoot: made.cacheRoot },
    { proxyPath: proxy, videoId: 'sunset', title: 'Sunset: take 2', duration: 8, width: 640, height: 360, cacheRoot: root },
  );
  assert.equal(made.size, fs.statSync(proxy).size);
  assert.deepEqual([made.metadata.id, made.metadata.width, made.metadata.height], ['sunset', 640, 360]);
  // Nothing but these two files may remain, so the working files of the download must be gone from
  // the entry by now.
  assert.deepEqual(fs.readdirSync(entry).sort(), ['manifest.json', 'proxy.mp4']);
  assert.deepEqual(video(proxy), { codec: 'h264', width: 640, height: 360, audio: 'aac' });
  assert.ok(first.text().includes('[YOUTUBE PREVIEW] 360p 프록시 다운로드 준비: Sunset: take 2\n'));
  // The download is already 360 lines high, so no second encoding is expected in the log.
  assert.equal(first.text().includes('Proxy transcode'), false);
  const manifest = readManifest(entry);
  // The comparison covers the order of the keys as well as their names. The codec and frame rate
  // fields are not here yet; they come with the first reuse.
  assert.deepEqual(Object.keys(manifest), ['videoId', 'title', 'duration', 'width', 'height', 'size', 'hasAudio', 'sourceUrl', 'createdAt', 'lastAccessedAt']);
  assert.deepEqual([manifest.videoId, manifest.title, manifest.duration, manifest.hasAudio, manifest.sourceUrl], ['sunset', 'Sunset: take 2', 8, true, site.pageUrl]);
  assert.match(manifest.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(manifest.lastAccessedAt, manifest.createdAt);
  assert.ok(fs.statSync(proxy).mtimeMs >= before - 1000, 'the proxy carries the server\'s date');

  // Sets the proxy's time an hour back, so that a time less than 60 seconds old after the reuse
  // can only come from the reuse touching the file.
  const hourAgo = new Date(Date.now() - 3_600_000);
  fs.utimesSync(proxy, hourAgo, hourAgo);
  const again = recorder();
  const reused = await prepareYouTubePreview(site.pageUrl, {}, root, again.onLog);
  assert.deepEqual([reused.cached, reused.title, reused.duration, reused.width, reused.height], [true, 'Sunset: take 2', 8, 640, 360]);
  assert.equal(again.text().includes('[YOUTUBE] Executing:'), false, 'a reuse downloads nothing');
  assert.ok(Date.now() - fs.statSync(proxy).mtimeMs < 60_000, 'a reuse sets the proxy\'s time to now');
  const rewritten = readManifest(entry);
  assert.equal(rewritten.createdAt, manifest.createdAt);
  assert.notEqual(rewritten.lastAccessedAt, manifest.lastAccessedAt);
  assert.deepEqual([rewritten.videoCodec, rewritten.audioCodec, typeof rewritten.frameRate], ['h264', 'aac', 'number']);
  // The first reuse still answers with the 8 seconds from the manifest as created, although it
  // writes the probed duration there. This call is the first one to read the probed value back.
  const third = await prepareYouTubePreview(site.pageUrl, {}, root, () => {});
  assert.equal(third.duration, rewritten.duration, 'from the second reuse on, the probed duration');
  // Without a difference between the two durations, the check above couldn't tell the probed value
  // from the metadata's 8.
  assert.notEqual(rewritten.duration, 8);
});

test('a tall video is transcoded to even sides; given facts spare the metadata run; a stale entry is replaced whole', async () => {
  const site = await serveVideoSite({ title: 'Tall', stem: 'tall', seconds: 2, width: 720, height: 1280 });
  const root = tempDir();
  const entry = path.join(root, 'tall');
  fs.mkdirSync(path.join(entry, 'scene-results'), { recursive: true });
  // The manifest names another video than its folder does, so the entry can't count as a hit for
  // "tall" and has to be built anew.
  fs.writeFileSync(path.join(entry, 'manifest.json'), JSON.stringify({ videoId: 'other' }));
  fs.writeFileSync(path.join(entry, 'proxy.mp4'), 'stale');
  const r = recorder();
  // The duration is given as text and comes back as the number 2.
  const made = await prepareYouTubePreview(site.pageUrl, { metadata: { id: 'tall', title: 'Tall', duration: '2' } }, root, r.onLog);
  assert.equal(r.text().includes('[YOUTUBE] Metadata:'), false);
  assert.match(r.text(), /\[YOUTUBE PREVIEW\] Proxy transcode: \S*ffmpeg -y -i \S+download\.mp4 -vf scale=-2:360:force_original_aspect_ratio=decrease:force_divisible_by=2 /);
  // The sides follow from the scale filter: a height of 360 gives a width of 360 × 720 / 1280 =
  // 202.5, made even as 202. Keeping the shape at that width gives a height of 202 × 1280 / 720,
  // about 359, which is lowered to the even 358.
  assert.deepEqual([made.cached, made.duration, made.width, made.height], [false, 2, 202, 358]);
  assert.deepEqual(video(made.proxyPath), { codec: 'h264', width: 202, height: 358, audio: 'aac' });
  assert.deepEqual(fs.readdirSync(entry).sort(), ['manifest.json', 'proxy.mp4'], 'the stale entry went with its scene results');
});

test('two preparations of one video at once run one download', async () => {
  const site = await serveVideoSite({ title: 'Pair', stem: 'pair', seconds: 2 });
  const root = tempDir();
  const a = recorder();
  const b = recorder();
  const [first, second] = await Promise.all([prepareYouTubePreview(site.pageUrl, {}, root, a.onLog), prepareYouTubePreview(site.pageUrl, {}, root, b.onLog)]);
  // Splitting gives one part more than there are matches, hence the minus one. Both logs are
  // joined because either call may be the one that downloads.
  const downloads = (a.text() + b.text()).split('[YOUTUBE] Executing:').length - 1;
  assert.equal(downloads, 1);
  // The flags are sorted since the test doesn't fix which call builds the entry and which one
  // waits.
  assert.deepEqual([[first.cached, second.cached].sort(), second.proxyPath], [[false, true], first.proxyPath], 'the one that waited reuses the other\'s entry');
  assert.ok(fs.existsSync(first.proxyPath));
});

test('the cleaning that ends a preparation keeps the entry it built, even past the size limit', async () => {
  const site = await serveVideoSite({ title: 'Big', stem: 'big', seconds: 2 });
  const root = tempDir();
  // A limit of one byte is below the size of any playable proxy, so a cleaning that went by size
  // alone would delete the new entry.
  const made = await prepareYouTubePreview(site.pageUrl, { maxBytes: 1 }, root, () => {});
  assert.ok(fs.existsSync(made.proxyPath));
  assert.ok(fs.existsSync(path.join(root, 'big', 'manifest.json')));
});

test('failed preparations leave no entry: unknown duration, no usable format, an empty id, a kill', async () => {
  const site = await serveVideoSite({ title: 'Plain', stem: 'plain', seconds: 2 });
  const root = tempDir();
  await assert.rejects(prepareYouTubePreview(site.mp4Url, {}, root, () => {}), { message: 'YouTube 영상 길이를 확인할 수 없습니다.' });
  // With the facts given, the duration check passes and the same address now fails later, in the
  // download's choice of a format.
  await assert.rejects(prepareYouTubePreview(site.mp4Url, { metadata: { id: 'clip', duration: 2 } }, root, () => {}), (err: Error) => {
    assert.match(err.message, /^yt-dlp failed \(1\): (.|\n)*Requested format is not available/);
    return true;
  });
  // Used as a folder name, this id would lead out of the cache root, so it has to be refused
  // before anything is written.
  await assert.rejects(prepareYouTubePreview(site.pageUrl, { metadata: { id: '../..', duration: 2 } }, root, () => {}), { message: 'YouTube 영상 ID를 확인할 수 없습니다.' });
  assert.deepEqual(fs.readdirSync(root), []);

  const r = recorder();
  const running = prepareYouTubePreview(site.pageUrl, {}, root, r.onLog);
  // The metadata run comes first and is an active process too. Waiting for the download's log line
  // makes the kill hit the download; an earlier one would fail with the metadata message instead.
  while (!r.text().includes('[YOUTUBE] Executing:')) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(activeProcessCount(), 1);
  killAllActiveProcesses();
  await assert.rejects(running, (err: Error) => {
    assert.equal(err.message, 'yt-dlp failed (null)');
    assert.equal(isKilledError(err), true);
    return true;
  });
  assert.deepEqual(fs.readdirSync(root), []);
});

test('without libx264 the proxy transcode falls back to another encoder; the log shows the line as built', async () => {
  // Stand-in: an ffmpeg built without libx264 (the real one has it); ffprobe beside it for yt-dlp.
  const bin = makePatchBin();
  // With these H.264 encoders hidden and refused, the transcode has to settle for another one,
  // which the probe below shows to be mpeg4.
  addFfmpegHiding(bin, { encoders: ['libx264', 'libx264rgb', 'libopenh264'], refuse: true });
  bin.add('ffprobe', `exec "${realTool('ffprobe')}" "$@"`);
  const restore = bin.activate();
  try {
    const site = await serveVideoSite({ title: 'Wide', stem: 'wide', seconds: 2, width: 1280, height: 720 });
    const r = recorder();
    const made = await prepareYouTubePreview(site.pageUrl, {}, tempDir(), r.onLog);
    assert.match(r.text(), /Proxy transcode: \S+ .* -c:v libx264 -crf 26 /);
    assert.deepEqual(video(made.proxyPath), { codec: 'mpeg4', width: 640, height: 360, audio: 'aac' });
  } finally {
    restore();
  }
});
