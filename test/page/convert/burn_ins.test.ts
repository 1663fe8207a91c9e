// Timecode and frame-number burn-ins in the sent options: a type whose screen hides the burn-in boxes never
// asks for one, even when the boxes were ticked for another type and stay ticked in the form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../kit/page_session';

test('burn-ins ticked for Video to Video are sent false for a type whose screen hides them, true where shown', async () => {
  const s = await openPage({
    bridge: { requests: { selectFiles: () => ['/v/a.mov'], detectSequence: (p) => [p], convert: () => ({ success: true, outputPath: '/v/out' }) } },
  });
  try {
    await s.click('#drop-zone');
    await s.waitForText('#convert-btn', /영상 변환 시작/);
    await s.click('.matrix-conversion[data-conversion-type="video-to-mp4"]');
    await s.click('#showTimecode');
    await s.click('#showFrameNumber');
    assert.deepEqual(await s.page.$$eval('#showTimecode, #showFrameNumber', (n) => n.map((b) => (b as HTMLInputElement).checked)), [true, true]);

    await s.click('.matrix-conversion[data-conversion-type="video-to-seq"]');
    await s.page.select('#outputFormat', 'exr');
    assert.equal(await s.isDisplayed('.review-overlays'), false, 'the sequence screen shows no burn-in boxes');
    await s.click('#convert-btn');
    await s.waitForDialog('변환 완료!');
    const [sent] = s.bridge!.callsOf('convert')[0].args as [Record<string, unknown>];
    assert.deepEqual([sent.conversionType, sent.outputFormat, sent.showTimecode, sent.showFrameNumber], ['video-to-seq', 'exr', false, false]);
    // The other hidden fields still go as the form holds them.
    assert.equal(sent.mp4Quality, '23');
    assert.equal(sent.videoCodec, 'h264');

    // Back on a type that shows the boxes, the ticks (still set) are sent.
    await s.click('#drop-zone');
    await s.waitForText('#convert-btn', /영상 변환 시작/);
    await s.click('.matrix-conversion[data-conversion-type="video-to-mp4"]');
    await s.click('#convert-btn');
    const until = Date.now() + 10_000;
    while (s.bridge!.callsOf('convert').length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const second = s.bridge!.callsOf('convert')[1].args[0] as Record<string, unknown>;
    assert.deepEqual([second.conversionType, second.showTimecode, second.showFrameNumber], ['video-to-mp4', true, true]);
  } finally {
    await s.close();
  }
});
