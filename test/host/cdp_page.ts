// A headless Chromium page wired to the host the way the shell wires its window: the DevTools binding,
// the built page bridge injected before every page script, and the dropped-file path exchange.
// Used where the test must stand between page and host (to record what crosses); the full-stack
// tests go through the shell layer itself.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { BRIDGE_WORLD_NAME, FILE_STASH_NAME, HOST_BINDING_NAME, PAGE_RECEIVER_NAME, type HostLink, type PageToHost } from '../../app/contracts/channel';
import { injectBridgeScripts } from '../../app/shell/bridge_binding';

const ROOT = path.resolve(__dirname, '..', '..');

/** The page bridge bundled as the build bundles it, from the current source. */
export function buildPageBridge(): string {
  const result = esbuild.buildSync({
    entryPoints: [path.join(ROOT, 'app', 'page_bridge.ts')],
    bundle: true,
    format: 'iife',
    target: ['chrome110'],
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

export interface CdpPage {
  browser: Browser;
  page: Page;
  session: CDPSession;
  /** The host's end: message texts from the page, and texts sent to it. */
  link: HostLink;
  /** Every message the page sent, parsed, in order. */
  sent: PageToHost[];
  /** Loads `html` (written to `<dir>/index.html`) as a file URL. */
  load(dir: string, html: string): Promise<void>;
  close(): Promise<void>;
}

export async function openCdpPage(bridgeSource = buildPageBridge()): Promise<CdpPage> {
  const args = ['--disable-background-networking', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, pipe: true, args });
  const page = await browser.newPage();
  const session = await page.createCDPSession();
  const listeners: Array<(text: string) => void> = [];
  const sent: PageToHost[] = [];
  let open = true;
  // The bridge's isolated world of the current document: the binding, the receiver and the stash live there.
  let bridgeContext: number | undefined;
  const mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  session.on('Runtime.executionContextCreated', (e) => {
    const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.isDefault && e.context.name === BRIDGE_WORLD_NAME && aux.frameId === mainFrameId) bridgeContext = e.context.id;
  });

  const evaluate = (expression: string) => session.send('Runtime.evaluate', { expression, awaitPromise: false, contextId: bridgeContext });

  async function resolveFiles(token: number, count: number): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      try {
        const handle = await evaluate(`${FILE_STASH_NAME}(${token})[${i}]`);
        const objectId = handle.result.objectId;
        paths.push(objectId ? (await session.send('DOM.getFileInfo', { objectId })).path : '');
      } catch {
        paths.push('');
      }
    }
    return paths;
  }

  const link: HostLink = {
    onMessage(handler) {
      listeners.push(handler);
    },
    send(text) {
      if (!open) return;
      evaluate(`${PAGE_RECEIVER_NAME}(${JSON.stringify(text)})`).catch(() => undefined);
    },
  };

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== HOST_BINDING_NAME || event.executionContextId !== bridgeContext) return;
    const message = JSON.parse(event.payload) as PageToHost;
    sent.push(message);
    if (message.kind === 'resolve-files') {
      void resolveFiles(message.token, message.count).then((paths) =>
        link.send(JSON.stringify({ kind: 'files-resolved', token: message.token, paths })),
      );
      return;
    }
    for (const handler of listeners) handler(event.payload);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('DOM.enable');
  await session.send('Runtime.addBinding', { name: HOST_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME });
  // The bridge serves only the page at the address it is given, as in the window: each load names its own.
  let injected: string[] = [];

  return {
    browser,
    page,
    session,
    link,
    sent,
    async load(dir, html) {
      const file = path.join(dir, 'index.html');
      fs.writeFileSync(file, html);
      const url = pathToFileURL(file).href;
      for (const identifier of injected) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      injected = await injectBridgeScripts(session, bridgeSource, url);
      await page.goto(url, { waitUntil: 'load' });
    },
    async close() {
      open = false;
      await browser.close();
    },
  };
}
