/*
 * Checks how yt-dlp's JSON description of a video becomes a metadata record, at three depths: the
 * parser on hand-written JSON, the duration check on a run's whole output, and real yt-dlp runs
 * against a locally served site. The parser tolerates odd fields by falling back, while the step
 * above it rejects output without a positive duration. The last test ends by counting and killing
 * the active processes, so its earlier runs are awaited first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activeProcessCount, isKilledError, killAllActiveProcesses, shellQuote } from '../../../app/tool_runtime';
import { getYouTubeMetadata, metadataFromOutput, parseYouTubeMetadata } from '../../../app/media_engine/youtube';
import { realTool } from '../../kit/stand_in';
import { serveVideoSite } from '../../kit/video_site';

const NO_DURATION = 'YouTube 영상 길이를 확인할 수 없습니다.';

test('parsing yt-dlp JSON into the record, with its fallbacks', () => {
  const full = parseYouTubeMetadata(
    JSON.stringify({ id: 'abc', title: 'T', duration: 12.5, webpage_url: 'w', original_url: 'o', thumbnail: 'th', uploader: 'u', width: 1920, height: '1080' }),
  );
  assert.deepEqual(full, { id: 'abc', title: 'T', duration: 12.5, webpageUrl: 'w', thumbnail: 'th', uploader: 'u', width: 1920, height: 1080 });
  // Empty and absent fields differ from unreadable ones: the empty id stays empty, the empty title
  // becomes "YouTube", the missing page address is taken from original_url, "long" gives a NaN
  // duration and "wide" gives a width of 0.
  const sparse = parseYouTubeMetadata(JSON.stringify({ id: '', title: '', duration: 'long', original_url: 'o', width: 'wide' }));
  assert.deepEqual({ ...sparse, duration: String(sparse.duration) }, { id: '', title: 'YouTube', duration: 'NaN', webpageUrl: 'o', thumbnail: '', uploader: '', width: 0, height: 0 });
  assert.equal(parseYouTubeMetadata('{"duration":"7"}').duration, 7);
  assert.throws(() => parseYouTubeMetadata('WARNING: not json'), SyntaxError);
});

test('a run\'s output: empty reads as "{}", non-JSON and a missing, zero or negative duration fail', () => {
  const cases: Array<[string, string]> = [
    ['', NO_DURATION],
    ['  \n', NO_DURATION],
    ['{"title":"x"}', NO_DURATION],
    ['{"duration":0}', NO_DURATION],
    ['{"duration":-3}', NO_DURATION],
    ['{"duration":null}', NO_DURATION],
  ];
  for (const [stdout, message] of cases) assert.throws(() => metadataFromOutput(stdout), { message }, JSON.stringify(stdout));
  // The expected prefix is 26 characters long, so a length above 30 shows that the parser's own
  // cause follows it.
  assert.throws(() => metadataFromOutput('<html>'), (err: Error) => err.message.startsWith('YouTube 메타데이터 JSON 파싱 실패: ') && err.message.length > 30);
  assert.equal(metadataFromOutput('{"duration":3}').duration, 3);
});

test('metadata of a local page with real yt-dlp: the record, the logged line, and its failures', async () => {
  const site = await serveVideoSite();
  const logs: string[] = [];
  const meta = await getYouTubeMetadata(site.pageUrl, (t) => logs.push(t));
  assert.deepEqual(
    { id: meta.id, title: meta.title, duration: meta.duration, width: meta.width, height: meta.height, webpageUrl: meta.webpageUrl },
    { id: 'harbour', title: 'Harbour at dusk', duration: 3, width: 320, height: 240, webpageUrl: site.pageUrl },
  );
  // The page address comes after "--", which ends the options, so yt-dlp can't read an address as
  // one.
  assert.equal(logs[0], `[YOUTUBE] Metadata: ${shellQuote(realTool('yt-dlp'), ['--ignore-config', '--dump-single-json', '--skip-download', '--no-warnings', '--', site.pageUrl])}\n`);
  assert.equal(logs.some((l) => l.includes('"title"')), false, 'standard output is not logged');

  // A bare MP4 link has no duration in yt-dlp's metadata.
  await assert.rejects(getYouTubeMetadata(site.mp4Url, () => {}), { message: NO_DURATION });

  const failLogs: string[] = [];
  await assert.rejects(getYouTubeMetadata(site.missingUrl, (t) => failLogs.push(t)), (err: Error & { code?: number }) => {
    // yt-dlp's cause line first, without its advice to report the problem or the rest of its output.
    assert.match(err.message, /^yt-dlp metadata failed \(1\): ERROR: .*HTTP Error 404/);
    assert.doesNotMatch(err.message, /please report|Falling back on generic/i);
    assert.equal(err.code, 1);
    return true;
  });
  assert.ok(failLogs.some((l) => l.startsWith('[YOUTUBE] ') && l.includes('HTTP Error 404')), failLogs.join(''));

  // Left unawaited on purpose: the count on the next line is read before any other turn of the
  // event loop, so the process must be registered within the call itself.
  const running = getYouTubeMetadata(site.pageUrl, () => {});
  assert.equal(activeProcessCount(), 1, 'the metadata run is registered');
  killAllActiveProcesses();
  // A process ended by a signal has no exit code, hence the "(null)" where a failed run shows its
  // number.
  await assert.rejects(running, (err: Error) => err.message === 'yt-dlp metadata failed (null)' && isKilledError(err));
});
