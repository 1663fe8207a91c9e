// The Reference tool's pure rules: link forms, the thumbnail address, the segment checks, the message line
// and the proxy length rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { extractYouTubeId, youtubeThumbnailUrl } from '../../../app/public/src/client/reference/link';
import { reconcileDuration } from '../../../app/public/src/client/reference/player';
import {
  composeMessageLine,
  validateYouTubeSegment,
  YOUTUBE_GIF_WARNING,
  type YouTubeValidationInputs,
} from '../../../app/public/src/client/reference/validation';

// Matching is not tied to a host at the start of the text: youtu.be inside another page's query
// string still counts, and so does a key that merely ends in v, as with xv=zzzzzzz. The nocookie
// embed is passed over and the search goes on to the later embed link, whose id stops at the
// closing quote. Length matters too: five characters (abcde) give an empty string, seven give an
// id.
test('the four link forms give the id anywhere in the text; other text, hosts and keys are ignored', () => {
  const cases: Array<[string, string]> = [
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch: https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ thanks', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?list=PL1&t=3&v=abc_DEF-123', 'abc_DEF-123'],
    ['https://www.youtube.com/watch?xv=zzzzzzz', 'zzzzzzz'],
    ['  https://youtube.com/shorts/Short_1234?feature=x  ', 'Short_1234'],
    ['<iframe src="https://www.youtube-nocookie.com/embed/nope00"> https://www.youtube.com/embed/Emb3dd3d"', 'Emb3dd3d'],
    ['http://127.0.0.1:5000/ref.html?x=youtu.be/AAAAAAAAAAA', 'AAAAAAAAAAA'],
    // A short link comes first even when a watch link is earlier in the text.
    ['https://www.youtube.com/watch?v=WATCHED1 and youtu.be/SHORTED1', 'SHORTED1'],
    ['https://youtu.be/abcde', ''],
    ['https://www.youtube.com/watch?v=abc', ''],
    ['https://vimeo.com/123456789', ''],
    ['youtu.be/', ''],
    ['', ''],
    ['   ', ''],
  ];
  for (const [text, id] of cases) assert.equal(extractYouTubeId(text), id, text);
  // A missing value must give the same empty string as text without a link, so callers need no
  // check of their own.
  assert.equal(extractYouTubeId(undefined), '');
  assert.equal(youtubeThumbnailUrl('dQw4w9WgXcQ'), 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg');
});

/**
 * This base passes each check with no warning: a 5-second GIF from a 20-second video. A row below
 * overrides only the fields it is about, so its result comes from that change alone. Start and end
 * are strings, as a text field gives them.
 */
const ready: YouTubeValidationInputs = {
  mode: 'segment',
  videoId: 'abcdef',
  preparing: false,
  proxyUsable: true,
  hasMetadata: true,
  duration: 20,
  start: '0',
  end: '5',
  format: 'gif',
};

// Rows with two faults pin the order: no id together with preparing reports the link, and
// preparing with an unusable proxy reports the preparation. Whole mode skips the checks even
// without an id. An empty start counts as 0, so '' to '20' passes with the warning, while '' to ''
// fails the range rule. The GIF limit is inclusive: 12.000 is quiet, 12.001 warns.
test('segment checks: the first failing one wins; a GIF over 12 s passes with the MP4 warning', () => {
  const cases: Array<[Partial<YouTubeValidationInputs>, string, string]> = [
    [{ mode: 'whole', videoId: '' }, '', ''],
    [{ videoId: '', preparing: true }, '지원되는 YouTube URL을 먼저 입력해 주세요.', ''],
    [{ preparing: true, proxyUsable: false }, '프록시를 준비하는 중입니다.', ''],
    [{ proxyUsable: false }, '프록시 준비를 먼저 완료해 주세요.', ''],
    [{ hasMetadata: false }, '영상 길이를 확인할 수 없습니다.', ''],
    [{ duration: 0 }, '영상 길이를 확인할 수 없습니다.', ''],
    [{ duration: NaN }, '영상 길이를 확인할 수 없습니다.', ''],
    [{ start: 'x' }, '시작/끝 시간이 숫자가 아닙니다.', ''],
    [{ start: '', end: '' }, '0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.', ''],
    [{ start: '-0.001' }, '0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.', ''],
    [{ start: '5', end: '5' }, '0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.', ''],
    [{ end: '20.001' }, '0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.', ''],
    [{ start: '', end: '20' }, '', YOUTUBE_GIF_WARNING],
    [{ end: '12.000' }, '', ''],
    [{ end: '12.001' }, '', YOUTUBE_GIF_WARNING],
    [{ end: '12.001', format: 'mp4' }, '', ''],
  ];
  for (const [change, error, warning] of cases) {
    const v = validateYouTubeSegment({ ...ready, ...change });
    // The ok flag is derived from the error alone, so a warning must not block the run. The strict
    // comparison also fails on an extra field in the result.
    assert.deepEqual(v, { ok: error === '', error, warning }, JSON.stringify(change));
  }
  // The rows above compare with the constant itself and would pass with any wording, so the advice
  // is pinned here.
  assert.ok(YOUTUBE_GIF_WARNING.endsWith('MP4를 권장합니다.'));
});

test('the message line: sticky error while idle, then the check, the cut failure, the warning, the default', () => {
  const ok = { ok: true, error: '', warning: '' };
  const base = { stickyError: '', preparing: false, validation: ok, sceneFailure: '', cached: false, title: '' };
  const DEFAULT = { fixed: '저해상도 프록시로 구간을 확인 중입니다. 최종 출력은 원본 소스를 사용합니다.' };
  assert.deepEqual(composeMessageLine(base), { kind: 'info', parts: [DEFAULT] });
  // The title leaves as one user part with its markup characters unchanged; the separators are
  // plain parts of their own.
  assert.deepEqual(composeMessageLine({ ...base, cached: true, title: 'Ref <b>Clip</b>' }), {
    kind: 'info',
    parts: [{ fixed: '캐시된 프록시 사용' }, { plain: ' · ' }, { user: 'Ref <b>Clip</b>' }, { plain: ' · ' }, DEFAULT],
  });
  // A host message is user data; the page's own texts are translated.
  assert.deepEqual(composeMessageLine({ ...base, stickyError: 'yt-dlp failed (1)' }), { kind: 'error', parts: [{ user: 'yt-dlp failed (1)' }] });
  // The input has no flag for where an error came from, so the same field must come out as fixed
  // or user depending on its text.
  assert.deepEqual(composeMessageLine({ ...base, stickyError: '현재 환경에서 YouTube 프록시 API를 사용할 수 없습니다.' }).parts, [
    { fixed: '현재 환경에서 YouTube 프록시 API를 사용할 수 없습니다.' },
  ]);
  // While a preparation runs the old failure gives way to the check's text.
  const preparing = { ok: false, error: '프록시를 준비하는 중입니다.', warning: '' };
  assert.deepEqual(composeMessageLine({ ...base, stickyError: 'old', preparing: true, validation: preparing }), {
    kind: 'error',
    parts: [{ fixed: '프록시를 준비하는 중입니다.' }],
  });
  const warned = { ok: true, error: '', warning: YOUTUBE_GIF_WARNING };
  // Both a cut failure and a GIF warning are present, yet only the failure is shown, and as a
  // warning rather than an error.
  assert.deepEqual(composeMessageLine({ ...base, validation: warned, sceneFailure: '컷 감지 실패: boom' }), { kind: 'warning', parts: [{ user: '컷 감지 실패: boom' }] });
  assert.deepEqual(composeMessageLine({ ...base, validation: warned }), { kind: 'warning', parts: [{ fixed: YOUTUBE_GIF_WARNING }] });
});

// Exactly one second (60 and 61) keeps the reported value, while 58.5 differs by 1.5 and wins, so
// the rule works in both directions. NaN, Infinity and 0 are no usable media lengths and leave 60
// in place, although 0 is far more than a second away.
test('the player length replaces the reported one only when they differ by more than one second', () => {
  const cases: Array<[number, number, number]> = [
    [60, 60.4, 60],
    [60, 61, 60],
    [60, 62, 62],
    [60, 58.5, 58.5],
    [0, 12.3, 12.3],
    [60, NaN, 60],
    [60, Infinity, 60],
    [60, 0, 60],
  ];
  for (const [reported, media, taken] of cases) assert.equal(reconcileDuration(reported, media), taken, `${reported} / ${media}`);
});
