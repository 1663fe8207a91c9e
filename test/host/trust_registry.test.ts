/*
 * Adds paths one after another to a bounded registry and compares its entries from oldest to
 * newest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTrustRegistry, MAX_TRUSTED_OUTPUT_DIRECTORIES, MAX_TRUSTED_SCENE_SOURCES } from '../../app/host/trust_registry';

test('the limits: 256 files and 32 folders', () => {
  assert.deepEqual([MAX_TRUSTED_SCENE_SOURCES, MAX_TRUSTED_OUTPUT_DIRECTORIES], [256, 32]);
});

test('past the limit the oldest goes; registering again moves a path to the newest end', () => {
  const fill = (n: number) => Array.from({ length: n }, (_, i) => `/p/${i}`);
  const cases: Array<[string, string[], string[]]> = [
    ['one over the limit drops the first', [...fill(4), '/p/4'], ['/p/1', '/p/2', '/p/3', '/p/4']],
    ['the first chosen again before that: the second goes', [...fill(4), '/p/0', '/p/4'], ['/p/2', '/p/3', '/p/0', '/p/4']],
    ['a repeat is not a second entry', ['/a', '/a', '/b', '/a'], ['/b', '/a']],
  ];
  for (const [name, adds, want] of cases) {
    // With a limit of 4, adding /p/0 to /p/3 and then /p/0 again leaves /p/1 as the oldest, so
    // /p/4 pushes out /p/1.
    const r = createTrustRegistry(4);
    for (const p of adds) r.add(p);
    assert.deepEqual(r.entries(), want, name);
    // Membership must agree with the list: the first path added is known exactly when the expected
    // entries still hold it.
    assert.equal(r.has(adds[0]!), want.includes(adds[0]!), name);
  }
});
