// A small bridge that follows the channel contract, for window tests that must not depend on
// the real page bridge: publishes `desktopBridge` with send/getPath, records what the host sends,
// and resolves picked files through the stash exchange.
import { FILE_STASH_NAME, HOST_BINDING_NAME, PAGE_RECEIVER_NAME } from '../../app/contracts/channel';

export const STUB_BRIDGE = `(() => {
  const binding = globalThis[${JSON.stringify(HOST_BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  delete globalThis[${JSON.stringify(HOST_BINDING_NAME)}];
  const received = [];
  const paths = new WeakMap();
  const stash = new Map();
  let next = 1;
  const hidden = (value) => ({ value, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_RECEIVER_NAME)}, hidden((text) => {
    const m = JSON.parse(text);
    received.push(m);
    if (m.kind === 'files-resolved') {
      const files = stash.get(m.token) || [];
      files.forEach((f, i) => paths.set(f, m.paths[i]));
      stash.delete(m.token);
      document.dispatchEvent(new CustomEvent('paths-known'));
    }
  }));
  Object.defineProperty(globalThis, ${JSON.stringify(FILE_STASH_NAME)}, hidden((token) => stash.get(token) || []));
  addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !input.files) return;
    const token = next++;
    stash.set(token, Array.from(input.files));
    binding(JSON.stringify({ kind: 'resolve-files', token, count: input.files.length }));
  }, true);
  Object.defineProperty(globalThis, 'desktopBridge', hidden(Object.freeze({
    send: (text) => binding(text),
    received: () => received.slice(),
    getPath: (file) => paths.get(file),
  })));
})();`;
