// Option groups that reach the real engine: the page in the host's window, real ffmpeg on small sequences.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ffprobeJson, makeSequence, tempDir } from '../../kit/fixtures';
import { openHostPage, type HostSession } from '../kit/host_session';

/**
 * Runs one conversion and returns the path of its output. The path is read from the last item of
 * the library kept in localStorage, so the output must already be registered when the success
 * alert appears.
 */
async function convertOnce(s: HostSession): Promise<string> {
  await s.click('#convert-btn');
  await s.waitForDialog('변환 완료!', 60_000);
  const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{}'));
  const output: string = stored.items.at(-1).path;
  assert.ok(fs.existsSync(output), output);
  return output;
}

test('a 50-frame PNG sequence with 입력 FPS 25 becomes a 25 fps movie of 2 s', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-fps-');
  const frames = makeSequence(path.join(dir, 'seq'), { prefix: 'plate', start: 1001, count: 50, ext: 'png', width: 64, height: 48 });
  const s = await openHostPage();
  try {
    // Only one frame is dropped, so the count of 50 has to come from detecting its neighbours on
    // disk.
    await s.dropFiles('#drop-zone', [{ path: frames[10]! }]);
    await s.waitForText('#smart-intake-kind', /50 frame image sequence · PNG/, 15_000);
    assert.equal(await s.isDisplayed('#framerate'), true);
    // Setting `value` from script fires no event. The input event is sent by hand, and it bubbles
    // so that listeners on enclosing elements receive it too.
    await s.page.$eval('#framerate', (n) => {
      (n as HTMLInputElement).value = '25';
      n.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const output = await convertOnce(s);
    const probe = ffprobeJson(output);
    const video = probe.streams.find((st) => st.codec_type === 'video')!;
    assert.equal(video.r_frame_rate, '25/1');
    // 50 frames / 25 fps = 2.000 s. At 24 fps the same frames would last 2.083 s, so the duration
    // also shows that the typed rate was used.
    assert.equal(Number(probe.format.duration).toFixed(3), '2.000');
  } finally {
    await s.close();
  }
});

test('an alpha PNG sequence with 알파 채널 보존 ticked becomes ProRes 4444 with alpha in MOV', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-alpha-');
  const seq = path.join(dir, 'alpha');
  fs.mkdirSync(seq);
  // Writes twelve half-transparent red frames, matte.0001.png to matte.0012.png. Standard error is
  // piped so that ffmpeg's own message ends up in the thrown error if this setup fails.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red@0.5:s=64x48:r=24,format=rgba',
    '-frames:v', '12', '-start_number', '1', path.join(seq, 'matte.%04d.png'),
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  const s = await openHostPage();
  try {
    await s.dropFiles('#drop-zone', [{ path: path.join(seq, 'matte.0003.png') }]);
    await s.waitForText('#smart-intake-kind', /12 frame image sequence · PNG/, 15_000);
    await s.click('#preserveAlpha');
    // Both selects are read before converting: ticking the box alone must already have set the
    // container and the profile.
    assert.equal(await s.page.$eval('#outputVideoContainer', (n) => (n as HTMLSelectElement).value), 'mov');
    assert.equal(await s.page.$eval('#proresProfile', (n) => (n as HTMLSelectElement).value), '4');
    const output = await convertOnce(s);
    assert.equal(path.extname(output), '.mov');
    const video = ffprobeJson(output).streams.find((st) => st.codec_type === 'video')!;
    assert.equal(video.codec_name, 'prores');
    assert.equal(video.profile, '4444');
    // The "a" in yuva is the alpha plane. A codec and profile match alone would not prove that
    // transparency was kept.
    assert.equal(video.pix_fmt, 'yuva444p12le');
  } finally {
    await s.close();
  }
});
