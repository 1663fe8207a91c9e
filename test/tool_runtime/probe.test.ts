/*
 * Runs the media probe on real clips and on small shell scripts named ffprobe, and checks the
 * record built from the tool's JSON. The blocking and the promised form must give equal records
 * and the same "ffprobe failed: " prefix, and the promised one also carries the exit code. Start
 * failures are followed from the captured run, which resolves with an error, to the probe, which
 * rejects with it. Frame rates arrive as fractions in text and become numbers, with 0 for those
 * that cannot be used.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parseProbeRate, probeMediaFile, probeMediaFileAsync, runCaptured } from '../../app/tool_runtime';
import { makeAudioOnly, makeClip, tempDir } from '../kit/fixtures';
import { makePatchBin, realTool } from '../kit/stand_in';

const FFPROBE = realTool('ffprobe');

describe('probeMediaFile', () => {
  test('a clip with audio', () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1, width: 160, height: 90, fps: 25, audio: true });
    const info = probeMediaFile(clip, FFPROBE);
    // deepEqual on the keys fixes their order as well as the set of fields.
    assert.deepEqual(Object.keys(info), ['duration', 'width', 'height', 'size', 'videoCodec', 'audioCodec', 'hasAudio', 'frameRate']);
    assert.ok(Math.abs(info.duration - 1) < 0.1, String(info.duration));
    assert.deepEqual([info.width, info.height, info.videoCodec, info.audioCodec, info.hasAudio, info.frameRate], [160, 90, 'h264', 'aac', true, 25]);
    assert.equal(info.size, fs.statSync(clip).size);
  });

  test('an audio-only file, found through the lookup when no ffprobe is given', () => {
    const tone = makeAudioOnly(tempDir(), 1);
    const info = probeMediaFile(tone);
    // Without a video stream the fields hold 0 or an empty string instead of being absent, so the
    // record keeps its shape.
    assert.deepEqual([info.width, info.height, info.videoCodec, info.audioCodec, info.hasAudio, info.frameRate], [0, 0, '', 'aac', true, 0]);
    assert.ok(info.duration > 0.9);
  });

  test('a video without audio and with an NTSC rate', () => {
    const clip = makeClip(tempDir(), { seconds: 1, name: 'ntsc.mp4', codecArgs: ['-c:v', 'libx264', '-preset', 'ultrafast', '-r', '30000/1001'] });
    const info = probeMediaFile(clip, FFPROBE);
    assert.equal(info.hasAudio, false);
    assert.equal(info.audioCodec, '');
    assert.ok(Math.abs(info.frameRate - 29.97) < 0.01, String(info.frameRate));
  });

  test('a file ffprobe cannot read fails with its standard error', () => {
    const bad = path.join(tempDir(), 'bad.mp4');
    fs.writeFileSync(bad, 'not media');
    assert.throws(() => probeMediaFile(bad, FFPROBE), (err: Error) => err.message.startsWith('ffprobe failed: ') && err.message.includes('bad.mp4'));
  });

  // Stand-in ffprobe for what real files cannot be made to report: a 0/0 average rate, no container size,
  // output on standard output only, unparsable JSON, a hang.
  function fakeProbe(body: string): string {
    // The body becomes the script's shell code, and the returned path is handed to the probe as
    // its tool.
    return makePatchBin().add('ffprobe', body);
  }

  test('0/0 average rate falls back to the base rate; no container size or duration uses the disk size and the stream', () => {
    const file = path.join(tempDir(), 'x.mov');
    fs.writeFileSync(file, Buffer.alloc(1234));
    // Audio comes first in the list, so streams have to be chosen by type and not by position.
    // "N/A" is no number, which leaves the video stream's 4.5 as the duration, and the useless 0/0
    // gives way to 25/1.
    const json = JSON.stringify({ format: { duration: 'N/A' }, streams: [{ codec_type: 'audio', codec_name: 'pcm_s16le' }, { codec_type: 'video', codec_name: 'prores', width: 64, height: 32, duration: '4.5', avg_frame_rate: '0/0', r_frame_rate: '25/1' }] });
    // Quoting the EOF word stops the shell from expanding anything inside the JSON.
    const info = probeMediaFile(file, fakeProbe(`cat <<'EOF'\n${json}\nEOF`));
    assert.deepEqual(info, { duration: 4.5, width: 64, height: 32, size: 1234, videoCodec: 'prores', audioCodec: 'pcm_s16le', hasAudio: true, frameRate: 25 });
  });

  test('an empty output reads as an empty record; a missing file then fails on its size', () => {
    const file = path.join(tempDir(), 'empty.bin');
    fs.writeFileSync(file, 'abc');
    const tool = fakeProbe('exit 0');
    assert.deepEqual(probeMediaFile(file, tool), { duration: 0, width: 0, height: 0, size: 3, videoCodec: '', audioCodec: '', hasAudio: false, frameRate: 0 });
    // The tool itself succeeds for any path, so the ENOENT can only come from reading the file's
    // size on disk.
    assert.throws(() => probeMediaFile(path.join(tempDir(), 'gone.bin'), tool), /ENOENT/);
  });

  test('failure text falls back to standard output; bad JSON passes the parser error on', () => {
    // Standard error is empty here, so the message takes the echoed line without its trailing
    // newline.
    assert.throws(() => probeMediaFile('x', fakeProbe('echo "only on stdout"; exit 1')), { message: 'ffprobe failed: only on stdout' });
    // The script exits with 0, so the broken text reaches the parser, and its error arrives
    // without the probe's prefix.
    assert.throws(() => probeMediaFile('x', fakeProbe('echo "{not json"')), SyntaxError);
  });

  test('a hung ffprobe ends in the probe failure naming the time-out', () => {
    // exec replaces the shell with sleep, so the process being timed out is the sleep itself and
    // no child is left holding the pipes.
    const tool = fakeProbe('exec sleep 30');
    assert.throws(() => probeMediaFile('x', tool, { timeoutMs: 300 }), { message: 'ffprobe failed: timed out after 0.3 s' });
  });
});

describe('probeMediaFileAsync', () => {
  test('gives the waiting probe\'s record and names an unreadable file\'s failure with its exit', async () => {
    const dir = tempDir();
    const clip = makeClip(dir, { seconds: 1, width: 160, height: 90, fps: 25, audio: true });
    assert.deepEqual(await probeMediaFileAsync(clip, FFPROBE), probeMediaFile(clip, FFPROBE));
    const bad = path.join(dir, 'bad.mp4');
    fs.writeFileSync(bad, 'not media');
    await assert.rejects(probeMediaFileAsync(bad, FFPROBE), (err: Error & { exitCode?: unknown }) => {
      // The s flag lets the dot match line breaks, as ffprobe may write several lines before it
      // names the file.
      assert.match(err.message, /^ffprobe failed: .*bad\.mp4/s);
      assert.equal(err.exitCode, 1);
      return true;
    });
  });

  test('a hung ffprobe leaves the event loop free and ends in the time-out, not as an exit of its own', async () => {
    // A stand-in: a real ffprobe cannot be made to hang.
    const tool = makePatchBin().add('ffprobe', 'exec sleep 30');
    let ticked = false;
    // The 50 ms timer falls well inside the 400 ms limit. A probe that blocked the event loop
    // would reject before the timer could run, and "ticked" would still be false.
    setTimeout(() => (ticked = true), 50);
    await assert.rejects(probeMediaFileAsync('x', tool, { timeoutMs: 400 }), (err: Error & { exitCode?: unknown }) => {
      assert.equal(err.message, 'ffprobe failed: timed out after 0.4 s');
      // The tool was ended by the time-out and never exited by itself, so there is no exit code to
      // report.
      assert.equal(err.exitCode, null);
      return true;
    });
    assert.ok(ticked);
  });

  test('a tool that cannot start keeps the reason in the capture and the probe\'s failure', async () => {
    const missing = path.join(tempDir(), 'no-such-ffprobe');
    // The captured run resolves even when nothing could be started. The caller has to look at
    // "error", as the code is only null.
    const run = await runCaptured(missing, ['-version']);
    assert.equal(run.code, null);
    assert.match(String(run.error), /ENOENT/);
    await assert.rejects(probeMediaFileAsync('x', missing), (err: Error & { exitCode?: unknown }) => {
      assert.match(err.message, /^ffprobe failed: spawn .*no-such-ffprobe ENOENT$/);
      assert.equal(err.exitCode, null);
      return true;
    });
  });
});

describe('parseProbeRate', () => {
  // Zero denominators, negative rates and text that is not a number all give 0, so NaN, Infinity
  // or a negative rate does not get through.
  const cases: Array<[unknown, number]> = [['25', 25], ['25/1', 25], ['0/0', 0], ['', 0], [undefined, 0], ['-25/1', 0], ['abc', 0], ['24/0', 0]];
  for (const [value, want] of cases) test(`${String(value)} -> ${want}`, () => assert.equal(parseProbeRate(value), want));
  // 30000 / 1001 is about 29.97003, which is 0.00003 from the expected value and well within the
  // tolerance.
  test('30000/1001 is about 29.97', () => assert.ok(Math.abs(parseProbeRate('30000/1001') - 29.97) < 0.001));
});
