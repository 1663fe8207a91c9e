// The Reference tab's thumbnail through the host's window: the page names the service's address, the window
// answers it with bytes the host fetched (here from a local image server standing in for the service) or with
// the placeholder, and the console stays clean either way.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../kit/fixtures';
import { closedPort, startLocalServer } from '../../kit/local_https';
import { openHostPage, type HostSession } from '../kit/host_session';
import { typeLink } from '../kit/link_field';

const BASE_ENV = 'QRVX_THUMBNAIL_BASE_URL';
const PLACEHOLDER_WIDTH = 320;

/** The preview image's width once it has loaded (or -1 on an error event that was not followed by a load). */
async function shownWidth(s: HostSession): Promise<number> {
  await s.page.waitForFunction(
    () => {
      const img = document.getElementById('youtube-preview-image') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0;
    },
    { timeout: 15_000 },
  );
  return s.page.$eval('#youtube-preview-image', (n) => (n as HTMLImageElement).naturalWidth);
}

async function withBase<T>(base: string, run: (s: HostSession) => Promise<T>): Promise<T> {
  const saved = process.env[BASE_ENV];
  process.env[BASE_ENV] = base;
  try {
    const s = await openHostPage();
    try {
      await s.click('.tab-btn[data-tab="downloader"]');
      return await run(s);
    } finally {
      await s.close(); // fails on any console or page error
    }
  } finally {
    if (saved === undefined) delete process.env[BASE_ENV];
    else process.env[BASE_ENV] = saved;
  }
}

test('a recognised link shows its thumbnail: the served image, else the placeholder, with a clean console', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-thumbnail-e2e-');
  const image = path.join(dir, 'thumb.jpg');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=teal:s=96x54', '-frames:v', '1', image]);
  const server = await startLocalServer();
  server.routes.set('/vi/dQw4w9WgXcQ/maxresdefault.jpg', (_req, res) => {
    res.setHeader('Content-Type', 'image/jpeg');
    res.end(fs.readFileSync(image));
  });
  const text = 'watch: https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ thanks';
  try {
    for (const c of [
      { name: 'served', base: server.origin, width: 96 },
      { name: 'closed port', base: `http://127.0.0.1:${await closedPort()}`, width: PLACEHOLDER_WIDTH },
    ]) {
      await withBase(c.base, async (s) => {
        await typeLink(s.page, text);
        await s.page.waitForFunction(() => document.getElementById('queue-preview-panel')!.classList.contains('has-preview'), { timeout: 5000 });
        assert.equal(await s.text('#youtube-preview-title'), '썸네일 확인됨', c.name);
        assert.equal(await s.text('#youtube-preview-url'), text, c.name);
        assert.match((await s.attr('#youtube-preview-image', 'src')) ?? '', /\/vi\/dQw4w9WgXcQ\/maxresdefault\.jpg$/, c.name);
        assert.equal(await shownWidth(s), c.width, c.name);

        await typeLink(s.page, 'https://youtu.be/abcde');
        await s.page.waitForFunction(() => !document.getElementById('queue-preview-panel')!.classList.contains('has-preview'), { timeout: 5000 });
        assert.equal(await s.text('#youtube-preview-title'), '대기 중');
        assert.equal(await s.text('#youtube-preview-url'), '링크를 붙여넣어 주세요.');
      });
    }
    assert.ok(server.seen.includes('/vi/dQw4w9WgXcQ/maxresdefault.jpg'), JSON.stringify(server.seen));
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
