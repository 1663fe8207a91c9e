import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  DEFAULT_THUMBNAIL_BASE_URL,
  THUMBNAIL_BASE_URL_ENV,
  THUMBNAIL_MAX_BYTES,
  THUMBNAIL_TIMEOUT_MS,
  fetchVideoThumbnail,
  thumbnailBaseUrl,
} from '../../app/host/thumbnail_fetch';
import { closedPort, startLocalServer, type LocalServer } from '../kit/local_https';

const JPEG = Buffer.from('ffd8ffe000104a464946000101', 'hex');

function image(type: string, body: Buffer = JPEG) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Content-Type', type);
    res.end(body);
  };
}

test('the limits are those of the window: 8 s and 2 MiB', () => {
  assert.equal(THUMBNAIL_TIMEOUT_MS, 8000);
  assert.equal(THUMBNAIL_MAX_BYTES, 2 * 1024 * 1024);
});

describe('thumbnail fetch against a local server', () => {
  let server: LocalServer;
  before(async () => {
    server = await startLocalServer();
  });
  after(() => server.close());

  type Case = {
    name: string;
    id: string;
    routes: Record<string, http.RequestListener>;
    maxBytes?: number;
    timeoutMs?: number;
    /** The bytes and type answered, or the failure's message. */
    expect: { type: string; body: Buffer } | RegExp;
    /** Paths the server saw, in order. */
    asked: string[];
  };
  const big = Buffer.alloc(1001, 1);
  const cases: Case[] = [
    { name: 'the large image', id: 'okOKok_-1', routes: { maxresdefault: image('image/jpeg') }, expect: { type: 'image/jpeg', body: JPEG }, asked: ['maxresdefault'] },
    {
      name: 'the smaller image when the large one is missing',
      id: 'hqOnly1',
      routes: { hqdefault: image('image/png; charset=binary', Buffer.from('png')) },
      expect: { type: 'image/png', body: Buffer.from('png') },
      asked: ['maxresdefault', 'hqdefault'],
    },
    { name: 'neither image', id: 'noneAtAll', routes: {}, expect: /HTTP 404/, asked: ['maxresdefault', 'hqdefault'] },
    {
      name: 'a server error (no second try)',
      id: 'server500',
      routes: { maxresdefault: (_q, r) => ((r.statusCode = 500), r.end('x')), hqdefault: image('image/jpeg') },
      expect: /HTTP 500/,
      asked: ['maxresdefault'],
    },
    {
      name: 'a redirect (not followed)',
      id: 'redirect1',
      routes: { maxresdefault: (_q, r) => (r.writeHead(302, { Location: '/vi/redirect1/hqdefault.jpg' }), r.end()), hqdefault: image('image/jpeg') },
      expect: /HTTP 302/,
      asked: ['maxresdefault'],
    },
    { name: 'an HTML page', id: 'htmlPage1', routes: { maxresdefault: image('text/html', Buffer.from('<p>')) }, expect: /not an image \(text\/html\)/, asked: ['maxresdefault'] },
    { name: 'an SVG document', id: 'svgImage1', routes: { maxresdefault: image('image/svg+xml', Buffer.from('<svg/>')) }, expect: /not an image/, asked: ['maxresdefault'] },
    {
      name: 'no content type',
      id: 'noType001',
      routes: { maxresdefault: (_q, r) => (r.removeHeader('Content-Type'), r.end(JPEG)) },
      expect: /not an image \(no content type\)/,
      asked: ['maxresdefault'],
    },
    { name: 'an empty image', id: 'emptyBody', routes: { maxresdefault: image('image/jpeg', Buffer.alloc(0)) }, expect: /empty image/, asked: ['maxresdefault'] },
    {
      name: 'exactly the size limit',
      id: 'atLimit01',
      routes: { maxresdefault: image('image/jpeg', big.subarray(0, 1000)) },
      maxBytes: 1000,
      expect: { type: 'image/jpeg', body: big.subarray(0, 1000) },
      asked: ['maxresdefault'],
    },
    { name: 'a declared size over the limit', id: 'tooBig001', routes: { maxresdefault: image('image/jpeg', big) }, maxBytes: 1000, expect: /larger than 1000 bytes/, asked: ['maxresdefault'] },
    {
      name: 'an undeclared size over the limit',
      id: 'tooBig002',
      routes: {
        maxresdefault: (_q, r) => {
          r.setHeader('Content-Type', 'image/jpeg');
          r.write(big.subarray(0, 600));
          setTimeout(() => r.end(big.subarray(600)), 20);
        },
      },
      maxBytes: 1000,
      expect: /larger than 1000 bytes/,
      asked: ['maxresdefault'],
    },
    { name: 'no answer in time', id: 'slowHead1', routes: { maxresdefault: () => {} }, timeoutMs: 300, expect: /no answer within 0\.3 s/, asked: ['maxresdefault'] },
    {
      name: 'a body that stops coming',
      id: 'slowBody1',
      routes: { maxresdefault: (_q, r) => (r.setHeader('Content-Type', 'image/jpeg'), r.setHeader('Content-Length', '100'), r.write(JPEG)) },
      timeoutMs: 300,
      expect: /no answer within 0\.3 s/,
      asked: ['maxresdefault'],
    },
    {
      name: 'the time limit covers both images together',
      id: 'slowFirst',
      routes: { maxresdefault: (_q, r) => setTimeout(() => ((r.statusCode = 404), r.end()), 200), hqdefault: () => {} },
      timeoutMs: 350,
      expect: /no answer within 0\.35 s/,
      asked: ['maxresdefault', 'hqdefault'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      for (const [name, route] of Object.entries(c.routes)) server.routes.set(`/vi/${c.id}/${name}.jpg`, route);
      const started = Date.now();
      const got = fetchVideoThumbnail(c.id, { baseUrl: server.origin, maxBytes: c.maxBytes, timeoutMs: c.timeoutMs });
      if (c.expect instanceof RegExp) await assert.rejects(got, c.expect);
      else {
        const img = await got;
        assert.equal(img.contentType, c.expect.type);
        assert.deepEqual(Buffer.from(img.body), c.expect.body);
      }
      if (c.timeoutMs) assert.ok(Date.now() - started < c.timeoutMs + 1000, 'ends near its time limit');
      assert.deepEqual(
        server.seen.filter((p) => p.includes(`/${c.id}/`)),
        c.asked.map((n) => `/vi/${c.id}/${n}.jpg`),
      );
    });
  }

  test('a base with a path keeps it; only the id and the image name are added', async () => {
    server.routes.set('/mirror/vi/withPath1/maxresdefault.jpg', image('image/webp'));
    const img = await fetchVideoThumbnail('withPath1', { baseUrl: `${server.origin}/mirror/` });
    assert.equal(img.contentType, 'image/webp');
  });

  test('what is not a video id never becomes a request', async () => {
    const before = server.seen.length;
    for (const id of ['short', '../../etc', 'abc/def', 'a%2Fbcdef', 'abcdefg?x=1', '']) {
      await assert.rejects(fetchVideoThumbnail(id, { baseUrl: server.origin }), /not a video id/, id);
    }
    assert.equal(server.seen.length, before);
  });
});

test('a closed port fails the fetch', async () => {
  await assert.rejects(fetchVideoThumbnail('closedPort1', { baseUrl: `http://127.0.0.1:${await closedPort()}` }), /ECONNREFUSED/);
});

test('the fetch itself refuses a plain-http base that is not loopback', async () => {
  await assert.rejects(fetchVideoThumbnail('abcdefgh', { baseUrl: 'http://192.0.2.1' }), /not https/);
});

describe('the base setting', () => {
  const cases: Array<{ value: string | undefined; base: string; refused?: boolean }> = [
    { value: undefined, base: DEFAULT_THUMBNAIL_BASE_URL },
    { value: '', base: DEFAULT_THUMBNAIL_BASE_URL },
    { value: 'https://images.example.com/', base: 'https://images.example.com' },
    { value: 'http://127.0.0.1:8080', base: 'http://127.0.0.1:8080' },
    { value: 'http://localhost:9/thumbs/', base: 'http://localhost:9/thumbs' },
    { value: 'http://[::1]:9', base: 'http://[::1]:9' },
    { value: 'HTTP://LOCALHOST:9', base: 'http://localhost:9' },
    { value: 'http://example.com', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'http://192.168.1.5:8080', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'http://127.0.0.1.example.com', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'http://localhost@example.com', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'ftp://127.0.0.1', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'file:///tmp', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'i.ytimg.com', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'https://user:secret@images.example.com', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
    { value: 'https://images.example.com/?size=big', base: DEFAULT_THUMBNAIL_BASE_URL, refused: true },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.value)} gives ${c.base}`, () => {
      const lines: string[] = [];
      const env = c.value === undefined ? {} : { [THUMBNAIL_BASE_URL_ENV]: c.value };
      assert.equal(thumbnailBaseUrl(env, (l) => lines.push(l)), c.base);
      if (c.refused) {
        assert.equal(lines.length, 1);
        assert.match(lines[0]!, /^\[THUMBNAIL\] QRVX_THUMBNAIL_BASE_URL refused .*; using https:\/\/i\.ytimg\.com$/);
        // The refused value may hold a secret: it is not written out.
        assert.ok(!lines[0]!.includes('secret'), lines[0]);
      } else assert.deepEqual(lines, []);
    });
  }
});
