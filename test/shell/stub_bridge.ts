// A small bridge that follows the channel contract, for window tests that must not depend on
// the real page bridge. Its isolated-world half takes the binding, records what the host sends and
// resolves picked files through the stash exchange; its page-world half publishes `desktopBridge`
// with send/received/getPath. The halves talk by plain events on `document`: a test stand-in, not a
// channel that keeps anything from the page.
import { FILE_STASH_NAME, HOST_BINDING_NAME, PAGE_RECEIVER_NAME } from '../../app/contracts/channel';

export const STUB_BRIDGE = `(() => {
  const binding = globalThis[${JSON.stringify(HOST_BINDING_NAME)}];
  if (typeof binding === 'function') {
    delete globalThis[${JSON.stringify(HOST_BINDING_NAME)}];
    const stash = new Map();
    let next = 1;
    const hidden = (value) => ({ value, enumerable: false, writable: false, configurable: false });
    Object.defineProperty(globalThis, ${JSON.stringify(PAGE_RECEIVER_NAME)}, hidden((text) => {
      const m = JSON.parse(text);
      if (m.kind === 'files-resolved') {
        const entry = stash.get(m.token);
        stash.delete(m.token);
        if (entry) entry.input.dataset.stubPaths = JSON.stringify(m.paths);
      }
      document.dispatchEvent(new CustomEvent('qrvx-stub-received', { detail: text }));
      if (m.kind === 'files-resolved') document.dispatchEvent(new CustomEvent('paths-known'));
    }));
    Object.defineProperty(globalThis, ${JSON.stringify(FILE_STASH_NAME)}, hidden((token) => (stash.get(token) || { files: [] }).files));
    document.addEventListener('qrvx-stub-send', (e) => binding(String(e.detail)));
    addEventListener('change', (e) => {
      const input = e.target;
      if (!(input instanceof HTMLInputElement) || !input.files) return;
      const token = next++;
      stash.set(token, { input, files: Array.from(input.files) });
      binding(JSON.stringify({ kind: 'resolve-files', token, count: input.files.length }));
    }, true);
    return;
  }
  if (typeof ${'QRVX_BRIDGE_WORLD'} !== 'string' || ${'QRVX_BRIDGE_WORLD'} !== '') return;
  const received = [];
  document.addEventListener('qrvx-stub-received', (e) => received.push(JSON.parse(e.detail)));
  const getPath = (file) => {
    for (const input of document.querySelectorAll('input[type=file]')) {
      const at = Array.from(input.files || []).indexOf(file);
      if (at >= 0 && input.dataset.stubPaths) return JSON.parse(input.dataset.stubPaths)[at];
    }
    return undefined;
  };
  Object.defineProperty(globalThis, 'desktopBridge', { value: Object.freeze({
    send: (text) => document.dispatchEvent(new CustomEvent('qrvx-stub-send', { detail: text })),
    received: () => received.slice(),
    getPath,
  }), enumerable: false, writable: false, configurable: false });
})();`;
