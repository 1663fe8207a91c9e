// Downloads from local HTTPS servers, run in a child process that trusts the test certificate.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadOptions, DownloadProgress } from '../../app/beta_updater';
import type { UpdateAsset } from '../../app/contracts/host';
import { tempDir } from '../kit/fixtures';
import { makeLocalCertificate, runTrusting, startLocalServer, type LocalCertificate, type LocalServer } from '../kit/local_https';

/**
 * Run by `runTrusting` as a child process: cases go in as one JSON argument and outcomes come back
 * as JSON, so whatever a case carries must survive `JSON.stringify`.
 */
const DRIVER = path.join(__dirname, 'download_driver.ts');
/**
 * 65,536 identical bytes, so a test that needs to notice lost data must look at the size or the
 * digest, not at the content.
 */
const BODY = Buffer.alloc(64 * 1024, 7);
const SHA = createHash('sha256').update(BODY).digest('hex');

/**
 * The shape the driver prints for each case. `file` and `error` can both be set: the download
 * succeeded and the verification then threw. `files` lists the case's cache folder after the run.
 */
interface Outcome {
  events: DownloadProgress[];
  file: string | null;
  error: string | null;
  verified: { ok: boolean; sha256: string; size: number } | null;
  files: string[];
}

describe('update download over local HTTPS', { timeout: 60_000 }, () => {
  const cert: LocalCertificate = makeLocalCertificate();
  let secure: LocalServer;
  let plain: LocalServer;
  const root = tempDir('qrvx-download-');
  // The optional calls matter when `before` fails part way: a server that never started is still
  // undefined here.
  after(async () => {
    await secure?.close();
    await plain?.close();
  });

  before(async () => {
    secure = await startLocalServer(cert);
    plain = await startLocalServer();
    // Three chunks, no Content-Length (chunked transfer).
    secure.routes.set('/files/QRVX%20Encoder%201.2.dmg', (_req, res) => {
      res.write(BODY.subarray(0, 20_000));
      // The pauses keep the writes apart, so that the client has several chunks to report progress
      // on.
      setTimeout(() => res.write(BODY.subarray(20_000, 40_000)), 30);
      setTimeout(() => res.end(BODY.subarray(40_000)), 60);
    });
    secure.routes.set('/sized.dmg', (_req, res) => {
      res.setHeader('Content-Length', BODY.length);
      res.write(BODY.subarray(0, 30_000));
      setTimeout(() => res.end(BODY.subarray(30_000)), 30);
    });
    secure.routes.set('/short.dmg', (_req, res) => {
      // The header agrees with the 65,535 bytes sent, so the transfer itself completes; only a
      // comparison with the asset's expected size can notice the missing byte.
      res.setHeader('Content-Length', BODY.length - 1);
      res.end(BODY.subarray(1));
    });
    secure.routes.set('/to-http', (_req, res) => {
      res.writeHead(302, { Location: `${plain.origin}/image.dmg` }).end();
    });
    // `/hop/n` takes exactly n redirects to reach the file: `/hop/2` goes to `/hop/1`, then to
    // `/sized.dmg`. So 5 and 6 sit on either side of the limit.
    for (let n = 1; n <= 6; n++) {
      secure.routes.set(`/hop/${n}`, (_req, res) => res.writeHead(302, { Location: n === 1 ? '/sized.dmg' : `/hop/${n - 1}` }).end());
    }
    secure.routes.set('/gone.dmg', (_req, res) => {
      res.statusCode = 410;
      res.end();
    });
    // The response is never ended, so only the client's idle timeout can finish this request.
    secure.routes.set('/stall.dmg', (_req, res) => {
      res.write(BODY.subarray(0, 1000));
    });
    plain.routes.set('/image.dmg', (_req, res) => res.end(BODY));
  });

  let n = 0;
  // Call this inside a test, since `secure.origin` exists only once `before` has run. Each call
  // gets its own cache folder, which lets a test read `files` as the result of that case alone.
  function c(url: string, more: { size?: number | null; sha256?: string; options?: DownloadOptions; verify?: boolean } = {}) {
    const asset: UpdateAsset = { url: `${secure.origin}${url}`, sha256: more.sha256 ?? SHA, size: more.size ?? null, name: 'fallback.dmg' };
    return { asset, cacheDir: path.join(root, `cache-${++n}`), options: more.options, verify: more.verify };
  }

  test('progress without a known size is indeterminate; the file keeps the URL name as written', async () => {
    const [out] = await runTrusting<Outcome[]>(cert, DRIVER, [JSON.stringify([c('/files/QRVX%20Encoder%201.2.dmg', { verify: true })])]);
    assert.equal(out.error, null);
    // Two is the lower bound, not three, because the network may join neighbouring writes into one
    // chunk.
    assert.ok(out.events.length >= 2, `one event per chunk: ${out.events.length}`);
    // The byte count differs from event to event, so it is zeroed before the other fields are
    // compared.
    for (const e of out.events) assert.deepEqual({ ...e, downloadedBytes: 0 }, { phase: 'download', downloadedBytes: 0, totalBytes: null, determinate: false, percent: null });
    assert.equal(out.events.at(-1)!.downloadedBytes, BODY.length);
    // The 13 digits are a prefix put before the URL's last segment, whose `%20` stays encoded; the
    // asset's own `name` is not used here.
    assert.match(out.files[0], /^\d{13}-QRVX%20Encoder%201\.2\.dmg$/);
    assert.deepEqual(out.verified, { ok: true, sha256: SHA, size: BODY.length });
  });

  test('with a Content-Length the percent rises to at most 99.9; five redirects are followed', async () => {
    const outs = await runTrusting<Outcome[]>(cert, DRIVER, [JSON.stringify([c('/sized.dmg', { verify: true }), c('/hop/5', { verify: true })])]);
    for (const out of outs) {
      assert.equal(out.error, null);
      const percents = out.events.map((e) => e.percent!);
      assert.ok(out.events.every((e) => e.determinate && e.totalBytes === BODY.length));
      for (let i = 1; i < percents.length; i++) assert.ok(percents[i] >= percents[i - 1]);
      // Even with all 65,536 bytes received, the download phase stops short of 100.
      assert.equal(percents.at(-1), 99.9);
      assert.equal(out.verified?.ok, true);
    }
    const first = outs[0].events[0];
    // If the first event reports 30,000 bytes, the percent is 45.7763671875, not 45.8.
    assert.equal(first.percent, (first.downloadedBytes / BODY.length) * 100, 'the percent keeps its decimals');
  });

  test('failed downloads give their message and leave no file', async () => {
    const cases: Array<[string, ReturnType<typeof c>, string]> = [
      ['a redirect to http', c('/to-http'), 'Update assets must use HTTPS.'],
      ['a sixth redirect', c('/hop/6'), 'Too many update download redirects.'],
      ['a body past the cap', c('/sized.dmg', { options: { maxBytes: 40_000 } }), 'Update download exceeds maximum size.'],
      ['an error status', c('/gone.dmg'), 'Update download failed: HTTP 410'],
      ['a stalled transfer', c('/stall.dmg', { options: { idleTimeoutMs: 1000 } }), 'Update download timeout (1s).'],
    ];
    // The driver runs the cases one after another and keeps their order, so index `i` pairs each
    // outcome with its case.
    const outs = await runTrusting<Outcome[]>(cert, DRIVER, [JSON.stringify(cases.map(([, k]) => k))]);
    cases.forEach(([name, , message], i) => {
      assert.equal(outs[i].error, message, name);
      assert.deepEqual(outs[i].files, [], `${name}: no file in the cache`);
    });
    assert.equal(plain.seen.length, 0, 'the http target was never requested');
  });

  test('verification: size first, then the digest; a failed file stays in the cache', async () => {
    // The first case has both a wrong size and a wrong digest, so its size message proves which
    // check comes first. The other two separate a well-formed digest that does not match from text
    // that is no digest at all.
    const cases = [
      c('/short.dmg', { size: BODY.length, sha256: 'f'.repeat(64), verify: true }),
      c('/sized.dmg', { sha256: `SHA256:${'0'.repeat(64)}`, verify: true }),
      c('/sized.dmg', { sha256: 'not a digest', verify: true }),
    ];
    const outs = await runTrusting<Outcome[]>(cert, DRIVER, [JSON.stringify(cases)]);
    assert.deepEqual(
      outs.map((o) => o.error),
      [`Update size mismatch: expected ${BODY.length}, got ${BODY.length - 1}.`, 'Update SHA-256 verification failed.', 'Update asset SHA-256 is mandatory.'],
    );
    for (const o of outs) assert.equal(o.files.length, 1);
  });

  test('a plain http asset URL is refused before anything is requested', async () => {
    // `seen` keeps growing over the whole suite, so the count is compared with its value just
    // before this download.
    const before = plain.seen.length;
    const [out] = await runTrusting<Outcome[]>(cert, DRIVER, [JSON.stringify([{ ...c('/x'), asset: { url: `${plain.origin}/image.dmg`, sha256: SHA, size: null, name: 'x' } }])]);
    assert.equal(out.error, 'Update assets must use HTTPS.');
    assert.equal(plain.seen.length, before);
  });
});
