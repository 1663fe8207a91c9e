// The four dialogs with a stand-in zenity in front of them (see test/kit/zenity_stand_in.ts).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createDialogHandlers } from '../../app/host/native_dialogs';
import { createPathTrust } from '../../app/host/path_trust';
import { tempDir } from '../kit/fixtures';
import { makeZenityStandIn } from '../kit/zenity_stand_in';

const zenity = makeZenityStandIn();
after(zenity.activate());

/**
 * Resolved so that clipA and folder are real paths and can be compared with what the trust lists
 * hold.
 */
const root = fs.realpathSync(tempDir('qrvx-dialogs-'));
const clipA = path.join(root, 'a clip.mp4');
const clipB = path.join(root, 'IMG_0001.JPG');
fs.writeFileSync(clipA, 'x');
fs.writeFileSync(clipB, 'x');
fs.symlinkSync(clipA, path.join(root, 'via-link.mp4'));
const folder = path.join(root, 'out');
fs.mkdirSync(folder);
fs.symlinkSync(folder, path.join(root, 'out-link'));

/**
 * Makes a new trust store per test, so its lists start empty and a test sees just what its own
 * dialogs added.
 */
function host() {
  const trust = createPathTrust({ previewCacheRoot: () => '' });
  return { trust, dialogs: createDialogHandlers(trust) };
}

test('selectFiles gives the paths as chosen and trusts each by its real path', async () => {
  const { trust, dialogs } = host();
  zenity.choose(path.join(root, 'via-link.mp4'), clipB);
  // The reply keeps the link as picked, while the trust list holds clipA, the file behind it.
  assert.deepEqual(await dialogs.selectFiles(), [path.join(root, 'via-link.mp4'), clipB]);
  assert.deepEqual(trust.sceneSources.entries(), [clipA, clipB]);
  assert.ok(zenity.lastArgs().includes('--multiple'));
  // A cancel adds nothing and also leaves the earlier entries in place.
  zenity.exitWith(1);
  assert.deepEqual(await dialogs.selectFiles(), []);
  assert.deepEqual(trust.sceneSources.entries(), [clipA, clipB]);
});

test('selectOutputDir: titled, new folders allowed, the real path trusted; a cancel gives "" and trusts nothing', async () => {
  const { trust, dialogs } = host();
  zenity.exitWith(1);
  assert.equal(await dialogs.selectOutputDir(), '');
  assert.deepEqual(trust.outputDirectories.entries(), []);
  assert.ok(zenity.lastArgs().includes('--title=출력 폴더 선택'));
  assert.ok(zenity.lastArgs().includes('--directory'));
  zenity.choose(path.join(root, 'out-link'));
  // Unlike selectFiles, this returns the resolved folder and not the link that was picked, so the
  // reply and the trust list hold the same path.
  assert.equal(await dialogs.selectOutputDir(), folder);
  assert.deepEqual(trust.outputDirectories.entries(), [folder]);
});

test('the image and configuration pickers: their filters in any letter case, their cancel values, nothing trusted', async () => {
  const { trust, dialogs } = host();
  zenity.choose(clipB);
  assert.equal(await dialogs.selectBgImage(), clipB);
  assert.deepEqual(
    zenity.lastArgs().filter((a) => a.startsWith('--file-filter')),
    ['--file-filter=Images | *.[jJ][pP][gG] *.[jJ][pP][eE][gG] *.[pP][nN][gG] *.[wW][eE][bB][pP] *.[gG][iI][fF] *.[bB][mM][pP]'],
  );
  // An .mp4 comes back from the configuration picker although its first filter asks for .ocio: the
  // filters go to the dialog, and the handler does not check the ending itself.
  zenity.choose(clipA);
  assert.equal(await dialogs.selectOcioConfig(), clipA);
  assert.deepEqual(
    zenity.lastArgs().filter((a) => a.startsWith('--file-filter')),
    ['--file-filter=OCIO Config | *.[oO][cC][iI][oO]', '--file-filter=All Files | *'],
  );
  assert.ok(!zenity.lastArgs().includes('--multiple'));
  zenity.exitWith(1);
  assert.equal(await dialogs.selectBgImage(), undefined);
  assert.equal(await dialogs.selectOcioConfig(), '');
  assert.deepEqual([trust.sceneSources.entries(), trust.outputDirectories.entries()], [[], []]);
});

test('a failing dialog program fails the request', async () => {
  const { trust, dialogs } = host();
  zenity.exitWith(5);
  for (const op of ['selectFiles', 'selectBgImage', 'selectOcioConfig', 'selectOutputDir'] as const) {
    // The async wrapper turns an error thrown before a promise exists into a rejection, so both
    // ways of failing are caught.
    await assert.rejects(async () => dialogs[op](), /The file dialog failed \(exit code 5\)/, op);
  }
  assert.deepEqual([trust.sceneSources.entries(), trust.outputDirectories.entries()], [[], []]);
});
