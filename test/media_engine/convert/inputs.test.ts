// Caller-named inputs of a conversion are local files only. A loopback server stands for the
// network: a refused input must not reach it, and no output folder may appear anywhere.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { convertFiles } from '../../../app/media_engine';
import { countFrames, ffprobeJson, makeClip, makeSequence, tempDir } from '../../kit/fixtures';

const env = { now: () => new Date('2026-05-06T10:20:30Z') };
let server: http.Server;
let base = '';
/**
 * Filled by the server's request handler, so an empty list at the end of the refusal test means
 * that no request arrived.
 */
const hits: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.end('');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('web addresses, protocol lists, option names and relative paths are refused before anything runs', async () => {
  const work = tempDir('qrvx-refused-');
  const text = path.join(work, 'list.txt');
  fs.writeFileSync(text, 'secret text');
  const cwd = process.cwd();
  // Relative output would land in the working folder, so the test moves into its own empty one,
  // where a stray folder shows up in the listing below. It also makes "list.txt" a file that
  // really exists: that case is refused for being relative, not for being absent.
  process.chdir(work);
  try {
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['http URL, no output folder', `${base}/clip.mp4`, { conversionType: 'video-to-mp4' }],
      ['http URL, as a clip', `${base}/clip.mp4`, { conversionType: 'clip-to-gif', clipStart: 0, clipEnd: 1 }],
      ['concat: list', `concat:${text}|${text}`, { conversionType: 'video-to-mp4', outputDir: path.join(work, 'out') }],
      ['an option name', '-report', { conversionType: 'video-to-mp4' }],
      ['a relative path', 'list.txt', { conversionType: 'video-to-seq' }],
      ['http URL as a sequence frame', `${base}/f.0001.png`, { conversionType: 'seq-to-mp4' }],
    ];
    for (const [name, input, options] of cases) {
      // The code is what callers can test for, and the Korean text is matched only at its start,
      // so whatever follows it is free to vary.
      await assert.rejects(convertFiles([input], options, () => {}, undefined, env), (err: Error & { code?: string }) => {
        assert.equal(err.code, 'QRVX_LOCAL_INPUT_REFUSED', name);
        assert.match(err.message, /^입력 파일은 절대 경로로 지정한 로컬 파일이어야 합니다/, name);
        return true;
      });
    }
  } finally {
    // The working folder belongs to the whole process, so it is put back even after a failed
    // assertion.
    process.chdir(cwd);
  }
  assert.deepEqual(hits, [], 'the loopback server saw no request');
  // The concat case names an "out" folder, so this also shows that a refused input does not get
  // its requested output folder created.
  assert.deepEqual(fs.readdirSync(work).sort(), ['list.txt'], 'no folder was created');
  assert.ok(!fs.existsSync(path.join(cwd, 'http:')), 'nothing under the working folder');
});

test('local clips whose names start with "-" or hold ":" still convert', async () => {
  const dir = tempDir('qrvx-names-');
  // The same spellings that are refused when they open the input string are fine here, because
  // makeClip returns a path in which they are just the last part.
  for (const name of ['-report.mov', 'a:b.mov', 'concat:x.mov']) {
    const clip = makeClip(dir, { seconds: 1, name });
    const result = await convertFiles([clip], { conversionType: 'video-to-mp4' }, () => {}, undefined, env);
    // The expected folder is resolved through symbolic links, since the temporary folder may
    // itself be reached through one.
    assert.equal(path.dirname(result.outputPath), path.join(fs.realpathSync(dir), 'Quorvex_Converted'), name);
    assert.equal(ffprobeJson(result.outputPath).streams[0].codec_name, 'h264', name);
  }
});

test('a sequence in a folder whose name holds ":" converts, read through the file protocol', async () => {
  // The colon sits in a folder name, where ffmpeg could take the text before it for a protocol.
  // The "file:" prefix checked below settles how the path is read.
  const dir = path.join(tempDir('qrvx-seq-'), 'take:1');
  fs.mkdirSync(dir);
  const frames = makeSequence(dir, { count: 3 });
  const logs: string[] = [];
  const result = await convertFiles(frames, { conversionType: 'seq-to-mp4' }, (t) => logs.push(t), undefined, env);
  assert.equal(countFrames(result.outputPath), 3);
  assert.match(logs.join(''), / -protocol_whitelist file -i file:\/\S*\/take:1\/shot\.%04d\.png /);
});
