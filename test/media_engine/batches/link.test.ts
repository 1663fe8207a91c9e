/*
 * Tests exportYouTubeSceneBatch, which turns a scene selection into one segment export per range
 * and runs them in turn. The first test uses the real exporter against the local site and probes
 * the files it leaves. The others inject a scripted exporter: its answers decide how each item
 * ends, and its recorded calls show what the batch passed on and where it stopped. Together they
 * cover the result, the manifest, the progress events and the order of the input checks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { JobProgressEvent } from '../../../app/contracts/progress';
import { exportYouTubeSceneBatch } from '../../../app/media_engine';
import { killAllActiveProcesses } from '../../../app/tool_runtime';
import type { YouTubeSegmentOptions } from '../../../app/media_engine/youtube';
import { ffprobeJson, tempDir } from '../../kit/fixtures';
import { serveVideoSite } from '../../kit/video_site';

/**
 * The duration is the upper bound for every range, which is why the range error below ends in "<=
 * 6.000". It agrees with the 6 s clip the first test serves and with the end of the last scene.
 */
const METADATA = { id: 'harbour', title: 'Harbour at dusk', duration: 6 };
/**
 * The picks are listed backwards, [2, 0], yet the export follows scene order: scene 0 becomes item
 * 0 and scene 2 becomes item 1. So itemIndex counts exported items while sceneIndex keeps the
 * scene's own number.
 */
const TWO = { mode: 'checked_scenes', scenes: [{ index: 0, start: 0, end: 2, duration: 2 }, { index: 1, start: 2, end: 4, duration: 2 }, { index: 2, start: 4, end: 6, duration: 2 }], selectedIndices: [2, 0] };

type Call = { url: string; options: YouTubeSegmentOptions; dir: string };

/** A segment exporter that answers each call in turn: stands for failures the real export cannot be made to give on demand. */
function scripted(answers: Array<(call: Call, onProgress?: ((e: JobProgressEvent) => void) | null) => unknown>) {
  const calls: Call[] = [];
  const exportYouTubeSegment = async (url: string, options: YouTubeSegmentOptions, dir: string, _onLog?: unknown, onProgress?: ((e: JobProgressEvent) => void) | null) => {
    const call = { url, options, dir };
    // The call is recorded before its answer is looked up, so calls.length - 1 is its index and
    // the first call gets answers[0]. A call beyond the list finds undefined and rejects, so an
    // unplanned export cannot pass as a success.
    calls.push(call);
    return (await answers[calls.length - 1]!(call, onProgress)) as { success?: unknown; path?: unknown; error?: unknown };
  };
  return { calls, dependencies: { exportYouTubeSegment } };
}

/**
 * Names a file without creating it: the batch takes the returned path as the result and does not
 * look for the file on disk.
 */
const written = (call: Call) => ({ success: true, path: path.join(call.dir, `clip-${call.options.start}.mp4`) });

describe('exportYouTubeSceneBatch', () => {
  test('two ranges of a local site: the segment export\'s names, one progress run ending at 100', async () => {
    const site = await serveVideoSite({ seconds: 6 });
    const out = path.join(tempDir(), 'links');
    const events: JobProgressEvent[] = [];
    // The spaces round the link and the capitals of 'MP4' are deliberate; the manifest must hold
    // the trimmed link and 'mp4'.
    const result = await exportYouTubeSceneBatch({ url: `  ${site.pageUrl} `, metadata: METADATA, selection: TWO, outputFormat: 'MP4' }, out, () => {}, (e) => events.push(e));
    // Each name is the title followed by start and end as hours, minutes and seconds: 4 to 6 gives
    // 00-00-04 and 00-00-06, joined by a hyphen.
    const files = [path.join(out, 'Harbour at dusk_00-00-00-00-00-02.mp4'), path.join(out, 'Harbour at dusk_00-00-04-00-00-06.mp4')];
    assert.deepEqual([result.success, result.partial, result.path, result.paths, result.outputDir], [true, false, files[0], files, out]);
    assert.deepEqual(fs.readdirSync(out).sort(), files.map((f) => path.basename(f)).sort());
    // A cut may miss its 2 s by up to 0.1 s and still pass.
    for (const file of files) assert.ok(Math.abs(Number(ffprobeJson(file).format.duration) - 2) <= 0.1, file);
    assert.deepEqual(result.results.map((r) => [r.itemIndex, r.sceneIndex, r.start, r.end, r.outputPath, r.success]), [[0, 0, 0, 2, files[0], true], [1, 2, 4, 6, files[1], true]]);
    // Strict deepEqual compares keys as well as values, so items is blanked on both sides and its
    // paths are checked separately.
    assert.deepEqual({ ...result.manifest, items: undefined }, {
      version: 1, sourceUrl: site.pageUrl, sourceKind: 'youtube_original', outputDir: out, outputFormat: 'mp4', mode: 'checked_scenes', duration: 6, itemCount: 2, items: undefined,
    });
    assert.deepEqual(result.manifest.items.map((i) => i.outputPath), files);

    const last = events.at(-1)!;
    assert.deepEqual([last.phase, last.percent, last.complete, last.current, last.total, last.itemIndex], ['complete', 100, true, 4, 4, 1]);
    const running = events.slice(0, -1);
    assert.ok(running.length > 4 && running.every((e) => e.phase === 'youtube-batch-export' && e.stage === 'export' && !e.complete && e.itemCount === 2));
    const percents = running.map((e) => e.percent!);
    // Between its stages an item never falls back; lines without a percent put it at its start (0, 50).
    const moving = percents.filter((p) => p !== 0 && p !== 50);
    // Running events stop at 99.9, which leaves 100 to the closing event alone.
    assert.ok(moving.every((p, i) => p <= 99.9 && (i === 0 || p >= moving[i - 1]!)), percents.join(','));
    assert.ok(moving.some((p) => p < 50) && moving.some((p) => p > 50) && percents.includes(99.9), percents.join(','));
    // Both ranges last 2 s, so each item owns half of the scale: item 0 from 0 to 50, item 1 from
    // 50 to 100.
    assert.ok(running.filter((e) => e.itemIndex === 0).every((e) => e.percent! <= 50));
    assert.ok(running.filter((e) => e.itemIndex === 1).every((e) => e.percent! >= 50));
    // The link item as it stands: its path appears once it is done.
    assert.equal(running.find((e) => e.itemIndex === 1)!.currentItem!.outputPath, '');
  });

  test('each item gets its range, the batch\'s GIF settings and metadata, and maps its events', async () => {
    const out = tempDir();
    const events: JobProgressEvent[] = [];
    const s = scripted([
      (call, onProgress) => {
        onProgress?.({ type: 'job-progress', phase: 'trim', percent: 50, determinate: true } as JobProgressEvent);
        return written(call);
      },
      written,
    ]);
    // The upper-case scheme must be accepted and the link passed on as written. 'GIF' arrives in
    // lower case, while the width and rate stay strings.
    const options = { url: 'HTTPS://example.test/v', metadata: METADATA, selection: TWO, outputFormat: 'GIF', gifWidth: '320', gifFps: '10', gifQuality: 'small', gifLoop: false };
    const result = await exportYouTubeSceneBatch(options, out, () => {}, (e) => events.push(e), s.dependencies);
    assert.equal(result.success, true);
    assert.deepEqual(s.calls.map((c) => [c.url, c.dir]), [['HTTPS://example.test/v', out], ['HTTPS://example.test/v', out]]);
    assert.deepEqual(s.calls[1]!.options, { start: 4, end: 6, outputFormat: 'gif', gifWidth: '320', gifFps: '10', gifQuality: 'small', gifLoop: false, metadata: METADATA });
    assert.equal(s.calls[0]!.options.gifLoop, false);
    // Half of the first of two equal items is a quarter of the batch, so the item's 50 becomes 25,
    // and its phase 'trim' gives way to the batch's own.
    assert.deepEqual([events[0]!.phase, events[0]!.percent, events[0]!.current, events[0]!.itemIndex], ['youtube-batch-export', 25, 1, 0]);
    const looping = scripted([written, written]);
    // The string 'no' is not the value false, so the GIF still loops. The null shows that a
    // progress callback is optional.
    await exportYouTubeSceneBatch({ ...options, gifLoop: 'no' }, out, () => {}, null, looping.dependencies);
    assert.equal(looping.calls[0]!.options.gifLoop, true, 'only false stops the loop');
  });

  // In each case second is the answer for the middle item, error the text that must reach
  // result.failure, and cancelled whether the batch reads the failure as a cancel. A failure that
  // brings no text of its own gets the batch's general message.
  const failures = [
    { name: 'a failure result with its error', second: () => ({ success: false, error: 'section gone' }), error: 'section gone', cancelled: false },
    { name: 'a failure result without error', second: () => ({ success: false }), error: 'Original YouTube segment export failed', cancelled: false },
    { name: 'success without a path', second: () => ({ success: true }), error: 'Original YouTube segment export failed', cancelled: false },
    { name: 'a thrown failure', second: () => Promise.reject(new Error('yt-dlp failed (1): HTTP 403')), error: 'yt-dlp failed (1): HTTP 403', cancelled: false },
    { name: 'a failure naming a cancel', second: () => Promise.reject(new Error('Download Cancelled by user')), error: 'Download Cancelled by user', cancelled: true },
    {
      name: 'a kill during the item, whose message says nothing of it',
      // The message gives no hint of a cancel, so the flag can only come from the batch noticing
      // that a kill took place while the item ran.
      second: () => {
        killAllActiveProcesses();
        return Promise.reject(new Error('ffmpeg failed (null): '));
      },
      error: 'ffmpeg failed (null): ',
      cancelled: true,
    },
  ];
  for (const c of failures) {
    test(`the second item fails: ${c.name}`, async () => {
      const out = tempDir();
      const events: JobProgressEvent[] = [];
      // The third answer would succeed, so a batch that carried on after the failure would show up
      // as a third call.
      const s = scripted([written, c.second, written]);
      const selection = { ...TWO, selectedIndices: [0, 1, 2] };
      const result = await exportYouTubeSceneBatch({ url: 'https://example.test/v', metadata: METADATA, selection }, out, () => {}, (e) => events.push(e), s.dependencies);
      // Comparing the whole object also pins what is absent: a failed batch carries neither path
      // nor paths, even though one file was finished.
      assert.deepEqual(
        { ...result, manifest: undefined },
        {
          success: false,
          partial: true,
          cancelled: c.cancelled,
          outputDir: out,
          manifest: undefined,
          results: [{ itemIndex: 0, sceneIndex: 0, start: 0, end: 2, duration: 2, outputPath: path.join(out, 'clip-0.mp4'), success: true }],
          failure: { itemIndex: 1, sceneIndex: 1, outputPath: '', error: c.error },
        },
      );
      assert.equal(s.calls.length, 2, 'no item starts after a failure');
      // The manifest lists all three planned items; the failed one and the one never started keep
      // an empty path.
      assert.deepEqual(result.manifest.items.map((i) => i.outputPath), [path.join(out, 'clip-0.mp4'), '', '']);
      assert.equal(events.some((e) => e.complete), false);
    });
  }

  // The expected order is link, duration, output folder, ranges, format. makesFolder tells on
  // which side of the folder step a case fails.
  test('bad input fails before any segment export, in the order of the checks', async () => {
    const base = tempDir();
    const file = path.join(base, 'a file');
    fs.writeFileSync(file, '');
    const url = 'https://example.test/v';
    // Some cases carry two faults to prove the order: the range 5 to 7 exceeds 6 s and 'webm' is
    // no valid format, yet the range message wins. In the limit case 121 scenes of 0.04 s end at
    // 4.84 s, inside the 6 s, so only their number is wrong, and maxBatchCount: 500 must not raise
    // the limit of 120.
    const cases: Array<{ name: string; options: Record<string, unknown>; dir?: string; message: string | RegExp; makesFolder: boolean }> = [
      { name: 'no link', options: { metadata: METADATA, selection: TWO }, message: 'A YouTube URL is required for original-source batch export', makesFolder: false },
      { name: 'another scheme', options: { url: 'ftp://example.test/v', metadata: METADATA }, message: 'A YouTube URL is required for original-source batch export', makesFolder: false },
      { name: 'a zero duration', options: { url, metadata: { ...METADATA, duration: 0 }, selection: TWO }, message: 'Trusted YouTube metadata duration is required', makesFolder: false },
      { name: 'no metadata', options: { url, selection: TWO }, message: 'Trusted YouTube metadata duration is required', makesFolder: false },
      { name: 'a folder under a file', options: { url, metadata: METADATA, selection: TWO }, dir: path.join(file, 'out'), message: /ENOTDIR|EEXIST/, makesFolder: false },
      { name: 'the ranges before the format', options: { url, metadata: METADATA, outputFormat: 'webm', selection: { range: { start: 5, end: 7 } } }, message: 'Invalid selected range: 0 <= start < end <= 6.000', makesFolder: true },
      { name: 'the format', options: { url, metadata: METADATA, outputFormat: 'webm', selection: TWO }, message: 'Batch output format must be MP4 or GIF', makesFolder: true },
      { name: 'the fixed limit', options: { url, metadata: METADATA, maxBatchCount: 500, selection: { mode: 'all_scenes', scenes: Array.from({ length: 121 }, (_, i) => ({ index: i, start: i * 0.04, end: (i + 1) * 0.04 })) } }, message: 'Batch export maximum is 120 items', makesFolder: true },
    ];
    for (const c of cases) {
      // A folder named after the case does not exist beforehand, so finding it afterwards means
      // the batch made it.
      const dir = c.dir ?? path.join(base, c.name);
      const s = scripted([written]);
      await assert.rejects(exportYouTubeSceneBatch(c.options, dir, () => {}, null, s.dependencies), { message: c.message }, c.name);
      assert.equal(s.calls.length, 0, c.name);
      assert.equal(fs.existsSync(dir), c.makesFolder, c.name);
    }
  });
});
