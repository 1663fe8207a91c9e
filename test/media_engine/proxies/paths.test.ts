/*
 * Checks how an edit proxy cache entry is addressed: a source is reduced to a SHA-256 key, and a
 * key plus an artifact name become a path under the cache root. Malformed keys and names must
 * throw instead of giving a path.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildEditProxySourceKey, resolveEditProxyCachePath } from '../../../app/media_engine';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const KEY = 'a'.repeat(64);

describe('buildEditProxySourceKey', () => {
  test('the digest of the compact identity in key order', () => {
    const text = '{"sourceKind":"youtube","sourceIdentity":"https://example.test/watch?v=\\"x\\"","size":1048576,"mtimeMs":1700000000123.25}';
    // The fields stand in reverse order here, yet the digest must equal that of the text above, so
    // the order of the caller's object has no effect.
    const key = buildEditProxySourceKey({ mtimeMs: 1700000000123.25, size: 1048576, sourceIdentity: 'https://example.test/watch?v="x"', sourceKind: 'youtube' });
    assert.equal(key, sha(text));
    assert.match(key, /^[0-9a-f]{64}$/);
  });

  test('missing or odd fields count as empty text and 0', () => {
    const text = '{"sourceKind":"","sourceIdentity":"","size":0,"mtimeMs":0}';
    assert.equal(buildEditProxySourceKey({}), sha(text));
    // The text 12 is not converted: a size of the wrong type counts as 0, and so does NaN as a
    // time.
    assert.equal(buildEditProxySourceKey({ sourceKind: 3, size: '12', mtimeMs: NaN }), sha(text));
  });
});

describe('resolveEditProxyCachePath', () => {
  test('the absolute artifact path under the root; any letter case of the key', () => {
    assert.equal(resolveEditProxyCachePath('rel/root', KEY, 'sprite.jpg'), path.resolve('rel/root', KEY, 'sprite.jpg'));
    const upper = 'ABCDEF0123'.repeat(6) + 'ABCD';
    assert.equal(resolveEditProxyCachePath('/r', upper, 'proxy.partial.mp4'), path.join('/r', upper, 'proxy.partial.mp4'));
    assert.equal(resolveEditProxyCachePath('', KEY, 'manifest.json'), path.join(os.tmpdir(), 'qrvx-edit-proxy-cache', KEY, 'manifest.json'));
  });

  // The last two are 64 characters long, so the length alone would let them pass; their dots and
  // slashes are what gets them refused.
  const badKeys = ['', 'a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64), `../${'a'.repeat(61)}`, `${'a'.repeat(63)}/`];
  for (const key of badKeys) {
    test(`key ${JSON.stringify(key.slice(0, 12))}… (${key.length}) is refused`, () => {
      assert.throws(() => resolveEditProxyCachePath('/r', key, 'sprite.jpg'), { message: 'Invalid or unsafe edit proxy source key' });
    });
  }

  // Single dots inside a name are allowed, as in proxy.partial.mp4, but not two in a row or one at
  // the start.
  const badArtifacts = ['', '.hidden', '-x', '_x', 'a/b', 'a\\b', '..', 'a..b', 'a b', 'é.jpg', 'x:y'];
  for (const name of badArtifacts) {
    test(`artifact ${JSON.stringify(name)} is refused`, () => {
      assert.throws(() => resolveEditProxyCachePath('/r', KEY, name), { message: 'Invalid or unsafe edit proxy artifact path' });
    });
  }
});
