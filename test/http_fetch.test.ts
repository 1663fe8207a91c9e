// The one fetch helper's rules against local servers: the loopback rule and credentials (before anything
// is sent), the redirect limit and the callers' redirect rule, the byte cap (announced or streamed), and
// both time limits.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { checkFetchUrl, FetchFailure, fetchChecked, type FetchFailureCode } from '../app/http_fetch';
import { closedPort, startLocalServer, type LocalServer } from './kit/local_https';

let server: LocalServer;
before(async () => {
  server = await startLocalServer();
  server.routes.set('/ok', (_q, r) => r.end('hello'));
  for (let i = 1; i <= 8; i++) server.routes.set(`/hop/${i}`, (_q, r) => r.writeHead(302, { Location: i === 8 ? '/ok' : `/hop/${i + 1}` }).end());
  server.routes.set('/to-remote', (_q, r) => r.writeHead(302, { Location: 'http://example.com/x' }).end());
  server.routes.set('/to-creds', (_q, r) => r.writeHead(302, { Location: `${server.origin.replace('//', '//u:p@')}/ok` }).end());
  server.routes.set('/big-announced', (_q, r) => r.writeHead(200, { 'Content-Length': '5000' }).end('x'.repeat(5000)));
  server.routes.set('/big-streamed', (_q, r) => {
    r.writeHead(200);
    r.write('x'.repeat(3000));
    setTimeout(() => r.end('x'.repeat(3000)), 20);
  });
  server.routes.set('/stall', () => {});
  server.routes.set('/trickle', (_q, r) => {
    r.writeHead(200);
    const t = setInterval(() => r.write('x'), 100);
    r.on('close', () => clearInterval(t));
  });
  server.routes.set('/moved', (_q, r) => r.writeHead(301, { Location: '/ok' }).end('moved'));
});
after(() => server.close());

async function failureCode(run: () => Promise<unknown>): Promise<FetchFailureCode | string> {
  try {
    await run();
    return 'no failure';
  } catch (err) {
    return err instanceof FetchFailure ? err.code : `other: ${(err as Error).message}`;
  }
}

test('the loopback rule and credentials are judged before anything is sent', () => {
  const cases: Array<[string, FetchFailureCode | null]> = [
    ['https://example.com/a', null],
    ['http://127.0.0.1:9/a', null],
    ['http://localhost/a', null],
    ['http://[::1]:8080/a', null],
    ['http://LOCALHOST/a', null],
    ['http://example.com/a', 'URL_REFUSED'],
    ['http://127.0.0.2/a', 'URL_REFUSED'],
    ['http://localhost.example.com/a', 'URL_REFUSED'],
    ['http://0.0.0.0/a', 'URL_REFUSED'],
    ['ftp://example.com/a', 'URL_REFUSED'],
    ['file:///etc/passwd', 'URL_REFUSED'],
    ['not a url', 'URL_REFUSED'],
    ['https://user:pw@example.com/a', 'CREDENTIALS'],
    ['https://user@example.com/a', 'CREDENTIALS'],
    ['http://u:p@127.0.0.1/a', 'CREDENTIALS'],
  ];
  for (const [url, code] of cases) {
    let got: FetchFailureCode | null = null;
    try {
      checkFetchUrl(url);
    } catch (err) {
      got = (err as FetchFailure).code;
    }
    assert.equal(got, code, url);
  }
});

test('redirects, the cap and the time limits against a local server', async () => {
  const seenBefore = server.seen.length;
  const port = await closedPort();
  const cases: Array<[string, () => Promise<unknown>, FetchFailureCode | string]> = [
    ['eight redirects with a limit of eight', () => fetchChecked(`${server.origin}/hop/1`, { maxBytes: 100, maxRedirects: 8 }), 'no failure'],
    ['eight redirects with a limit of seven', () => fetchChecked(`${server.origin}/hop/1`, { maxBytes: 100, maxRedirects: 7 }), 'TOO_MANY_REDIRECTS'],
    ['a redirect off the machine over plain http', () => fetchChecked(`${server.origin}/to-remote`, { maxBytes: 100 }), 'URL_REFUSED'],
    ['a redirect to an address with credentials', () => fetchChecked(`${server.origin}/to-creds`, { maxBytes: 100 }), 'CREDENTIALS'],
    ['a redirect the caller refuses', () => fetchChecked(`${server.origin}/moved`, { maxBytes: 100, allowRedirect: () => false }), 'REDIRECT_REFUSED'],
    ['a body announced past the cap', () => fetchChecked(`${server.origin}/big-announced`, { maxBytes: 4999 }), 'TOO_LARGE'],
    ['a body streamed past the cap', () => fetchChecked(`${server.origin}/big-streamed`, { maxBytes: 5000 }), 'TOO_LARGE'],
    ['a stalled answer past the idle limit', () => fetchChecked(`${server.origin}/stall`, { maxBytes: 100, idleMs: 300 }), 'TIMEOUT'],
    ['a trickle past the whole-exchange limit', () => fetchChecked(`${server.origin}/trickle`, { maxBytes: 1000, timeoutMs: 400, idleMs: 5000 }), 'TIMEOUT'],
    ['a closed port', () => fetchChecked(`http://127.0.0.1:${port}/`, { maxBytes: 100 }), 'NETWORK'],
    ['a remote plain-http address', () => fetchChecked('http://example.com/', { maxBytes: 100 }), 'URL_REFUSED'],
  ];
  for (const [name, run, code] of cases) assert.equal(await failureCode(run), code, name);
  assert.ok(!server.seen.slice(seenBefore).some((p) => p === '/x'), 'nothing asked of a refused target');

  const ok = await fetchChecked(`${server.origin}/hop/7`, { maxBytes: 5 });
  assert.deepEqual([ok.status, ok.url, Buffer.from(ok.body).toString()], [200, `${server.origin}/ok`, 'hello']);
  // With no redirects followed, the redirect is the answer.
  const moved = await fetchChecked(`${server.origin}/moved`, { maxBytes: 100, maxRedirects: 0 });
  assert.deepEqual([moved.status, moved.headers.get('location'), Buffer.from(moved.body).toString()], [301, '/ok', 'moved']);
  // A caller's own refusal passes unchanged, and the body is then not read.
  await assert.rejects(fetchChecked(`${server.origin}/ok`, { maxBytes: 100, onAnswer: () => { throw new Error('not this'); } }), /^Error: not this$/);
  const parts: number[] = [];
  const streamed = await fetchChecked(`${server.origin}/big-streamed`, { maxBytes: 6000, onChunk: (_c, received) => void parts.push(received) });
  assert.equal(streamed.body.length, 0, 'a streamed body is not kept');
  assert.equal(parts.at(-1), 6000);
});
