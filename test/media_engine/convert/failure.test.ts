/*
 * Drives convertFiles into failure in several ways: an encoder that refuses its settings, a kill
 * in mid-run, a tool that cannot start, and requests that name no input or no known type. The
 * tests compare the error's message, code or killed mark, and the runs that reach ffmpeg must also
 * leave nothing behind on disk. Where several properties of one error matter, the rejection is
 * caught as a value.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { isKilledError, killAllActiveProcesses } from '../../../app/tool_runtime';
import { makeClip, tempDir } from '../../kit/fixtures';
import { makePatchBin } from '../../kit/stand_in';
import { record } from './helpers';

const env = { now: () => new Date('2026-05-06T10:20:30Z') };
/**
 * Throws if the directory is absent, so an empty list also shows that the run got as far as
 * creating it.
 */
const converted = (dir: string) => fs.readdirSync(path.join(dir, 'Quorvex_Converted'));

test('a failing ffmpeg run fails with its code and the cause first, no banner, and leaves no output file', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const rec = record();
  // The clip itself is valid; the word "high" reaches libx264 as its crf value, which has to be a
  // number, so the run fails when the encoder opens.
  const err = await convertFiles([clip], { conversionType: 'video-to-mp4', mp4Quality: 'high' }, rec.onLog, rec.onProgress, env).catch((e) => e);
  assert.ok(err instanceof Error);
  const code = (err as { code?: unknown }).code;
  assert.ok(typeof code === 'number' && code !== 0);
  // The encoder's refusal leads; the input's stream dump stays out.
  assert.match(err.message, new RegExp(`^FFmpeg failed \\(${code}\\): \\[libx264 @ [^\\]]+\\] .*"high"`));
  assert.match(err.message, /crf/i);
  assert.doesNotMatch(err.message, /Input #0|Metadata:|Stream mapping|Press \[q\]/);
  assert.deepEqual(converted(dir), []);
  assert.ok(!rec.events.some((e) => e.complete), 'no completion event');
});

test('a killed conversion fails with code null, is marked killed and leaves no output file', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 2 });
  let killed = 0;
  const onLog = (text: string) => {
    // The first ffmpeg output triggers the kill, and the returned count stops further ones. The
    // variable must be set back to 0 before the callback is used for another run.
    if (!killed && !text.startsWith('[')) killed = killAllActiveProcesses();
  };
  const err = await convertFiles([clip], { conversionType: 'video-to-mp4' }, onLog, undefined, env).catch((e) => e);
  assert.equal(killed, 1);
  assert.match(err.message, /^FFmpeg failed \(null\): /);
  assert.ok(isKilledError(err));
  assert.deepEqual(converted(dir), []);

  // A GIF killed in its palette pass: the pass's own message, and neither palette nor GIF left.
  killed = 0;
  const gifErr = await convertFiles([clip], { conversionType: 'clip-to-gif', clipStart: '0', clipEnd: '2' }, onLog, undefined, env).catch((e) => e);
  assert.equal(killed, 1);
  // The lower-case "ffmpeg" tells this message from the "FFmpeg failed" of the main encode, so it
  // shows which pass was hit.
  assert.match(gifErr.message, /^ffmpeg failed \(null\): /);
  assert.ok(isKilledError(gifErr));
  assert.deepEqual(converted(dir), []);
});

test('an ffmpeg that cannot start fails with the system error and leaves no output file', async () => {
  const dir = tempDir();
  const clip = makeClip(dir, { seconds: 1 });
  const bin = makePatchBin();
  // A runnable file whose interpreter does not exist: found, and cannot be started.
  fs.writeFileSync(path.join(bin.root, 'linux', 'ffmpeg'), '#!/no/such/interpreter\n', { mode: 0o755 });
  const restore = bin.activate();
  try {
    // The system reports a missing interpreter as ENOENT although the script itself exists. The
    // check function has to return true, or assert.rejects fails.
    await assert.rejects(convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, undefined, env), (e: NodeJS.ErrnoException) => {
      assert.ok(e.code === 'EACCES' || e.code === 'EISDIR' || e.code === 'ENOENT', String(e.code));
      return true;
    });
  } finally {
    restore();
  }
  assert.deepEqual(converted(dir), []);
});

test('no input, an unknown type and the colour types fail plainly', async () => {
  for (const conversionType of ['video-to-mp4', 'seq-to-mp4', 'video-to-seq', 'clip-to-gif']) {
    await assert.rejects(convertFiles([], { conversionType }, () => {}), { message: '변환할 파일이 없습니다.' }, conversionType);
  }
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'a.mov'), 'x');
  // The file holds only an "x", yet the error names the conversion type, not the unreadable
  // content.
  await assert.rejects(convertFiles([path.join(dir, 'a.mov')], { conversionType: 'webm-export' }, () => {}), { message: '알 수 없는 변환 방식입니다.' });
  // Options without a type count as an unknown type.
  await assert.rejects(convertFiles([path.join(dir, 'a.mov')], {}, () => {}), { message: '알 수 없는 변환 방식입니다.' });
  // The colour types go to their own pipelines, each with its own messages.
  const colour: Array<[string, string]> = [
    ['aces-to-png', 'No input files detected for ACES conversion.'],
    ['mov-to-aces', 'No input files detected for MOV conversion.'],
    ['exr-extract', 'No input files detected for EXR layer extraction.'],
  ];
  for (const [conversionType, message] of colour) {
    await assert.rejects(convertFiles([], { conversionType }, () => {}), { message }, conversionType);
  }
  // a.exr is never created, so the single item fails and the summary reads 1/1. The EXR extraction
  // also names the layer, here C.
  const missing: Array<[string, RegExp]> = [
    ['aces-to-png', /^ACES to PNG failed for 1\/1 frames\. First failure: a: .*a\.exr/],
    ['exr-extract', /^EXR extraction failed for 1\/1 items\. First failure: a \(C\): .*a\.exr/],
  ];
  for (const [conversionType, message] of missing) {
    await assert.rejects(convertFiles([path.join(dir, 'a.exr')], { conversionType }, () => {}), { message }, conversionType);
  }
  // The pattern begins with "Error: " because assert.rejects matches a regular expression against
  // the error turned into a string, not against its message alone.
  await assert.rejects(convertFiles([path.join(dir, 'a.mov')], { conversionType: 'mov-to-aces' }, () => {}), /^Error: FFmpeg extraction failed \(\d+\): /);
  // The extraction's temporary folders would sit next to the input, so the input's own directory
  // is searched.
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.tmp_extract_')), []);
});
