// The self-update handler: its guards and failures in this process, and a whole install as on
// macOS in a child that trusts the local HTTPS certificate, with the macOS tools played by stand-ins.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BetaInstallResult, BetaUpdateProgressEvent } from '../../app/contracts/host';
import { createBetaUpdateHandlers, getCurrentMacAppPath, type BetaUpdateDeps } from '../../app/host/beta_update';
import { hasActiveMediaJobs, killAllActiveProcesses, runProcess } from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';
import { makeLocalCertificate, runTrusting, startLocalServer, type LocalServer } from '../kit/local_https';
import { macToolStandIns } from '../kit/mac_stand_ins';

const IMAGE = Buffer.from('a disk image stands here\n'.repeat(4000));
const SHA = createHash('sha256').update(IMAGE).digest('hex');
const APP = 'QRVX Encoder.app';

/** A long real encode, so the engine's registry holds a job; it is killed by the test. */
function startLongEncode(): Promise<unknown> {
  // `-re` reads the generated 600-second video at its natural speed, so the job lasts about ten
  // minutes unless killed, and the null output writes no file.
  const run = runProcess('ffmpeg', ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=600', '-f', 'null', '-']);
  // A killed process makes the run reject. Swallowing that here lets the test await the end of the
  // encode without failing.
  return run.catch(() => undefined);
}

async function untilActive(): Promise<void> {
  // This loop has no limit of its own; if the job never registers, the timeout of the surrounding
  // suite ends it.
  while (!hasActiveMediaJobs()) await new Promise((r) => setTimeout(r, 20));
}

test('the running bundle by platform and build kind', () => {
  // Platforms other than macOS have no bundle and give an empty path. An installed build goes two
  // levels up from its `Resources` folder, while a development build gets the app name beside the
  // running executable.
  assert.equal(getCurrentMacAppPath({ platform: 'linux' }), '');
  assert.equal(getCurrentMacAppPath({ platform: 'darwin', installed: true, resourcesDir: '/Applications/QRVX Encoder.app/Contents/Resources' }), '/Applications/QRVX Encoder.app');
  assert.equal(getCurrentMacAppPath({ platform: 'darwin', installed: false, executablePath: '/opt/node/bin/node' }), '/opt/node/bin/QRVX Encoder.app');
});

describe('install handler', { timeout: 120_000 }, () => {
  const cert = makeLocalCertificate();
  const root = tempDir('qrvx-install-');
  let manifests: LocalServer;
  let assets: LocalServer;
  // The route below reads this variable on each request, so a test sets it before calling the
  // handler and need not register a new route.
  let manifest: unknown = {};
  before(async () => {
    manifests = await startLocalServer();
    assets = await startLocalServer(cert);
    manifests.routes.set('/update-manifest.json', (_req, res) => res.end(JSON.stringify(manifest)));
    assets.routes.set('/QRVX-Encoder-99.dmg', (_req, res) => res.end(IMAGE));
  });
  after(async () => {
    // Killing first ends an encode that a failed test may have left running, which could otherwise
    // keep this process alive.
    killAllActiveProcesses();
    await manifests.close();
    await assets.close();
  });

  // A function rather than a constant, because the asset server has no origin until `before` has
  // run. The entry is keyed by this machine's architecture so that an install on it finds its
  // asset.
  const macManifest = () => ({ version: '99.0.0', platforms: { mac: { [process.arch]: { url: `${assets.origin}/QRVX-Encoder-99.dmg`, sha256: SHA, size: IMAGE.length } } } });

  // Builds a fresh handler set with its own record of pushes and quits, so tests do not see each
  // other's events. Platform and architecture are fixed to linux/x64, which keeps the guard
  // results the same on every machine; `over` is spread last and replaces any default.
  function handlers(over: Partial<BetaUpdateDeps> = {}) {
    const pushes: BetaUpdateProgressEvent[] = [];
    const quits: number[] = [];
    const h = createBetaUpdateHandlers({
      check: { manifestUrl: `${manifests.origin}/update-manifest.json`, env: { platform: 'linux', arch: 'x64' } },
      userDataDir: path.join(root, 'data'),
      hasActiveMediaJobs,
      sendProgress: (e) => pushes.push(e),
      quit: () => quits.push(1),
      currentAppPath: () => '',
      log: () => {},
      ...over,
    });
    return { h, pushes, quits };
  }

  test('guards: running jobs first without a fetch, then no newer version, then the platform', async () => {
    manifest = { version: '99.0.0', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: SHA } } };
    const encode = startLongEncode();
    await untilActive();
    // The server logs each request it gets. Comparing the count before and after shows that the
    // busy guard answers before any network access.
    const seen = manifests.seen.length;
    const busy = handlers();
    assert.deepEqual(await busy.h.installBetaUpdate(), {
      success: false,
      code: 'ACTIVE_JOBS',
      error: '실행 중인 변환/다운로드 작업이 있어 업데이트를 시작할 수 없습니다.',
    });
    assert.deepEqual(busy.pushes, []);
    assert.equal(manifests.seen.length, seen, 'the manifest was not fetched');
    killAllActiveProcesses();
    // The encode must be over before the next calls, or they would stop at the busy guard too and
    // never reach the later ones.
    await encode;

    const linux = handlers();
    // Version 99.0.0 is newer and has a linux asset, so the call passes the version check and
    // stops at the platform. The asset address is never needed.
    assert.deepEqual(await linux.h.installBetaUpdate(), { success: false, error: 'The beta updater is currently available only on macOS.' });
    assert.deepEqual(linux.pushes, [
      { phase: 'checking', determinate: false },
      { phase: 'error', determinate: false, error: 'The beta updater is currently available only on macOS.' },
    ]);

    // This case holds as long as the app's own version is at least 1.1.7. No event is pushed at
    // all, so `checking` is sent only once a newer version has been found.
    manifest = { version: '1.1.7', platforms: { linux: { url: 'https://127.0.0.1:9/x.bin', sha256: SHA } } };
    const none = handlers();
    const reply = (await none.h.installBetaUpdate()) as Extract<BetaInstallResult, { code: 'NO_UPDATE' }>;
    assert.equal(reply.code, 'NO_UPDATE');
    assert.equal(reply.error, '설치할 새 버전이 없습니다.');
    assert.equal((reply.update as { latestVersion: string }).latestVersion, '1.1.7');
    assert.deepEqual(none.pushes, []);

    // Without a `platforms` entry the check itself fails. That is pushed as an error, but with no
    // `checking` before it, unlike the platform refusal above.
    manifest = { version: '99' };
    const broken = handlers();
    assert.deepEqual(await broken.h.installBetaUpdate(), { success: false, error: 'No update asset for linux/x64.' });
    assert.deepEqual(broken.pushes, [{ phase: 'error', determinate: false, error: 'No update asset for linux/x64.' }]);
  });

  test('a job that starts during the download stops the install before the script; the image stays', async () => {
    manifest = macManifest();
    const dir = path.join(root, 'busy');
    const app = path.join(dir, APP);
    fs.mkdirSync(app, { recursive: true });
    const userDataDir = path.join(dir, 'data');
    const out = await runTrusting<{ reply: BetaInstallResult; events: BetaUpdateProgressEvent[]; jobWasRunning: boolean; cache: string[] }>(
      cert,
      path.join(__dirname, 'beta_update_driver.ts'),
      [JSON.stringify({ manifestUrl: `${manifests.origin}/update-manifest.json`, userDataDir, appPath: app, jobAtVerify: true })],
    );
    const message = '실행 중인 변환/다운로드 작업이 있어 업데이트를 시작할 수 없습니다.';
    assert.deepEqual(out.reply, { success: false, code: 'ACTIVE_JOBS', error: message });
    assert.equal(out.jobWasRunning, true);
    assert.deepEqual(out.events.at(-1), { phase: 'error', determinate: false, error: message });
    // The job guard runs a second time after the download. Without the `install` phase, and with
    // only one file in the cache, it is clear that the script was not even written.
    assert.ok(!out.events.some((e) => e.phase === 'install'));
    assert.equal(out.cache.length, 1, `only the image: ${out.cache}`);
    assert.match(out.cache[0], /^\d+-QRVX-Encoder-99\.dmg$/);
  });

  test('a whole install on macOS: pushes, reply, quit, and the script replaces the bundle', async () => {
    manifest = macManifest();
    const dir = path.join(root, 'whole');
    // The spaces and single quotes in this folder name test the quoting in the generated script,
    // which has to handle the bundle's path as one word.
    const installDir = path.join(dir, "Apps 'here'");
    const app = path.join(installDir, APP);
    fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(app, 'Contents', 'Info.plist'), 'old');
    const payload = path.join(dir, 'payload');
    fs.mkdirSync(path.join(payload, APP, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(payload, APP, 'Contents', 'Info.plist'), 'new');
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    const userDataDir = path.join(dir, 'data');
    fs.mkdirSync(path.join(userDataDir, 'beta-updates'), { recursive: true });
    const stale = path.join(userDataDir, 'beta-updates', 'stale.dmg');
    fs.writeFileSync(stale, 'old image');
    // A date 20 days back makes the file old enough for the install to clear it out; a freshly
    // written one would not show that.
    const longAgo = new Date(Date.now() - 20 * 24 * 3600 * 1000);
    fs.utimesSync(stale, longAgo, longAgo);

    const out = await runTrusting<{ reply: BetaInstallResult; events: BetaUpdateProgressEvent[]; quitAfterReply: boolean; scriptMode: number }>(
      cert,
      path.join(__dirname, 'beta_update_driver.ts'),
      [JSON.stringify({ manifestUrl: `${manifests.origin}/update-manifest.json`, userDataDir, appPath: app })],
      { PATH: `${macToolStandIns(dir)}:${process.env.PATH}`, STAND_IN_LOG: logs, PAYLOAD_DIR: payload },
    );
    assert.equal(out.reply.success, true, JSON.stringify(out.reply));
    const ok = out.reply as Extract<BetaInstallResult, { success: true }>;
    assert.ok(Number.isInteger(ok.helperPid) && ok.helperPid > 0);
    assert.equal(ok.update.latestVersion, '99.0.0');
    assert.equal(out.quitAfterReply, true, 'the quit came after the reply');
    assert.equal(out.scriptMode, 0o700);
    const phases = out.events.map((e) => e.phase);
    assert.equal(phases[0], 'checking');
    assert.deepEqual(phases.slice(-2), ['verify', 'install']);
    const downloads = out.events.filter((e) => e.phase === 'download');
    // With events such as checking, download, download, verify, install, `slice(1, -2)` leaves the
    // two downloads. Their number may vary with the transfer, so only the kind is checked, and at
    // least one is required.
    assert.ok(downloads.length >= 1 && phases.slice(1, -2).every((p) => p === 'download'));
    assert.equal(downloads.at(-1)?.downloadedBytes, IMAGE.length);

    // The script waits for the driver to exit, then installs and starts the payload.
    const openLog = path.join(logs, 'open');
    const deadline = Date.now() + 30_000;
    while (!fs.existsSync(openLog) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(fs.readFileSync(openLog, 'utf8').trim(), `-a ${app}`);
    // The script can still be removing its files after it has started the app, so an immediate
    // look at the cache could find leftovers.
    while (fs.readdirSync(path.join(userDataDir, 'beta-updates')).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8'), 'new');
    assert.deepEqual(fs.readdirSync(path.join(userDataDir, 'beta-updates')), [], 'image, script and stale file are gone');
  });

  test('clearing the cache counts the files it removed and leaves folders', async () => {
    const { h } = handlers({ userDataDir: path.join(root, 'clear') });
    // The folder does not exist yet, and that counts as an empty cache with zero files, not as a
    // failure.
    assert.deepEqual(await h.clearBetaUpdateCache(), { success: true, cacheDir: path.join(root, 'clear', 'beta-updates'), deleted: 0, bytes: 0 });
    const cache = path.join(root, 'clear', 'beta-updates');
    fs.mkdirSync(path.join(cache, 'QRVX Encoder.app.backup'), { recursive: true });
    fs.writeFileSync(path.join(cache, 'a.dmg'), 'abc');
    fs.writeFileSync(path.join(cache, 'install-beta-update.sh'), 'abcd');
    // The two files hold 3 and 4 bytes, hence 7. The backup folder is neither counted nor removed.
    assert.deepEqual(await h.clearBetaUpdateCache(), { success: true, cacheDir: cache, deleted: 2, bytes: 7 });
    assert.deepEqual(fs.readdirSync(cache), ['QRVX Encoder.app.backup']);
    fs.rmSync(cache, { recursive: true });
    // A plain file in place of the folder makes listing it fail. The handler must report that in
    // its reply instead of throwing.
    fs.writeFileSync(cache, 'a file where the folder belongs');
    const failed = await h.clearBetaUpdateCache();
    assert.equal(failed.success, false);
  });
});
