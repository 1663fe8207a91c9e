// The window answers the page's video-thumbnail requests itself, with bytes the host fetched from a
// local image server standing for the service, or with the placeholder image. The test page carries
// the application page's own content security policy.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { createThumbnailSource, THUMBNAIL_BASE_URL_ENV } from '../../app/host';
import { thumbnailVideoId, type ThumbnailSource } from '../../app/shell';
import { launchWindow, type AppWindow } from '../../app/shell/window';
import { tempDir } from '../kit/fixtures';
import { closedPort, startLocalServer, type LocalServer } from '../kit/local_https';
import { openHostPage, type HostSession } from '../page/kit/host_session';
import { STUB_BRIDGE } from './stub_bridge';
import { logSink } from './window_kit';

const APP_PUBLIC = path.resolve(__dirname, '..', '..', 'app', 'public');
const PLACEHOLDER = path.join(APP_PUBLIC, 'assets', 'reference-thumbnail-placeholder.svg');
/**
 * The tests tell the placeholder from a served image by natural width alone, so no test PNG may be
 * 320 pixels wide. The ones made here are 5 to 44 wide.
 */
const PLACEHOLDER_WIDTH = 320;

/** A plain RGB PNG of the given size. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is a length, a four-letter type, the data and a checksum. The length counts the
  // data only, while the CRC covers type and data together; a decoder rejects the chunk if the two
  // are mixed up.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by three bytes per pixel, so 38x22 gives 22 rows of 115
  // bytes, 2530 in all. The fill makes every pixel mid-gray, but 0x80 is no valid filter type, so
  // the loop below sets the first byte of each row to 0 (no filter).
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** The application page's policy line, as the page ships it. */
function pagePolicy(): string {
  // The whole tag is taken from the shipped page, up to its first closing bracket, so the test
  // page follows any change of policy. Without a match the assertion stops the setup, and the
  // tests cannot pass on a page with no policy.
  const meta = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(fs.readFileSync(path.join(APP_PUBLIC, 'index.html'), 'utf8'));
  assert.ok(meta, 'the page has a content security policy');
  return meta[0];
}

/** The log line, or a failure naming what was awaited once `ms` have passed without it. */
function logLine(sink: ReturnType<typeof logSink>, re: RegExp, ms = 5000): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    // The message is built when the timer fires, so it lists the lines logged up to that moment.
    timer = setTimeout(() => reject(new Error(`no log line ${re} within ${ms} ms; got:\n${sink.lines.join('\n')}`)), ms);
  });
  // The timer is cleared whichever side wins; left running, it would keep the test process alive
  // for up to `ms` after the line had come.
  return Promise.race([sink.waitFor(re), late]).finally(() => clearTimeout(timer));
}

/**
 * Type and body are independent, so a case can send HTML or an oversized body through the same
 * route.
 */
function serveImage(type: string, body: Buffer): http.RequestListener {
  return (_req, res) => {
    res.setHeader('Content-Type', type);
    res.end(body);
  };
}

// The cases fix the rule at its edges: six characters make an id and five do not, and a query,
// fragment, escape, port, plain http or longer host name each give null. The `/vi/../vi/` case
// must be judged on the raw text, because URL parsing would fold it into an address that is
// accepted.
test('only the exact thumbnail address names a video', () => {
  const cases: Array<[string, string | null]> = [
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg', 'dQw4w9WgXcQ'],
    ['https://i.ytimg.com/vi/ab-_CD/maxresdefault.jpg', 'ab-_CD'],
    ['https://i.ytimg.com/vi/abcde/maxresdefault.jpg', null],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg', null],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg?x=1', null],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg#f', null],
    ['https://i.ytimg.com/vi/a%2F..%2Fb/maxresdefault.jpg', null],
    ['https://i.ytimg.com/vi/../vi/dQw4w9WgXcQ/maxresdefault.jpg', null],
    ['http://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg', null],
    ['https://i.ytimg.com.example.com/vi/dQw4w9WgXcQ/maxresdefault.jpg', null],
    ['https://i.ytimg.com:444/vi/dQw4w9WgXcQ/maxresdefault.jpg', null],
  ];
  for (const [url, id] of cases) assert.equal(thumbnailVideoId(url), id, url);
});

describe('thumbnails in the window (headless)', { timeout: 90_000 }, () => {
  const root = tempDir('qrvx-thumbnail-window-');
  const sink = logSink();
  const consoleErrors: string[] = [];
  let win: AppWindow;
  let server: LocalServer;
  // What the window asks; each case points it at a base of its own.
  let source: ThumbnailSource | null = null;

  before(async () => {
    server = await startLocalServer();
    // The entry page in a folder of its own, with the placeholder where the application page has it.
    const dir = path.join(root, 'page');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.copyFileSync(PLACEHOLDER, path.join(dir, 'assets', path.basename(PLACEHOLDER)));
    const entry = path.join(dir, 'index.html');
    fs.writeFileSync(entry, `<!doctype html><html><head><meta charset="utf-8">${pagePolicy()}<title>t</title></head><body><p>thumbnails</p></body></html>`);
    win = await launchWindow({
      entryPath: entry,
      bridgeScript: STUB_BRIDGE,
      profileDir: path.join(root, 'profile'),
      headless: true,
      log: sink.log,
      thumbnails: (id) => (source ? source(id) : Promise.reject(new Error('no source in this test'))),
    });
    win.page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    win.page.on('pageerror', (err) => consoleErrors.push(String(err)));
    // The window returns once the entry page has committed; its body comes with the parse.
    await win.page.waitForFunction(() => document.readyState === 'complete' && document.title === 't');
  });
  after(async () => {
    try {
      await win?.close();
    } finally {
      await server?.close();
    }
  });

  /** Shows the video's thumbnail as the page does and tells how the image ended. */
  function showThumbnail(url: string): Promise<{ event: string; width: number }> {
    // The function runs inside the page and cannot see this scope, so the address goes in as an
    // argument. A failed image resolves too, with width 0, which lets a test assert on the failure
    // instead of catching it.
    return win.page.evaluate(
      (src) =>
        new Promise<{ event: string; width: number }>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve({ event: 'load', width: img.naturalWidth });
          img.onerror = () => resolve({ event: 'error', width: img.naturalWidth });
          img.src = src;
          document.body.append(img);
        }),
      url,
    );
  }

  // `base` is a function because the table is built before the `before` hook has started the
  // server. `routes` is keyed by file name without `.jpg`, and `failure` is set only where a log
  // line is expected.
  type Case = { name: string; id: string; base: () => Promise<string> | string; routes?: Record<string, http.RequestListener>; width: number; failure?: RegExp };
  // Each id is used by one case, so neither a route nor a log line of one case can satisfy
  // another. The oversized body starts with a valid PNG and adds 2 MiB of zeros, so its size is
  // what gets it refused, not its content.
  const cases: Case[] = [
    { name: 'the served image shows', id: 'AAAAAAAAAAA', base: () => server.origin, routes: { maxresdefault: serveImage('image/png', png(38, 22)) }, width: 38 },
    { name: 'the smaller image shows when the large one is missing', id: 'BBBBBBBBBBB', base: () => server.origin, routes: { hqdefault: serveImage('image/png', png(30, 18)) }, width: 30 },
    { name: 'a closed port shows the placeholder', id: 'CCCCCCCCCCC', base: async () => `http://127.0.0.1:${await closedPort()}`, width: PLACEHOLDER_WIDTH, failure: /ECONNREFUSED/ },
    { name: 'a page instead of an image shows the placeholder', id: 'DDDDDDDDDDD', base: () => server.origin, routes: { maxresdefault: serveImage('text/html', Buffer.from('<p>hi</p>')) }, width: PLACEHOLDER_WIDTH, failure: /not an image/ },
    { name: 'an image over the size limit shows the placeholder', id: 'EEEEEEEEEEE', base: () => server.origin, routes: { maxresdefault: serveImage('image/png', Buffer.concat([png(40, 40), Buffer.alloc(2 * 1024 * 1024)])) }, width: PLACEHOLDER_WIDTH, failure: /larger than/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      for (const [name, route] of Object.entries(c.routes ?? {})) server.routes.set(`/vi/${c.id}/${name}.jpg`, route);
      // A new source is made for each case, with the base address handed over in an `env` object,
      // so `process.env` stays untouched here.
      source = createThumbnailSource({ env: { [THUMBNAIL_BASE_URL_ENV]: await c.base() }, log: sink.log });
      const errorsBefore = consoleErrors.length;
      const got = await showThumbnail(`https://i.ytimg.com/vi/${c.id}/maxresdefault.jpg`);
      // The event is `load` even in the failing cases, because the placeholder reaches the page as
      // a successful answer. Only the width tells the two apart, such as 38 for the served image
      // and 320 for the placeholder.
      assert.deepEqual(got, { event: 'load', width: c.width });
      if (c.failure) {
        const line = await logLine(sink, new RegExp(`^\\[THUMBNAIL\\] ${c.id}: `));
        assert.match(line, c.failure);
        assert.match(line, /showing the placeholder$/);
      } else assert.ok(!sink.lines.some((l) => l.includes(c.id)), 'no failure was logged');
      // Console messages of a failed load arrive after the image's own event: give them a moment.
      await new Promise((r) => setTimeout(r, 200));
      // Falling back must be silent for the page: the reason belongs in the host log, not in the
      // console.
      assert.deepEqual(consoleErrors.slice(errorsBefore), []);
    });
  }

  test('only the video id reaches the host; the rest of the address is ours', async () => {
    const asked: string[] = [];
    // This source records the id and then fails, so one request shows both what the host is given
    // and that a rejection ends in the placeholder.
    source = async (id) => {
      asked.push(id);
      throw new Error('nothing to show');
    };
    const got = await showThumbnail('https://i.ytimg.com/vi/FFFFFFFFFFF/maxresdefault.jpg');
    assert.deepEqual(got, { event: 'load', width: PLACEHOLDER_WIDTH });
    assert.deepEqual(asked, ['FFFFFFFFFFF']);
  });

  test('any other request to the image host is refused before it leaves, and says so in the console', async () => {
    const asked: string[] = [];
    // This source would succeed, so a request that slipped through would show as a loaded image 5
    // pixels wide and leave its id in `asked`.
    source = async (id) => {
      asked.push(id);
      return { contentType: 'image/png', body: png(5, 5) };
    };
    const errorsBefore = consoleErrors.length;
    for (const url of ['https://i.ytimg.com/vi/GGGGGGGGGGG/hqdefault.jpg', 'https://i.ytimg.com/vi/GGGGGGGGGGG/maxresdefault.jpg?size=1', 'https://i.ytimg.com/vi/short/maxresdefault.jpg']) {
      assert.deepEqual(await showThumbnail(url), { event: 'error', width: 0 }, url);
      // The address holds dots and a question mark, so it is escaped before it goes into the
      // pattern. The closing anchor makes the line end with the full address, query included.
      await logLine(sink, new RegExp('^\\[THUMBNAIL\\] Request refused: ' + url.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&') + '$'));
    }
    assert.deepEqual(asked, []);
    // The console watch works: these failures are there.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(consoleErrors.length > errorsBefore, 'the refused loads show in the console');
  });

  test('other image hosts stay closed to the page', async () => {
    // The server is running and would record the request, so an unchanged count shows that the
    // page's load was stopped before it got there, not that the server turned it down.
    const before = server.seen.length;
    assert.equal((await showThumbnail(`${server.origin}/vi/HHHHHHHHHHH/maxresdefault.jpg`)).event, 'error');
    assert.equal(server.seen.length, before);
  });
});

test('the application page in the host window: the served image, then the placeholder with a clean console', { timeout: 90_000 }, async () => {
  const server = await startLocalServer();
  server.routes.set('/vi/IIIIIIIIIII/maxresdefault.jpg', serveImage('image/png', png(44, 26)));
  const saved = process.env[THUMBNAIL_BASE_URL_ENV];
  // An image that fails gives -1, which can never equal an expected width.
  const show = (s: HostSession, id: string) =>
    s.page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
          document.body.append(img);
        }),
      `https://i.ytimg.com/vi/${id}/maxresdefault.jpg`,
    );
  try {
    for (const c of [
      { base: server.origin, id: 'IIIIIIIIIII', width: 44 },
      { base: `http://127.0.0.1:${await closedPort()}`, id: 'JJJJJJJJJJJ', width: PLACEHOLDER_WIDTH },
    ]) {
      // The base goes into the process environment before the session opens, and each base gets a
      // session of its own.
      process.env[THUMBNAIL_BASE_URL_ENV] = c.base;
      const s = await openHostPage();
      try {
        assert.equal(await show(s, c.id), c.width, c.base);
        // Late console messages need this moment to arrive, since the close below is what turns
        // them into a failure.
        await new Promise((r) => setTimeout(r, 200));
      } finally {
        await s.close(); // fails on any console or page error
      }
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env[THUMBNAIL_BASE_URL_ENV];
    else process.env[THUMBNAIL_BASE_URL_ENV] = saved;
    await server.close();
  }
});
