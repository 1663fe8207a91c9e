/*
 * Checks what probeMediaFacts learns about a file, how often it starts ffprobe, and how
 * convertFiles behaves when the facts say there is no picture. Real media files are built with
 * ffmpeg, and the probe's path is passed in, which lets one test count its starts through a
 * wrapper script.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { probeMediaFacts } from '../../../app/media_engine/convert';
import { convertFiles } from '../../../app/media_engine';
import { makeAudioOnly, makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';

const FFPROBE = realTool('ffprobe');

test('facts: length and whether a picture is there, cover art not counting', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2, audio: true });
  const audio = makeAudioOnly(dir, 1);
  const cover = path.join(dir, 'cover.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=red:size=64x64', '-frames:v', '1', cover]);
  const withArt = path.join(dir, 'song.m4a');
  // Copies the tone and the one-frame image into one file and marks the image as an attached
  // picture. ffprobe lists it as a video stream, yet it must not count as one.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', audio, '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-disposition:v:0', 'attached_pic', withArt]);
  const broken = path.join(dir, 'broken.mp4');
  fs.writeFileSync(broken, 'not a video');

  // An unreadable file gives undefined and not false: false means the probe worked and found no
  // picture, undefined means nothing is known.
  const cases: Array<[string, boolean | undefined, number]> = [
    [clip, true, 2],
    [audio, false, 1],
    [withArt, false, 1],
    [broken, undefined, NaN],
    [path.join(dir, 'missing.mp4'), undefined, NaN],
  ];
  for (const [file, hasVideo, seconds] of cases) {
    const facts = await probeMediaFacts(file, FFPROBE);
    assert.equal(facts.hasVideo, hasVideo, file);
    if (Number.isNaN(seconds)) assert.ok(Number.isNaN(facts.duration), file);
    else assert.ok(Math.abs(facts.duration - seconds) < 0.1, `${file}: ${facts.duration}`);
  }
});

test('one probe per file while it stays the same', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const bin = makePatchBin();
  const runs = path.join(bin.root, 'runs');
  // The wrapper appends one line for each start and then replaces itself with the real ffprobe, so
  // its output and exit code stay genuine.
  const ffprobe = bin.add('ffprobe', `echo run >> '${runs}'\nexec ${FFPROBE} "$@"`);
  const count = () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;
  // Both calls start before either has an answer, so they must share the probe in flight and not
  // just a stored result.
  const [a, b] = await Promise.all([probeMediaFacts(clip, ffprobe), probeMediaFacts(clip, ffprobe)]);
  assert.deepEqual(a, b);
  // A relative spelling of the same path must find the same stored facts, which keeps the count at
  // 1.
  await probeMediaFacts(path.relative(process.cwd(), clip), ffprobe);
  assert.equal(count(), 1);
  // Writes over the same default file name with a longer clip, so the stored one-second answer no
  // longer holds.
  makeClip(dir, { seconds: 2 });
  const changed = await probeMediaFacts(clip, ffprobe);
  assert.equal(count(), 2, 'a rewritten file is probed again');
  assert.ok(Math.abs(changed.duration - 2) < 0.1);
});

test('the video types refuse an audio-only input and leave no folder or file behind', async () => {
  const dir = tempDir();
  const audio = makeAudioOnly(dir, 1);
  const cases: Array<Record<string, unknown>> = [
    { conversionType: 'video-to-mp4' },
    { conversionType: 'video-to-seq', outputDir: path.join(dir, 'frames', 'deep') },
    { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '0.5' },
    { conversionType: 'clip-to-gif', clipOutputFormat: 'mp4', clipStart: '0', clipEnd: '0.5' },
  ];
  for (const options of cases) {
    await assert.rejects(convertFiles([audio], options, () => {}), { message: `영상 스트림이 없는 파일은 변환할 수 없습니다: ${audio}` }, JSON.stringify(options));
    // The second case asks for frames/deep, so its parent "frames" must be gone too, not only the
    // innermost folder.
    assert.deepEqual(fs.readdirSync(dir), ['tone.m4a'], JSON.stringify(options));
  }
  // A folder that was there before stays, empty as it was.
  fs.mkdirSync(path.join(dir, 'out'));
  await assert.rejects(convertFiles([audio], { conversionType: 'video-to-mp4', outputDir: path.join(dir, 'out') }, () => {}));
  assert.deepEqual(fs.readdirSync(path.join(dir, 'out')), []);
});
