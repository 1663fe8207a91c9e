// The start-up routine's fixed order: the wiring, the nineteen guarded steps by name, then the stores and the log.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AFTER_STEPS, INIT_STEPS, WIRING } from '../../../app/public/src/client/startup';

// [step name, built in this page]: every step is built now; the table keeps the flag for screens to come.
const STEPS: Array<[string, boolean]> = [
  ['preview-empty-state', true],
  ['result-empty-state', true],
  ['job-status', true],
  ['ocio-config-picker', true],
  ['color-purpose-controls', true],
  ['output-dir-picker', true],
  ['manual-backend-checker', true],
  ['manual-update-checker', true],
  ['beta-updater-controls', true],
  ['manual-patchers', true],
  ['repair-all-binaries', true],
  ['error-reporting-preference', true],
  ['kill-switches', true],
  ['custom-numbers', true],
  ['system-status-idle', true],
  ['simple-expert-mode', true],
  ['options-visibility', true],
  ['burn-in-preview', true],
  ['mode-specific-preview', true],
];

test('the nineteen guarded steps run by name in their fixed order; built ones have a step', () => {
  assert.deepEqual(INIT_STEPS.map((s) => s.name), STEPS.map(([name]) => name));
  for (const [name, built] of STEPS) {
    const step = INIT_STEPS.find((s) => s.name === name)!;
    assert.equal(typeof step.run === 'function', built, `${name} ${built ? 'has a step' : 'is skipped'}`);
  }
});

test('wiring comes in screen order before the steps; the library loads, renders, then the log view draws', () => {
  const names = WIRING.map((w) => w.name);
  const order = ['tab-buttons', 'convert-intake', 'convert-options', 'app-mode-state', 'convert-submit', 'grid-maker', 'host-pushes', 'update-progress-push', 'log-tab-buttons', 'library-buttons'];
  assert.deepEqual(names.filter((n) => order.includes(n)), order);
  for (const name of order) assert.equal(typeof WIRING.find((w) => w.name === name)!.run, 'function', name);
  assert.deepEqual(AFTER_STEPS.map((s) => s.name), ['persistent-stores', 'library-render', 'log-views']);
});
