// The update requests through the real page's bridge in the real host window, against a manifest
// server on 127.0.0.1 whose URL the host reads once when it starts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasActiveMediaJobs, killAllActiveProcesses, runProcess } from '../../app/tool_runtime';
import { startLocalServer, type LocalServer } from '../kit/local_https';
import { hostUserDataDir, openHostPage, type HostSession } from '../page/kit/host_session';
import { APP_VERSION } from '../kit/app_version';

/**
 * Upper case again, so that the checksum test can see the digest being lower-cased.
 */
const HEX = '0123456789ABCDEF'.repeat(4);

describe('update requests from the real page', { timeout: 120_000 }, () => {
  // Both are assigned in before and stay undefined if it fails early, which is why after closes
  // them with ?.
  let server: LocalServer;
  let s: HostSession;
  /** What the manifest URL answers: a body, or a chain of redirects of this length. */
  let answer: { body: string } | { hops: number } = { body: '{}' };
  // Sets what the next request gets. The route reads answer when it is asked, so the host needs no
  // restart between cases.
  const manifest = (m: unknown) => (answer = { body: JSON.stringify(m) });

  before(async () => {
    server = await startLocalServer();
    server.routes.set('/update-manifest.json', (_req, res) => {
      // This reply is itself the first redirect, hence the minus one: hops 5 leads to /hop/4 and
      // on down to /hop/0, five redirects in all.
      if ('hops' in answer) res.writeHead(302, { Location: `/hop/${answer.hops - 1}` }).end();
      else res.end(answer.body);
    });
    for (let n = 0; n < 10; n++) {
      server.routes.set(`/hop/${n}`, (_req, res) => {
        // The end of the chain is a valid newer manifest, so a chain that is followed to its end
        // yields version 99.0.0.
        if (n === 0) res.end(JSON.stringify({ version: '99.0.0', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: HEX } } }));
        else res.writeHead(302, { Location: `/hop/${n - 1}` }).end();
      });
    }
    // This has to be set before openHostPage, because a later change would not reach the running
    // host.
    process.env.QRVOX_UPDATE_MANIFEST_URL = `${server.origin}/update-manifest.json`;
    s = await openHostPage();
    // Subscribes once, before any test runs, and collects the progress events in the page, where
    // takePushes picks them up.
    await s.page.evaluate(() => {
      const w = window as unknown as { __pushes: unknown[]; desktopBridge: { onBetaUpdateProgress(cb: (e: unknown) => void): void } };
      w.__pushes = [];
      w.desktopBridge.onBetaUpdateProgress((e) => w.__pushes.push(e));
    });
  });
  // Jobs are killed first so that an encode left over from a failed test does not outlive the
  // suite.
  after(async () => {
    killAllActiveProcesses();
    await s?.close();
    await server?.close();
  });

  // Calls the bridge method named by op inside the page and brings its result back. The type T is
  // only a cast, so the assertions have to check the shape.
  const call = <T = Record<string, unknown>>(op: string) =>
    s.page.evaluate((name) => (window as unknown as { desktopBridge: Record<string, () => Promise<unknown>> }).desktopBridge[name](), op) as Promise<T>;
  const takePushes = () =>
    s.page.evaluate(() => {
      // splice(0) returns the collected events and empties the list, so each call gives only what
      // arrived since the last one.
      const w = window as unknown as { __pushes: unknown[] };
      return w.__pushes.splice(0);
    });

  test('the version and the manifest URL', async () => {
    assert.deepEqual(await call('getAppVersion'), {
      version: APP_VERSION,
      updateCheckEnabled: true,
      updateManifestUrl: `${server.origin}/update-manifest.json`,
    });
  });

  test('the strict check: a newer version, not newer ones, failures, size and redirect limits', async () => {
    manifest({ version: '99.0.0', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: `SHA256:${HEX}` } } });
    const update = await call('checkBetaUpdate');
    assert.equal(update.hasUpdate, true);
    assert.equal(update.reason, '새 버전 99.0.0 사용 가능');
    assert.equal(update.checksum, HEX.toLowerCase());
    assert.equal(update.size, null);
    assert.equal((update.asset as { name: string }).name, 'x.bin');

    for (const version of ['v99.0.0', '1.1.7']) {
      manifest({ version, platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: HEX } } });
      const r = await call('checkBetaUpdate');
      assert.deepEqual([r.hasUpdate, r.reason], [false, '현재 최신 버전입니다.'], version);
    }
    // The long body is not JSON either, so its expected message also shows that the size limit is
    // reported ahead of any parse error.
    const failures: Array<[string, typeof answer, string]> = [
      ['no version', { body: JSON.stringify({ platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: HEX } } }) }, 'Update manifest is missing version.'],
      ['a body one character too long', { body: 'x'.repeat(1_048_577) }, '업데이트 manifest가 너무 큽니다.'],
      ['a sixth redirect', { hops: 6 }, '업데이트 manifest 리디렉션이 너무 많습니다.'],
    ];
    for (const [name, a, error] of failures) {
      answer = a;
      const r = await call('checkBetaUpdate');
      assert.deepEqual({ ...r, checkedAt: '' }, { enabled: true, updateAvailable: false, error, reason: '업데이트 확인 실패', checkedAt: '' }, name);
    }
    // Together with the six hops above, this pins the limit from both sides.
    answer = { hops: 5 };
    assert.equal((await call('checkBetaUpdate')).latestVersion, '99.0.0', 'five redirects are followed');
  });

  test('an http asset: the lenient check reports it, the strict one refuses it', async () => {
    const asset = { url: 'http://127.0.0.1:9/x.bin', sha256: HEX };
    manifest({ version: '99.0.0', platforms: { linux: asset }, assets: { linux: asset } });
    const lenient = await call('checkForUpdate');
    assert.equal(lenient.downloadUrl, 'http://127.0.0.1:9/x.bin');
    assert.equal(lenient.hasUpdate, true);
    assert.equal((await call('checkBetaUpdate')).error, 'Update assets must use HTTPS.');
  });

  test('the install on Linux: running jobs, no newer version, and the platform', async () => {
    manifest({ version: '99.0.0', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: HEX } } });
    // -re makes ffmpeg read the 600-second test picture at its natural speed, so the job stays
    // active until it is killed, and the null output writes no file. The catch absorbs the
    // rejection that killing it may cause.
    const encode = runProcess('ffmpeg', ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=600', '-f', 'null', '-']).catch(() => undefined);
    // The install must not be requested until the job is counted as active, or it would not be
    // refused as busy.
    while (!hasActiveMediaJobs()) await new Promise((r) => setTimeout(r, 20));
    // The request count and the emptied event list are the baseline for showing that the busy
    // reply neither contacts the manifest server nor pushes progress.
    const seen = server.seen.length;
    await takePushes();
    const busy = await call('installBetaUpdate');
    assert.equal(busy.code, 'ACTIVE_JOBS');
    assert.equal(busy.success, false);
    assert.equal(server.seen.length, seen, 'the manifest server saw no request');
    killAllActiveProcesses();
    // Waits for the encode to settle, so that the next install is not answered with ACTIVE_JOBS.
    await encode;

    const linux = await call('installBetaUpdate');
    assert.deepEqual(linux, { success: false, error: 'The beta updater is currently available only on macOS.' });
    // Events reach the page separately from the reply, so the test waits for both before
    // comparing. Exactly these two also means that the busy reply pushed none.
    await s.page.waitForFunction(() => (window as unknown as { __pushes: unknown[] }).__pushes.length >= 2);
    assert.deepEqual(await takePushes(), [
      { phase: 'checking', determinate: false },
      { phase: 'error', determinate: false, error: 'The beta updater is currently available only on macOS.' },
    ]);

    // With no newer version the reply is NO_UPDATE even on Linux, so that answer comes ahead of
    // the platform error.
    manifest({ version: '1.1.7', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: HEX } } });
    const none = await call('installBetaUpdate');
    assert.equal(none.code, 'NO_UPDATE');
    assert.equal((none.update as { latestVersion: string }).latestVersion, '1.1.7');
    // An absence cannot be waited for, so a late event gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await takePushes(), [], 'the busy and no-update replies pushed nothing');
  });

  test('clearing the updater cache', async () => {
    const cacheDir = path.join(hostUserDataDir(), 'beta-updates');
    // The first call covers a cache with nothing to delete, which still counts as success.
    assert.deepEqual(await call('clearBetaUpdateCache'), { success: true, cacheDir, deleted: 0, bytes: 0 });
    // Two files of 2 and 1 bytes give deleted 2 and bytes 3. The folder is neither counted nor
    // removed.
    fs.mkdirSync(path.join(cacheDir, 'kept folder'), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, '1-a.dmg'), 'aa');
    fs.writeFileSync(path.join(cacheDir, 'install-beta-update.sh'), 'b');
    assert.deepEqual(await call('clearBetaUpdateCache'), { success: true, cacheDir, deleted: 2, bytes: 3 });
    assert.deepEqual(fs.readdirSync(cacheDir), ['kept folder']);
  });
});
