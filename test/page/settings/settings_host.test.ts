// The Settings screen with the real host in its window: the real tool probes, patches from a loopback patch
// server into the test's own patched-tool folder, and the error-report opt-in across a restart.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appVersion } from '../../../app/shell/paths';
import { tempDir } from '../../kit/fixtures';
import { hostHandlerFill, hostServiceOverrides, openHostPage, type HostSession } from '../kit/host_session';

/**
 * One fresh folder serves the whole suite, so the tests share the tools installed in it and depend
 * on their order.
 */
const userData = tempDir('qrvx-settings-host-');
/**
 * The install root is set to userData/bin, and the tools are expected in its linux folder, so the
 * file checks below hold for a Linux host.
 */
const binDir = path.join(userData, 'bin', 'linux');

// The tools the patch server offers: small scripts that answer their version probe.
const tools: Record<string, string> = {
  ffmpeg: '#!/bin/sh\necho "ffmpeg version 7.1-patched Copyright (c) the test"\n',
  ffprobe: '#!/bin/sh\necho "ffprobe version 7.1-patched"\n',
  ocioconvert: '#!/bin/sh\necho ocioconvert-patched\n',
  oiiotool: '#!/bin/sh\necho "oiiotool 9.9"\n',
  'yt-dlp': '#!/bin/sh\necho 2099.01.01\n',
};
/**
 * The digest is lower-case hex, the form used in the served sum list and in the comparison of
 * installed files.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * A name in this set gets the digest of the text 'other' in the sum list while its download stays
 * correct, so only the sum comparison can fail. The server reads the set on each request, so a
 * test can change it while the server runs.
 */
const wrongSums = new Set<string>();

function rowTexts(s: HostSession): Promise<Record<string, string>> {
  return s.page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const id of ['status-ffmpeg', 'status-ocio', 'status-oiio', 'status-ytdlp', 'status-app-version', 'status-update-check']) {
      const node = document.getElementById(id)!;
      // The state is the first of the three classes found on the node. A row with none of them
      // would read "undefined:", which no expected value matches.
      out[id] = `${['loading', 'ok', 'error'].find((c) => node.classList.contains(c))}:${node.textContent}`;
    }
    return out;
  });
}

/**
 * Reads the log from its own tab, then goes back to Settings so that the caller can go on pressing
 * controls there.
 */
async function logLines(s: HostSession): Promise<string[]> {
  await s.click('[data-tab="logs"]');
  await s.frames();
  const text = await s.text('#log-tab-text');
  await s.click('[data-tab="settings"]');
  return text.split('\n');
}

describe('Settings with the real host', { timeout: 120_000 }, () => {
  let server: http.Server;
  // Tests add their session as soon as it opens, so the after hook can also close a window that a
  // failed assertion left open.
  const sessions: HostSession[] = [];

  // The order matters: the server must be listening before its port can go into the base URL, and
  // the URL, overrides and broken ffmpeg must be in place before a test opens the host page.
  before(async () => {
    server = http.createServer((req, res) => {
      // The base URL ends in /binaries, so a request for /binaries/linux/ffmpeg becomes the name
      // ffmpeg. A path outside that prefix keeps its leading slash, matches no tool and ends as a
      // 404.
      const name = (req.url ?? '').replace(/^\/binaries\/linux\//, '');
      if (name === 'SHA256SUMS.txt') {
        // A line is the digest, two spaces and the file name, the layout that sha256sum writes.
        res.end(Object.entries(tools).map(([file, body]) => `${wrongSums.has(file) ? sha('other') : sha(body)}  ${file}`).join('\n') + '\n');
        return;
      }
      // The own-property test keeps a request for a name such as toString from finding an
      // inherited member of the object.
      if (Object.prototype.hasOwnProperty.call(tools, name)) return void res.end(tools[name]);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.QRVOX_BINARY_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/binaries`;
    // The host's patched-tool folder and its install folder are the test's own, never the checkout's bin/.
    hostServiceOverrides.userDataDir = userData;
    hostServiceOverrides.patchInstallRoot = path.join(userData, 'bin');
    // The version operation is built elsewhere; until the host serves it, this gives the same record.
    hostHandlerFill.getAppVersion = () => ({ version: appVersion(), updateCheckEnabled: true, updateManifestUrl: null });
    // A broken ffmpeg in the patched-tool folder, which the probe tries first.
    fs.mkdirSync(binDir, { recursive: true });
    // The file is executable, so the probe can start it and meets exit code 3, not a permission
    // error.
    fs.writeFileSync(path.join(binDir, 'ffmpeg'), '#!/bin/sh\necho "broken build" >&2\nexit 3\n', { mode: 0o755 });
  });
  after(async () => {
    // A test that passed has already closed its window, so an error from closing it again is
    // ignored.
    for (const s of sessions) await s.window.close().catch(() => {});
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('the backend check shows the real tools, a broken one MISSING with its patch button, and the neutral update row', async () => {
    const s = await openHostPage();
    sessions.push(s);
    await s.click('[data-tab="settings"]');
    assert.equal((await rowTexts(s))['status-ffmpeg'], 'loading:미확인');
    await s.click('#settings-check-backend-btn');
    // The version text marks the end of the refresh, after which the rows are read together. The
    // pattern names 1.1.7 while a later assertion uses appVersion(), so a version bump needs the
    // pattern changed here and in the repair test.
    await s.waitForText('#status-app-version', /1\.1\.7/, 30_000);
    const rows = await rowTexts(s);
    assert.equal(rows['status-ffmpeg'], 'error:MISSING');
    assert.match(rows['status-ocio'], /^ok:OK · /);
    assert.match(rows['status-oiio'], /^ok:OK · /);
    assert.match(rows['status-ytdlp'], /^ok:OK · /);
    assert.equal(rows['status-app-version'], `ok:${appVersion()}`);
    assert.equal(rows['status-update-check'], 'loading:수동 확인');
    assert.deepEqual(
      await s.page.$$eval('.status-patch-btn', (list) => list.filter((b) => !(b as HTMLElement).hidden).map((b) => (b as HTMLElement).dataset.bin)),
      ['ffmpeg'],
    );
    await s.close();
  });

  // Starts from the broken ffmpeg written in the before hook. The patch must replace it, and one
  // press on ffmpeg must also bring ffprobe.
  test('the ffmpeg patch installs ffmpeg and ffprobe from the patch server and the row then shows the new tool', async () => {
    const s = await openHostPage();
    sessions.push(s);
    await s.click('[data-tab="settings"]');
    await s.click('#settings-check-backend-btn');
    await s.waitForText('#status-ffmpeg', /MISSING/, 30_000);
    await s.click('.status-patch-btn[data-bin="ffmpeg"]');
    await s.waitForDialog('ffmpeg 바이너리 패치가 성공적으로 완료되었습니다!', 30_000);
    await s.waitForText('#status-ffmpeg', /^OK · ffmpeg version 7\.1-patched/, 30_000);
    // The first 42 characters of the version line.
    assert.equal(await s.text('#status-ffmpeg'), 'OK · ffmpeg version 7.1-patched Copyright (c) t');
    // Comparing digests shows that the broken script was overwritten byte for byte, and keeps
    // script text out of a failure message.
    for (const file of ['ffmpeg', 'ffprobe']) assert.equal(sha(fs.readFileSync(path.join(binDir, file), 'utf8')), sha(tools[file]), file);
    const log = await logLines(s);
    assert.ok(log.includes('[INFO] Backend 패치 요청: ffmpeg 바이너리 다운로드 중...'), log.join('\n'));
    assert.ok(log.includes('[OK] ffmpeg 바이너리 자동 패치 완료!'), log.join('\n'));
    await s.close();
  });

  // Repair works through ffmpeg, ocio, oiio and ytdlp in turn. The ffmpeg step passes with a good
  // sum, ocio fails, and the last two must not start.
  test('repair all stops at a wrong sum for ocioconvert and leaves the later tools alone', async () => {
    wrongSums.add('ocioconvert');
    const s = await openHostPage();
    sessions.push(s);
    await s.click('[data-tab="settings"]');
    await s.click('#repair-all-binaries-btn');
    await s.waitForDialog('Backend 복구 실패: ocio: SHA256 mismatch for ocioconvert', 30_000);
    // The rows are refreshed after a failed repair too, so this wait comes before the folder and
    // log are read.
    await s.waitForText('#status-app-version', /1\.1\.7/, 30_000);
    // The rejected ocioconvert must leave no file behind, not even under a temporary name, since
    // the whole folder listing is compared.
    assert.deepEqual(fs.readdirSync(binDir).sort(), ['ffmpeg', 'ffprobe']);
    const log = await logLines(s);
    assert.deepEqual(
      log.filter((l) => l.includes('전체 복구')),
      ['[INFO] Backend 전체 복구: ffmpeg', '[INFO] Backend 전체 복구: ocio', '[ERROR] Backend 전체 복구 실패: ocio: SHA256 mismatch for ocioconvert'],
    );
    // Clearing the set makes the server give correct sums again.
    wrongSums.clear();
    await s.close();
  });

  // The same profile folder is used for both windows, because localStorage lives in the profile. A
  // folder apart from the suite's userData keeps the first window's box clear at the start.
  test('the error-report opt-in is stored and still ticked after a restart', async () => {
    const profileDir = tempDir('qrvx-settings-profile-');
    const first = await openHostPage({ profileDir });
    sessions.push(first);
    await first.click('[data-tab="settings"]');
    assert.equal(await first.page.$eval('#error-reporting-enabled', (b) => (b as HTMLInputElement).checked), false);
    await first.click('#error-reporting-enabled');
    assert.equal(await first.page.evaluate(() => localStorage.getItem('qrvx-error-reporting-enabled')), 'true');
    // Closing the first window before opening the second means the value must come back from the
    // profile, not from a live page.
    await first.close();

    const second = await openHostPage({ profileDir });
    sessions.push(second);
    assert.equal(await second.page.$eval('#error-reporting-enabled', (b) => (b as HTMLInputElement).checked), true);
    await second.close();
  });
});
