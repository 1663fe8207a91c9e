/*
 * Builds small media files with ffmpeg and checks what two readers of MP4 box headers say about
 * them: one looks for a sound track, the other for a picture that can be cut. Both answer with
 * three values: true, false, or null when the file can't be read as MP4 boxes. Each test is a
 * table of files with the expected answer, run through one loop.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mp4DeclaresPicture, mp4DeclaresSoundTrack } from '../../../app/media_engine/youtube';
import { makeAudioOnly, makeClip, tempDir } from '../../kit/fixtures';

test('an MP4 declares a sound track by its box headers; anything not readable as MP4 boxes is left open', () => {
  const dir = tempDir();
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'];
  const withAudio = makeClip(dir, { seconds: 1, audio: true, name: 'av.mp4' });
  const bytes = fs.readFileSync(withAudio);
  const truncated = path.join(dir, 'cut.mp4');
  // The movie box sits after the media data here, so cutting the file in half loses it.
  fs.writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  const text = path.join(dir, 'notes.mp4');
  fs.writeFileSync(text, 'not a movie at all\n');
  // Null is not a weaker false: "video only" is a readable MP4 without sound and gives false,
  // while the Matroska file does hold sound and still gives null. The strict comparison in the
  // loop keeps the two apart.
  const cases: Array<[string, string, boolean | null]> = [
    ['video and audio, movie box last', withAudio, true],
    ['video and audio, movie box first', makeClip(dir, { seconds: 1, audio: true, name: 'fast.mp4', codecArgs: [...h264, '-movflags', '+faststart'] }), true],
    ['fragmented, with audio', makeClip(dir, { seconds: 1, audio: true, name: 'frag.mp4', codecArgs: [...h264, '-movflags', 'frag_keyframe+empty_moov'] }), true],
    ['audio only', makeAudioOnly(dir, 1, 'tone.m4a'), true],
    ['video only', makeClip(dir, { seconds: 1, name: 'silent.mp4' }), false],
    ['Matroska with audio', makeClip(dir, { seconds: 1, audio: true, name: 'av.mkv' }), null],
    ['truncated before its movie box', truncated, null],
    ['text', text, null],
    ['missing', path.join(dir, 'none.mp4'), null],
  ];
  // The case name is the assertion message, so a failure tells which file was misread.
  for (const [name, file, expected] of cases) assert.equal(mp4DeclaresSoundTrack(file), expected, name);
});

test('an MP4 declares a picture to cut by a video track and a movie length above 0; others are left open', () => {
  const dir = tempDir();
  const truncated = path.join(dir, 'cut.mp4');
  // Cutting at half the length drops the movie box at the end, which leaves a file that starts as
  // an MP4 but declares nothing.
  const bytes = fs.readFileSync(makeClip(dir, { seconds: 1, audio: true, name: 'whole.mp4' }));
  fs.writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  // What a section download of a range past the playlist's last key frame wrote: a movie box, no track.
  const empty = path.join(dir, 'empty.mp4');
  // "-t 0" stops the output before its first frame, so ffmpeg finishes normally but leaves a movie
  // without a picture.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=24:duration=1', '-t', '0', '-c:v', 'libx264', '-f', 'mp4', empty]);
  // The audio-only file has a movie box and a length above 0, so only the lack of a video track
  // makes it false. The empty file is readable too and gives false, not null as the truncated one
  // does.
  const cases: Array<[string, string, boolean | null]> = [
    ['video and audio', makeClip(dir, { seconds: 1, audio: true, name: 'av.mp4' }), true],
    ['video only', makeClip(dir, { seconds: 1, name: 'silent.mp4' }), true],
    ['audio only', makeAudioOnly(dir, 1, 'tone.m4a'), false],
    ['no frame at all', empty, false],
    ['Matroska', makeClip(dir, { seconds: 1, name: 'v.mkv' }), null],
    ['truncated before its movie box', truncated, null],
  ];
  for (const [name, file, expected] of cases) assert.equal(mp4DeclaresPicture(file), expected, name);
});
