// The strict manifest reading, the updater cache and the install target.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getUpdaterCacheDir, normalizeUpdateManifest, pruneUpdaterCache, validateMacInstallTarget } from '../../app/beta_updater';
import { assertCacheOwned } from '../../app/beta_updater/cache';
import { tempDir } from '../kit/fixtures';

/**
 * Sixteen digits repeated four times make the 64 that a SHA-256 has. The upper-case form goes in
 * and the lower-case form is expected back.
 */
const HEX = 'ABCDEF0123456789'.repeat(4);
const hex = HEX.toLowerCase();
const MAC_ARM = { platform: 'darwin', arch: 'arm64' };

test('the asset for each platform and processor', () => {
  // The candidates at the different levels have different urls, so the url that comes back tells
  // which level the asset was taken from.
  const macs = {
    version: '2.0.0',
    platforms: {
      mac: {
        arm64: { url: 'https://u.example/arm.dmg', sha256: HEX, size: 10 },
        x64: 'https://u.example/intel.dmg',
        sha256: 'ignored',
      },
    },
    assets: { macos: { url: 'https://u.example/assets-mac.dmg', sha256: hex } },
    sha256: hex,
  };
  // The wanted records show the normal form: a bare lower-case digest, a numeric size or null, and
  // a name. `SHA256:` and `sha256=` prefixes are dropped and the size '42' becomes 42. The name is
  // the last part of the url path; `/dl/` ends in a slash and has none, so version 3 gives
  // `QRVX-Encoder-3.dmg`. A `bytes` of 0 gives null even with a `fileSize` of 9 beside it, and
  // `win32` is preferred to `win` although it is written later.
  const cases: Array<{ name: string; manifest: unknown; env: { platform: string; arch: string }; want: unknown }> = [
    { name: 'arm64 record under mac', manifest: macs, env: MAC_ARM, want: { url: 'https://u.example/arm.dmg', sha256: hex, size: 10, name: 'arm.dmg' } },
    {
      name: 'an x64 record with a sha256= checksum',
      manifest: { ...macs, platforms: { mac: { x64: { url: 'https://u.example/intel.dmg', checksum: `sha256=${HEX}` } } } },
      env: { platform: 'darwin', arch: 'x64' },
      want: { url: 'https://u.example/intel.dmg', sha256: hex, size: null, name: 'intel.dmg' },
    },
    {
      name: 'assets serve when platforms has nothing for the Mac',
      manifest: { ...macs, platforms: { windows: 'https://u.example/w.exe' } },
      env: MAC_ARM,
      want: { url: 'https://u.example/assets-mac.dmg', sha256: hex, size: null, name: 'assets-mac.dmg' },
    },
    {
      name: 'the top-level url with its digest and size, a name, latestVersion',
      manifest: { latestVersion: 3, downloadUrl: 'https://u.example/dl/', checksum: `SHA256:${HEX}`, size: '42' },
      env: { platform: 'linux', arch: 'x64' },
      want: { url: 'https://u.example/dl/', sha256: hex, size: 42, name: 'QRVX-Encoder-3.dmg' },
    },
    {
      name: 'a named asset, escapes kept, bytes as the size',
      manifest: { version: '1', assets: { linux: { url: 'https://u.example/a%20b.AppImage', sha256: hex, bytes: 0, fileSize: 9, name: 'N.bin' } } },
      env: { platform: 'linux', arch: 'x64' },
      want: { url: 'https://u.example/a%20b.AppImage', sha256: hex, size: null, name: 'N.bin' },
    },
    {
      name: 'windows keys in order',
      manifest: { version: '1', platforms: { win: 'https://u.example/3.exe', win32: { url: 'https://u.example/2.exe', sha256: hex } } },
      env: { platform: 'win32', arch: 'x64' },
      want: { url: 'https://u.example/2.exe', sha256: hex, size: null, name: '2.exe' },
    },
  ];
  // The strict comparison tells null from undefined, so an unknown size has to be null.
  for (const c of cases) assert.deepEqual(normalizeUpdateManifest(c.manifest, c.env).asset, c.want, c.name);
  // The version is trimmed, and `date` is accepted as the source of `publishedAt`.
  const n = normalizeUpdateManifest({ ...macs, version: ' 2.0.0 ', notes: 'n', date: 'd' }, MAC_ARM);
  assert.deepEqual([n.version, n.notes, n.publishedAt], ['2.0.0', 'n', 'd']);
});

test('strict manifest failures', () => {
  // Each row is a name, a manifest and the exact message, read as an arm64 Mac. The record without
  // a url matters most: a usable `assets` entry stands beside it, yet the search must stop and not
  // fall back. The 63 digit digest is one short of valid.
  const cases: Array<[string, unknown, string]> = [
    ['not a record', [1], 'Update manifest is invalid.'],
    ['no version', { url: 'https://u.example/a.dmg', sha256: hex }, 'Update manifest is missing version.'],
    ['blank version', { version: '  ', url: 'https://u.example/a.dmg', sha256: hex }, 'Update manifest is missing version.'],
    ['nothing for the platform', { version: '1', platforms: { linux: 'https://u.example/l' } }, 'No update asset for darwin/arm64.'],
    [
      'an architecture record without url ends the search',
      { version: '1', platforms: { mac: { arm64: { sha256: hex } } }, assets: { macos: { url: 'https://u.example/ok.dmg', sha256: hex } } },
      'No update asset for darwin/arm64.',
    ],
    ['http', { version: '1', url: 'http://u.example/a.dmg', sha256: hex }, 'Update assets must use HTTPS.'],
    ['63 digits', { version: '1', url: 'https://u.example/a.dmg', sha256: hex.slice(1) }, 'Update asset SHA-256 is mandatory.'],
    ['no digest', { version: '1', url: 'https://u.example/a.dmg' }, 'Update asset SHA-256 is mandatory.'],
  ];
  for (const [name, manifest, message] of cases) assert.throws(() => normalizeUpdateManifest(manifest, MAC_ARM), { message }, name);
  // Text that cannot be parsed as a url fails with a TypeError, the class the URL parser throws,
  // so only the class is checked and not the wording.
  assert.throws(() => normalizeUpdateManifest({ version: '1', url: 'not a url', sha256: hex }, MAC_ARM), TypeError);
});

test('the cache: old files go, all files with force, folders stay, nothing outside it', async () => {
  assert.equal(getUpdaterCacheDir('/data/QRVX Encoder'), '/data/QRVX Encoder/beta-updates');
  assert.equal(getUpdaterCacheDir('', '/Users/k'), '/Users/k/Library/Application Support/QRVX Encoder/beta-updates');

  const cache = path.join(tempDir('qrvx-cache-'), 'beta-updates');
  // Pruning before anything was downloaded must count zero instead of failing on the absent
  // folder.
  assert.deepEqual(await pruneUpdaterCache(cache, { force: true }), { deleted: 0, bytes: 0 }, 'a missing cache');
  // This folder has the name the install script uses for its backup, and it must survive both
  // kinds of pruning.
  fs.mkdirSync(path.join(cache, 'QRVX Encoder.app.backup', 'Contents'), { recursive: true });
  fs.writeFileSync(path.join(cache, 'QRVX Encoder.app.backup', 'Contents', 'f'), 'kept');
  // The lengths differ, 5 and 3 bytes, so the byte count in each result shows which file was
  // deleted.
  fs.writeFileSync(path.join(cache, 'old.dmg'), '12345');
  fs.writeFileSync(path.join(cache, 'new.dmg'), '123');
  const now = Date.now();
  // Fifteen days back counts as old, while a file written just now does not.
  const old = new Date(now - 15 * 24 * 3600 * 1000);
  fs.utimesSync(path.join(cache, 'old.dmg'), old, old);
  assert.deepEqual(await pruneUpdaterCache(cache, { now }), { deleted: 1, bytes: 5 });
  assert.deepEqual(fs.readdirSync(cache).sort(), ['QRVX Encoder.app.backup', 'new.dmg']);
  // With `force` the age no longer matters, so the fresh file goes too, but the folder still
  // stays.
  assert.deepEqual(await pruneUpdaterCache(cache, { force: true }), { deleted: 1, bytes: 3 });
  assert.deepEqual(fs.readdirSync(cache), ['QRVX Encoder.app.backup']);

  // The path comes back resolved: `a/../b` inside the cache becomes `b`.
  assert.equal(assertCacheOwned(cache, path.join(cache, 'a', '..', 'b')), path.join(cache, 'b'));
  // A name that merely begins with two dots is an ordinary file in the cache. A check for a
  // leading `..` in the relative path would refuse it.
  assert.equal(assertCacheOwned(cache, path.join(cache, '..name')), path.join(cache, '..name'));
  // The last path shares the cache's text as a prefix but is a sibling folder, so comparing
  // strings without a separator would let it through.
  for (const outside of [path.join(cache, '..', 'x'), '/etc/passwd', `${cache}-other/x`]) {
    assert.throws(() => assertCacheOwned(cache, outside), { message: 'Refusing to modify files outside updater cache.' }, outside);
  }
});

test('the install target: macOS only, the exact bundle name, a writable folder', () => {
  const dir = tempDir('qrvx-target-');
  const app = path.join(dir, 'QRVX Encoder.app');
  const mac = { platform: 'darwin' as const };
  assert.deepEqual(validateMacInstallTarget(app, mac), { installDir: dir, appName: 'QRVX Encoder.app', appPath: app });
  // The name must match in case too, even though a case-insensitive disk would open the same
  // bundle. The read-only row answers through `canWrite`, so the result does not depend on the
  // rights of the user running the tests.
  const cases: Array<[string, string, object, string]> = [
    ['linux', app, { platform: 'linux' }, 'The beta updater is currently available only on macOS.'],
    ['windows', app, { platform: 'win32' }, 'The beta updater is currently available only on macOS.'],
    ['another name', path.join(dir, 'QRVX Encoder 2.app'), mac, 'Install target must be QRVX Encoder.app.'],
    ['other case', path.join(dir, 'qrvx encoder.app'), mac, 'Install target must be QRVX Encoder.app.'],
    ['no bundle (not macOS build)', '', mac, 'Install target must be QRVX Encoder.app.'],
    ['read-only folder', app, { ...mac, canWrite: () => false }, `Install target is not writable: ${dir}`],
  ];
  for (const [name, target, env, message] of cases) assert.throws(() => validateMacInstallTarget(target, env), { message }, name);
});
