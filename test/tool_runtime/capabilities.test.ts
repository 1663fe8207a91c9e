/*
 * Asks real and scripted ffmpeg builds which encoders and filters they have, and checks how the
 * answers steer the H.264 arguments and the choice between two ffmpeg copies. The installed ffmpeg
 * serves the cases where something is supported; fakeFfmpeg scripts builds that lack it and counts
 * how often they are started. The cache folder is set while the module loads, before a test asks
 * its first question, since answers are kept per executable path.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  buildH264EncodeArgs,
  ffmpegSupportsEncoder,
  ffmpegSupportsFilter,
  normalizeVideoEncoderArgs,
  selectFfmpegForFilters,
  setCapabilityCacheDir,
} from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';
import { makePatchBin, realTool } from '../kit/stand_in';

const FFMPEG = realTool('ffmpeg');
// Listings kept across runs go to a folder of this file's own.
setCapabilityCacheDir(tempDir('qrvx-capcache-'));

// Stand-in ffmpeg: the installed build has libx264 and every filter, so builds lacking them are scripted.
// It prints an "-encoders"/"-filters" listing in ffmpeg's own layout and counts its runs in a file.
function fakeFfmpeg(name: string, opts: { encoders: string[]; filters: string[] }) {
  const bin = makePatchBin();
  // Each start is a process of its own, so the count has to live in a file.
  const counter = path.join(bin.root, `${name}.runs`);
  // The name has to be the second word of its row, after the flags: 'mpeg4' gives " V....D mpeg4",
  // 15 spaces of padding, then the description.
  const enc = opts.encoders.map((e) => ` V....D ${e.padEnd(20)} stand-in encoder`).join('\n');
  const fil = opts.filters.map((f) => ` T.C ${f.padEnd(16)} V->V       stand-in filter`).join('\n');
  // The listing is chosen by the second argument, and any other query exits 1 after it has been
  // counted. The rows stand inside single quotes in the shell, so encoder and filter names must
  // not contain one.
  const file = bin.add(
    name,
    `echo run >> '${counter}'
case "$2" in
  -encoders) printf 'Encoders:\\n V..... = Video\\n ------\\n%s\\n' '${enc}' ;;
  -filters) printf 'Filters:\\n  T.. = Timeline support\\n%s\\n' '${fil}' ;;
  *) exit 1 ;;
esac`,
  );
  // Without a file there were no starts. The text ends in a newline, so the empty last piece is
  // dropped: "run\nrun\n" counts as 2.
  const runs = () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').split('\n').filter(Boolean).length : 0);
  return { bin, file, runs };
}

describe('capability tests', () => {
  test('the real ffmpeg: filters and encoders by whole name', () => {
    assert.equal(ffmpegSupportsFilter(FFMPEG, 'scale'), true);
    assert.equal(ffmpegSupportsFilter(FFMPEG, 'xstack'), true);
    assert.equal(ffmpegSupportsFilter(FFMPEG, 'scal'), false, 'a prefix is not a filter');
    assert.equal(ffmpegSupportsFilter(FFMPEG, 'qrvx_nope'), false);
    assert.equal(ffmpegSupportsEncoder(FFMPEG, 'libx264'), true);
    assert.equal(ffmpegSupportsEncoder(FFMPEG, 'mpeg4'), true);
    assert.equal(ffmpegSupportsEncoder(FFMPEG, 'scale'), false, 'a filter is not an encoder');
    assert.deepEqual(buildH264EncodeArgs(FFMPEG), ['-c:v', 'libx264', '-crf', '23', '-preset', 'fast', '-profile:v', 'high', '-level:v', '4.1']);
  });

  test('answers are cached per path and name, negative ones too', () => {
    const fake = fakeFfmpeg('ffmpeg', { encoders: ['mpeg4'], filters: ['scale'] });
    assert.equal(ffmpegSupportsEncoder(fake.file, 'libx264'), false);
    assert.equal(ffmpegSupportsEncoder(fake.file, 'libx264'), false);
    assert.equal(ffmpegSupportsEncoder(fake.file, 'mpeg4'), true);
    assert.equal(ffmpegSupportsFilter(fake.file, 'scale'), true);
    assert.equal(ffmpegSupportsFilter(fake.file, 'scale'), true);
    // Five questions, two starts: the first encoder question fetches a listing that also answers
    // 'mpeg4', and the first filter question fetches the other one.
    assert.equal(fake.runs(), 2, 'one listing per kind answers every name');
  });

  test('an ffmpeg that cannot start answers false, and a second test starts nothing', () => {
    const dir = tempDir('qrvx-nostart-');
    const missing = path.join(dir, 'ffmpeg');
    // Nothing stands at this path yet; the failed start becomes a stored false for this name
    // instead of an exception.
    assert.equal(ffmpegSupportsFilter(missing, 'drawtext'), false);
    // Something that would answer yes now stands at that path; the stored answer still holds.
    fs.writeFileSync(missing, `#!/bin/sh\nexec '${FFMPEG}' "$@"\n`, { mode: 0o755 });
    assert.equal(ffmpegSupportsFilter(missing, 'drawtext'), false);
    // The failed start must not be kept as an empty listing, or this name would be false too.
    assert.equal(ffmpegSupportsFilter(missing, 'scale'), true, 'another name is tested afresh');
  });

  test('a non-zero exit counts as unsupported', () => {
    const bin = makePatchBin();
    // The output does list libx264, so only the exit code 3 can make the answer false.
    const file = bin.add('ffmpeg', `printf ' V....D libx264 x\\n'; exit 3`);
    assert.equal(ffmpegSupportsEncoder(file, 'libx264'), false);
  });
});

describe('normalizeVideoEncoderArgs', () => {
  const input = ['-i', 'in.mov', '-c:v', 'libx264', '-crf', '20', '-preset', 'slow', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-c:a', 'aac', 'out.mp4'];
  test('with libopenh264 and without libx264', () => {
    const fake = fakeFfmpeg('ffmpeg', { encoders: ['libopenh264', 'mpeg4', 'aac'], filters: [] });
    assert.deepEqual(buildH264EncodeArgs(fake.file), ['-c:v', 'libopenh264', '-b:v', '8M']);
    // The new codec options take the place of the old pair; -crf, -preset and -profile:v go
    // together with their values, while -pix_fmt and the audio options stay where they were.
    assert.deepEqual(normalizeVideoEncoderArgs(input, fake.file), ['-i', 'in.mov', '-c:v', 'libopenh264', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', 'out.mp4']);
  });

  test('with neither: mpeg4 in the codec\'s place; a later libx264 pair stays', () => {
    const fake = fakeFfmpeg('ffmpeg', { encoders: ['mpeg4'], filters: [] });
    const args = ['-c:v', 'libx264', '-level:v', '4.1', '-f', 'mp4', '-c:v', 'libx264', 'out.mp4'];
    // Only the first libx264 pair is replaced. Its -level:v goes, as the mpeg4 arguments name no
    // level.
    assert.deepEqual(normalizeVideoEncoderArgs(args, fake.file), ['-c:v', 'mpeg4', '-q:v', '4', '-f', 'mp4', '-c:v', 'libx264', 'out.mp4']);
  });

  test('unchanged when the ffmpeg has libx264 or the list has no libx264', () => {
    const fake = fakeFfmpeg('ffmpeg', { encoders: ['mpeg4'], filters: [] });
    const hevc = ['-c:v', 'libx265', '-crf', '28', 'out.mp4'];
    // Strict equality on arrays compares identity: an unchanged list comes back as the same array,
    // not as a copy.
    assert.equal(normalizeVideoEncoderArgs(hevc, fake.file), hevc);
    assert.equal(normalizeVideoEncoderArgs(input, FFMPEG), input);
  });
});

describe('selectFfmpegForFilters', () => {
  test('falls back to the system ffmpeg when the resolved one lacks a filter', () => {
    const fake = fakeFfmpeg('ffmpeg', { encoders: [], filters: ['scale'] });
    const restore = fake.bin.activate();
    try {
      const logs: string[] = [];
      const sel = selectFfmpegForFilters(['scale', 'drawtext'], (t) => logs.push(t));
      assert.deepEqual(sel, { path: FFMPEG, usedFallback: true, missing: [] });
      assert.deepEqual(logs, [`[FFMPEG] Using system FFmpeg for required filters (scale, drawtext): ${FFMPEG}\n`]);
      assert.deepEqual(selectFfmpegForFilters(['scale']), { path: fake.file, usedFallback: false, missing: [] });
      assert.deepEqual(selectFfmpegForFilters(), { path: fake.file, usedFallback: false, missing: [] });
    } finally {
      restore();
    }
  });

  test('keeps the primary and its missing list when the system copy is the same or lacks them too', () => {
    const fake = fakeFfmpeg('ffmpeg', { encoders: [], filters: ['scale'] });
    const env = { QRVX_ENCODER_PATCH_BIN_ROOT: fake.bin.root, PATH: `${path.dirname(fake.file)}:${path.dirname(realTool('which'))}` };
    const logs: string[] = [];
    const same = selectFfmpegForFilters(['drawtext', 'scale', 'xstack'], (t) => logs.push(t), { env });
    // The missing names keep the order of the request, without 'scale', which is there.
    assert.deepEqual(same, { path: fake.file, usedFallback: false, missing: ['drawtext', 'xstack'] });
    const restore = fake.bin.activate();
    try {
      // Here the system copy is the real ffmpeg, but it lacks 'qrvx_nope' as well, so a switch
      // would gain nothing.
      const none = selectFfmpegForFilters(['qrvx_nope', 'scale'], (t) => logs.push(t));
      assert.deepEqual(none, { path: fake.file, usedFallback: false, missing: ['qrvx_nope'] });
    } finally {
      restore();
    }
    assert.deepEqual(logs, []);
  });
});
