import assert from 'node:assert/strict';
import os from 'node:os';
import { test } from 'node:test';
import { redactRecord, redactSecrets, redactUrl, redactUrls } from '../app/redact';
import { leakedSecrets, SECRET_LINES, SECRET_TEXT } from './kit/secret_forms';

test('addresses lose user, password and token-like parameter values; everything else stays', () => {
  const cases: Array<[string, string]> = [
    ['https://user:pass@example.com/a?b=1', 'https://example.com/a?b=1'],
    ['https://user@example.com/', 'https://example.com/'],
    ['https://example.com/v?token=abc&id=7', 'https://example.com/v?token=REDACTED&id=7'],
    ['https://x.example/p?access_token=a;api_key=b&Signature=c&sig=d&key=e&session=f', 'https://x.example/p?access_token=REDACTED;api_key=REDACTED&Signature=REDACTED&sig=REDACTED&key=REDACTED&session=REDACTED'],
    ['https://x.example/#id_token=a&state=s', 'https://x.example/#id_token=REDACTED&state=s'],
    ['https://www.youtube.com/watch?v=abc123&t=42', 'https://www.youtube.com/watch?v=abc123&t=42'],
    ['https://x.example/a%40b?q=a@b', 'https://x.example/a%40b?q=a@b'],
  ];
  for (const [given, want] of cases) assert.equal(redactUrl(given), want, given);
});

test('addresses inside a text are redacted in place', () => {
  assert.equal(
    redactUrls('[YTDLP] fetch "https://u:p@a.example/x?token=t" then ftp://me:pw@b.example/f done\n'),
    '[YTDLP] fetch "https://a.example/x?token=REDACTED" then ftp://b.example/f done\n',
  );
  assert.equal(redactUrls('/path/with@at?token=x'), '/path/with@at?token=x', 'no address, no change');
});

test('reports, bundles and uploads lose every secret form; the rest of each line stays', () => {
  for (const [form, line, leaks] of SECRET_LINES) {
    const out = redactSecrets(line);
    assert.deepEqual(leaks.filter((s) => out.includes(s)), [], `${form}: ${out}`);
  }
  const cases: Array<[string, string]> = [
    ['GET http://alice:pw@cdn.example/v.mp4', 'GET http://cdn.example/v.mp4'],
    ['login failed: password=hunter2 retry', 'login failed: password=REDACTED retry'],
    ['Authorization: Bearer abc\nnext', 'Authorization: REDACTED\nnext'],
    ['{"password": "a\\"b", "user": "u"}', '{"password": "REDACTED", "user": "u"}'],
    ['https://s3.example/o?X-Amz-Date=1&X-Amz-Signature=s', 'https://s3.example/o?X-Amz-Date=1&X-Amz-Signature=REDACTED'],
    [`${os.homedir()}/Movies/a.mov`, '~/Movies/a.mov'],
    ['/home/ana/a.mov and /Users/bo/b.mov', '~/a.mov and ~/b.mov'],
    // Nothing secret: names that only hold a secret word, other folders, ordinary pairs.
    ['tokenizer=5 keyint=48 /homestead/x /Users/ size=12 pass 2', 'tokenizer=5 keyint=48 /homestead/x /Users/ size=12 pass 2'],
    ['[ENGINE] Saved: /srv/out/a.mp4', '[ENGINE] Saved: /srv/out/a.mp4'],
    // Already masked text is left as it is.
    ['token=REDACTED Authorization: REDACTED ~/x', 'token=REDACTED Authorization: REDACTED ~/x'],
  ];
  for (const [given, want] of cases) assert.equal(redactSecrets(given, { home: os.homedir() }), want, given);
  assert.equal(redactSecrets('/srv/data/QRVX Encoder/bin/ffprobe', { userDataDir: '/srv/data/QRVX Encoder' }), '<user-data>/bin/ffprobe');
  assert.deepEqual(redactRecord({ a: ['token=x'], n: 3, b: { c: 'http://u:p@h.example/' } }), { a: ['token=REDACTED'], n: 3, b: { c: 'http://h.example/' } });
  assert.deepEqual(leakedSecrets(redactSecrets(SECRET_TEXT)), []);
});
