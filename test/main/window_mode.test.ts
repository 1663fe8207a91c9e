// Window mode in this process: the real entry page, the built bridge, the host's handlers and the
// shell meet; closing the last window ends the host.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { reserveOutput, runProcess } from '../../app/tool_runtime';
import { makeClip, tempDir } from '../kit/fixtures';
import { processesWith } from '../kit/stand_in';

import { getDefaultOutputDir, getMainWindow, startWindowMode } from '../../app/main';
import { APP_VERSION } from '../kit/app_version';

const home = tempDir('qrvx-window-mode-');

// The two tests are one sequence: the first opens the window, the second closes that same window.
// They share exits, which records exit codes so that the host's end does not end the test process.
describe('window mode', { timeout: 90_000 }, () => {
  const exits: number[] = [];
  after(async () => {
    // Matters when a test fails before the window is closed; after a normal run getMainWindow() is
    // null and nothing happens.
    await getMainWindow()?.close();
  });

  test('the page reaches the host through the bridge; the patched tools folder is the user-data one', async () => {
    // This test file runs in a process of its own: its environment is the host's.
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
    process.env.QRVX_WINDOW_HEADLESS = '1';
    // An inherited value that start-up must overwrite with the folder under the user data, as
    // asserted below.
    process.env.QRVX_ENCODER_PATCH_BIN_ROOT = '/inherited/bin';
    process.env.QRVOX_UPDATE_MANIFEST_URL = 'http://127.0.0.1:9/update-manifest.json';
    await startWindowMode({ exit: (code) => exits.push(code) });
    // Changed after the start on purpose: getAppVersion must still report the address that was set
    // when the host started.
    process.env.QRVOX_UPDATE_MANIFEST_URL = 'http://127.0.0.1:9/changed-later.json';
    const win = getMainWindow();
    assert.ok(win, 'a window is open');
    assert.equal(process.env.QRVX_ENCODER_PATCH_BIN_ROOT, path.join(home, '.config', 'QRVX Encoder', 'bin'));
    assert.match(win.entryUrl, /\/app\/public\/index\.html$/);
    await win.page.waitForFunction(() => typeof (window as any).desktopBridge?.getLibraryItemMetadata === 'function');
    // The library serves the files of the default output folder; one the host did not make or was not given reads as missing.
    const stray = makeClip(home, { seconds: 1, width: 64, height: 48, name: 'stray clip.mp4' });
    // The stray clip exists on disk but lies in home, outside the default output folder, so the
    // host must answer as if it were missing.
    assert.equal((await win.page.evaluate((p) => (window as any).desktopBridge.getLibraryItemMetadata(p), stray)).exists, false);
    const clip = makeClip(getDefaultOutputDir(), { seconds: 1, width: 64, height: 48, name: `a clip ${process.pid}.mp4` });
    // This clip goes to whatever output folder the host chose, so it is removed by name; the
    // process id in the name keeps parallel runs apart.
    after(() => fs.rmSync(clip, { force: true }));
    const facts = await win.page.evaluate((p) => (window as any).desktopBridge.getLibraryItemMetadata(p), clip);
    assert.equal(facts.exists, true);
    assert.equal(facts.isFile, true);
    assert.equal(facts.mediaKind, 'video');
    assert.equal(facts.path, clip);
    const version = await win.page.evaluate(() => (window as any).desktopBridge.getAppVersion());
    assert.deepEqual(version, { version: APP_VERSION, updateCheckEnabled: true, updateManifestUrl: 'http://127.0.0.1:9/update-manifest.json' });
  });

  test('closing the last window stops the running tools, removes their reserved outputs and ends the host on Linux', async () => {
    const win = getMainWindow()!;
    const marker = `qrvx-window-close-${process.pid}-${Date.now()}`;
    const reserved = reserveOutput(path.join(home, 'result.mp4'));
    const run = runProcess('ffmpeg', ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10:duration=600', '-y', path.join(home, `${marker}.nut`)]);
    run.catch(() => {});
    // This wait and the one for exits have no round limit of their own; the suite's 90 s timeout
    // bounds them.
    while (processesWith(marker).length === 0) await new Promise((r) => setTimeout(r, 20));
    await win.close();
    // The exit callback may come after close() has resolved, so the test waits for it before it
    // checks that the host ended exactly once, with code 0.
    while (exits.length === 0) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(exits, [0]);
    assert.equal(getMainWindow(), null);
    assert.deepEqual(processesWith(marker), [], 'no tool of the host runs on');
    assert.ok(!fs.existsSync(reserved.workPath), 'its reserved output is gone');
  });
});
