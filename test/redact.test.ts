import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactUrl, redactUrls } from '../app/redact';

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
