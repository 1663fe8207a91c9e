/*
 * Pins how the OCIO configuration path is chosen from the user's setting and how it reaches the
 * tools' environment.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { colourToolEnv, resolveOcioConfig } from '../../../app/media_engine/colour';
import { tempDir } from '../../kit/fixtures';
import { SHIPPED_OCIO } from './helpers';

test('the tools get the shipped configuration for blanks or the keyword, else the value as trimmed', () => {
  // A value that is not text counts as blank, and "bundled" must stand as a word of its own, so
  // "bundledconfig.ocio" is an ordinary path. Paths are not checked for existence, and off Windows
  // backslashes become slashes.
  const cases: Array<[unknown, string]> = [
    [undefined, SHIPPED_OCIO],
    ['', SHIPPED_OCIO],
    ['  ', SHIPPED_OCIO],
    ['Bundled (aces_1.2)', SHIPPED_OCIO],
    [7, SHIPPED_OCIO],
    ['bundledconfig.ocio', 'bundledconfig.ocio'],
    ['  rel/c.ocio  ', 'rel/c.ocio'],
    ['/no/such/file.txt', '/no/such/file.txt'],
    ['C:\\cfg\\a.ocio', 'C:/cfg/a.ocio'],
  ];
  for (const [ocioConfig, want] of cases) assert.equal(resolveOcioConfig({ ocioConfig } as never), want, JSON.stringify(ocioConfig));
  assert.equal(resolveOcioConfig({ ocioConfig: 'C:\\cfg\\a.ocio' }, { platform: 'win32' }), 'C:\\cfg\\a.ocio');
  assert.equal(resolveOcioConfig(null), SHIPPED_OCIO);
  // No shipped file under the base: no configuration at all.
  const base = tempDir();
  assert.equal(resolveOcioConfig({ ocioConfig: 'bundled' }, { base }), '');
  fs.mkdirSync(path.join(base, 'bin', 'aces_1.2'), { recursive: true });
  // An empty file is enough: only its presence is tested, not its content.
  fs.writeFileSync(path.join(base, 'bin', 'aces_1.2', 'config.ocio'), '');
  assert.equal(resolveOcioConfig({}, { base }), path.join(base, 'bin', 'aces_1.2', 'config.ocio'));
});

test('OCIO is set in a copy of the environment, also when empty', () => {
  const host = { PATH: '/bin', OCIO: '/host.ocio' };
  // An empty value must still replace the host's setting; leaving the key alone would let the
  // tools pick up /host.ocio.
  assert.deepEqual(colourToolEnv('', host), { PATH: '/bin', OCIO: '' });
  assert.deepEqual(colourToolEnv('/c.ocio', host), { PATH: '/bin', OCIO: '/c.ocio' });
  assert.equal(host.OCIO, '/host.ocio');
});
