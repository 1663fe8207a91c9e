// The version, the manifest fetch and both update checks against manifest servers on 127.0.0.1.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkForUpdateManifest, compareVersions, createUpdateCheckHandlers, fetchJson, getAppVersion } from '../../app/host/update_check';
import { makeLocalCertificate, runTrusting, startLocalServer, type LocalServer } from '../kit/local_https';
import { APP_VERSION } from '../kit/app_version';

/**
 * Sixteen characters repeated four times give 64 hex digits, the length of a SHA-256 digest. They
 * are upper case so that a lower-case result proves the check normalised them.
 */
const HEX = 'ABCDEF0123456789'.repeat(4);
/**
 * Passed as env so that the choice of platform entry does not depend on the machine running the
 * tests.
 */
const LINUX = { platform: 'linux', arch: 'x64' };

test('versions compare by whole numbers, position by position', () => {
  // The rows fit a reading that splits at dots and counts each part by its leading digits:
  // '1.2.3-beta.1' gives 1, 2, 3, 1 and beats 1.2.3, while '1.2.3-rc1' gives 1, 2, 3 and ties.
  // 'v2' has no leading digit and counts as 0, so 'v2.0.0' loses to '1.0.0'. Absent parts count as
  // 0 too.
  const cases: Array<[string | undefined, string | undefined, number]> = [
    ['1.10.0', '1.9.9', 1],
    ['2.0', '2.0.0', 0],
    ['1.2.3-beta.1', '1.2.3', 1],
    ['1.2.3-rc1', '1.2.3', 0],
    ['v2.0.0', '1.0.0', -1],
    ['1.1.7', '1.1.7-beta.34', -1],
    ['99.0.0', '1.1.7-beta.34', 1],
    [undefined, '0.0.0', 0],
    ['1.2.3x', '1.2.3', 0],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. For a tie -want is -0, which strict equality
    // tells apart from 0, so || 0 turns it back.
    assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
  }
  assert.equal(getAppVersion(), APP_VERSION);
});

describe('manifest checks', { timeout: 60_000 }, () => {
  let server: LocalServer;
  // The /m.json route reads this at request time, so a test must set it before the call that
  // fetches it.
  let body = '';
  const headers: Array<Record<string, unknown>> = [];
  before(async () => {
    server = await startLocalServer();
    server.routes.set('/m.json', (req, res) => {
      headers.push({ accept: req.headers.accept, agent: req.headers['user-agent'] });
      res.end(body);
    });
    // /hop/n takes exactly n redirects to reach /m.json: /hop/3 leads to /hop/2, then /hop/1, then
    // /m.json.
    for (let n = 1; n <= 6; n++) server.routes.set(`/hop/${n}`, (_req, res) => res.writeHead(301, { Location: n === 1 ? '/m.json' : `/hop/${n - 1}` }).end());
    server.routes.set('/teapot', (_req, res) => res.writeHead(418).end());
    // With its two quotes this body has 1,048,577 characters, one over 1,048,576. The /limit body
    // below has exactly 1,048,576.
    server.routes.set('/huge', (_req, res) => res.end(`"${'x'.repeat(1_048_575)}"`));
    server.routes.set('/limit', (_req, res) => res.end(`"${'x'.repeat(1_048_574)}"`));
    // This route never answers, so the request ends only through the caller's timeout.
    server.routes.set('/silent', () => {});
    // The first address is local and accepted but the target is not, which shows that the address
    // rule is applied again after a redirect.
    server.routes.set('/away', (_req, res) => res.writeHead(302, { Location: 'http://updates.example.com/m.json' }).end());
  });
  after(() => server.close());

  const at = (p: string) => `${server.origin}${p}`;
  const handlers = (p = '/m.json') => createUpdateCheckHandlers({ manifestUrl: at(p), env: LINUX });

  test('fetchJson: headers, redirects, status, size and parse failures', async () => {
    body = '{"a":1}';
    assert.deepEqual(await fetchJson(at('/m.json')), { a: 1 });
    // This looks at the newest recorded request, so it has to run before /m.json is fetched again.
    assert.deepEqual(headers.at(-1), { accept: 'application/json', agent: `QRVX-Encoder/${APP_VERSION}` });
    assert.deepEqual(await fetchJson(at('/hop/5')), { a: 1 }, 'five redirects are followed');
    assert.equal(await fetchJson(at('/limit')), 'x'.repeat(1_048_574), 'a body of exactly the limit is read');
    // The /m.json row below needs this broken body. The other rows fail for reasons that do not
    // depend on it.
    body = '{nope';
    const cases: Array<[string, string | RegExp, number?]> = [
      [at('/hop/6'), '업데이트 manifest 리디렉션이 너무 많습니다.'],
      [at('/teapot'), '업데이트 manifest 응답 오류: HTTP 418'],
      [at('/huge'), '업데이트 manifest가 너무 큽니다.'],
      [at('/m.json'), /^업데이트 manifest JSON 파싱 실패: .+/],
      [at('/silent'), '업데이트 확인 시간이 초과되었습니다.', 300],
      ['ftp://127.0.0.1/m.json', '업데이트 manifest URL이 http/https 형식이 아닙니다.'],
      ['127.0.0.1/m.json', '업데이트 manifest URL이 http/https 형식이 아닙니다.'],
      ['http://updates.example.com/m.json', '업데이트 manifest는 HTTPS 또는 localhost 개발 URL만 허용됩니다.'],
      [at('/away'), '업데이트 manifest는 HTTPS 또는 localhost 개발 URL만 허용됩니다.'],
    ];
    // Rows without a third entry pass undefined, the same as leaving the timeout out. In this
    // object form of assert.rejects a string must equal the message, while a regular expression is
    // matched against it.
    for (const [url, message, timeout] of cases) await assert.rejects(fetchJson(url, timeout), { message }, url);
    // These fetches are still expected to fail, but not with the address rule's message. The last
    // one shows that upper case in the scheme and host makes no difference.
    for (const local of ['http://localhost:1/x', 'http://[::1]:1/x', 'HTTP://LOCALHOST:1/x']) {
      await assert.rejects(fetchJson(local), (err: Error) => !/HTTPS 또는/.test(err.message), `${local} is a development host`);
    }
  });

  test('strict check: an update, its field order and the lower-cased digest', async () => {
    body = JSON.stringify({ version: '99.0.0', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: `SHA256:${HEX}` } } });
    const result = (await handlers().checkBetaUpdate()) as unknown as Record<string, unknown>;
    // deepEqual ignores the order of keys, so the order is compared separately as an array.
    assert.deepEqual(Object.keys(result), [
      'enabled', 'provider', 'manifestUrl', 'currentVersion', 'latestVersion', 'hasUpdate', 'updateAvailable', 'downloadUrl',
      'checksum', 'size', 'releaseNotes', 'publishedAt', 'asset', 'reason', 'checkedAt',
    ]);
    // The clock value is replaced by a fixed 'T' to make the whole object comparable. The manifest
    // gives no size, notes or date, so those come back as null and empty strings, and the asset
    // name is the last part of its URL.
    assert.deepEqual({ ...result, checkedAt: 'T' }, {
      enabled: true,
      provider: 'json-manifest',
      manifestUrl: at('/m.json'),
      currentVersion: APP_VERSION,
      latestVersion: '99.0.0',
      hasUpdate: true,
      updateAvailable: true,
      downloadUrl: 'https://127.0.0.1:9/x.bin',
      checksum: HEX.toLowerCase(),
      size: null,
      releaseNotes: '',
      publishedAt: '',
      asset: { url: 'https://127.0.0.1:9/x.bin', sha256: HEX.toLowerCase(), size: null, name: 'x.bin' },
      reason: '새 버전 99.0.0 사용 가능',
      checkedAt: 'T',
    });
    assert.match(result.checkedAt as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('both checks: not newer, failures in their forms', async () => {
    const asset = { url: 'https://127.0.0.1:9/x.bin', sha256: HEX };
    // 'v99.0.0' looks far newer, but its first part counts as 0, as in the 'v2.0.0' row of the
    // version table.
    for (const version of ['v99.0.0', '1.1.7', APP_VERSION]) {
      // The asset stands under both keys, because the strict tests supply it in platforms and the
      // lenient ones in assets.
      body = JSON.stringify({ version, platforms: { linux: asset }, assets: { linux: asset } });
      const strict = await handlers().checkBetaUpdate();
      const lenient = await handlers().checkForUpdate();
      for (const r of [strict, lenient] as Array<{ hasUpdate?: boolean; reason: string }>) {
        assert.equal(r.hasUpdate, false, version);
        assert.equal(r.reason, '현재 최신 버전입니다.');
      }
    }
    // Without a version both checks resolve with an error field instead of rejecting, each with
    // its own wording.
    body = JSON.stringify({ platforms: { linux: asset } });
    assert.deepEqual(Object.keys(await handlers().checkBetaUpdate()), ['enabled', 'updateAvailable', 'error', 'reason', 'checkedAt']);
    const strict = await handlers().checkBetaUpdate();
    assert.deepEqual({ ...strict, checkedAt: '' }, { enabled: true, updateAvailable: false, error: 'Update manifest is missing version.', reason: '업데이트 확인 실패', checkedAt: '' });
    const lenient = await handlers().checkForUpdate();
    assert.equal((lenient as { error: string }).error, 'manifest에 version/latestVersion 값이 없습니다.');

    const far = createUpdateCheckHandlers({ manifestUrl: 'http://updates.example.com/update-manifest.json', env: LINUX });
    const message = '업데이트 manifest는 HTTPS 또는 localhost 개발 URL만 허용됩니다.';
    assert.equal((await far.checkBetaUpdate() as { error: string }).error, message);
    const farLenient = await far.checkForUpdate();
    // Unlike the strict failure with its five keys, the lenient one keeps the manifest URL and
    // current version and fills the unknown fields with null.
    assert.deepEqual(Object.keys(farLenient), [
      'enabled', 'provider', 'manifestUrl', 'hasUpdate', 'updateAvailable', 'currentVersion', 'latestVersion', 'downloadUrl',
      'releaseNotesUrl', 'error', 'reason', 'checkedAt',
    ]);
    assert.deepEqual({ ...farLenient, checkedAt: '' }, {
      enabled: true,
      provider: 'json-manifest',
      manifestUrl: 'http://updates.example.com/update-manifest.json',
      hasUpdate: false,
      updateAvailable: false,
      currentVersion: APP_VERSION,
      latestVersion: null,
      downloadUrl: null,
      releaseNotesUrl: null,
      error: message,
      reason: '업데이트 확인 실패',
      checkedAt: '',
    });
  });

  test('lenient check: takes what it finds, an http asset as its download URL', async () => {
    // A fixed clock is handed in through now, so checkedAt can be compared exactly below instead
    // of being masked.
    const started = new Date();
    // The asset sits one level deeper, under platform and then arch, and its URL must win over the
    // top-level url. The other keys are alternative names: notes becomes releaseNotes,
    // changelogUrl becomes releaseNotesUrl and date becomes publishedAt. The checksum 'abc' is
    // passed on although it is no SHA-256 digest.
    body = JSON.stringify({
      latestVersion: '2.0.0',
      provider: 'p',
      notes: 'n',
      changelogUrl: 'https://c.example/',
      date: '2026-01-01',
      assets: { linux: { x64: { url: 'http://127.0.0.1:9/x.AppImage', checksum: 'abc' } } },
      url: 'https://fallback.example/x',
    });
    const r = await checkForUpdateManifest({ manifestUrl: at('/m.json'), env: LINUX, now: () => started });
    assert.deepEqual(Object.keys(r), [
      'enabled', 'provider', 'manifestUrl', 'hasUpdate', 'updateAvailable', 'currentVersion', 'latestVersion', 'downloadUrl',
      'checksum', 'releaseNotes', 'releaseNotesUrl', 'publishedAt', 'reason', 'checkedAt',
    ]);
    assert.deepEqual(r, {
      enabled: true,
      provider: 'p',
      manifestUrl: at('/m.json'),
      hasUpdate: true,
      updateAvailable: true,
      currentVersion: APP_VERSION,
      latestVersion: '2.0.0',
      downloadUrl: 'http://127.0.0.1:9/x.AppImage',
      checksum: 'abc',
      releaseNotes: 'n',
      releaseNotesUrl: 'https://c.example/',
      publishedAt: '2026-01-01',
      reason: '새 버전 2.0.0 사용 가능',
      checkedAt: started.toISOString(),
    });
    // Top-level downloadUrl goes before url, an unusable asset such as 5 is skipped, a plain
    // string serves as the asset's URL, and with nothing found the result is null.
    const fallbacks: Array<[object, string | null]> = [
      [{ version: '2', downloadUrl: 'https://d.example/', url: 'https://u.example/' }, 'https://d.example/'],
      [{ version: '2', url: 'https://u.example/', assets: { linux: 5 } }, 'https://u.example/'],
      [{ version: '2', assets: { linux: 'https://l.example/' } }, 'https://l.example/'],
      [{ version: '2' }, null],
    ];
    for (const [manifest, want] of fallbacks) {
      body = JSON.stringify(manifest);
      assert.equal((await checkForUpdateManifest({ manifestUrl: at('/m.json'), env: LINUX })).downloadUrl, want, JSON.stringify(manifest));
    }
    // The strict check turns down the plain http asset URL that the lenient check reported above.
    body = JSON.stringify({ version: '2', platforms: { linux: { url: 'http://127.0.0.1:9/x.bin', sha256: HEX } } });
    assert.equal((await handlers().checkBetaUpdate() as { error: string }).error, 'Update assets must use HTTPS.');
  });

  test('over HTTPS, a redirect may not leave HTTPS', async () => {
    const cert = makeLocalCertificate();
    const secure = await startLocalServer(cert);
    try {
      secure.routes.set('/m.json', (_req, res) => res.end('{"version":"3"}'));
      secure.routes.set('/down', (_req, res) => res.writeHead(302, { Location: `${server.origin}/m.json` }).end());
      const driver = path.join(__dirname, 'update_check_driver.ts');
      // The fetches run in a separate process that trusts the certificate, and the driver returns
      // one outcome per URL in the order given.
      const got = await runTrusting<Array<{ value?: unknown; error?: string }>>(cert, driver, [`${secure.origin}/m.json`, `${secure.origin}/down`]);
      // The first outcome proves that the certificate is accepted, so the second failure comes
      // from the redirect. Its target is a local http address that fetchJson accepts when asked
      // directly, so only the step down from HTTPS is refused.
      assert.deepEqual(got, [{ value: { version: '3' } }, { error: '업데이트 manifest 리디렉션은 HTTPS를 벗어날 수 없습니다.' }]);
    } finally {
      await secure.close();
    }
  });
});
